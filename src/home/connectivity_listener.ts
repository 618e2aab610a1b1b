import { tell } from '../platform/terminal.js';
import { ConnectivityService } from '../services/connectivity_service.js';
import { connectivityLine } from '../services/terminal_summary.js';
import type { _MyHomePageState } from './my_home_page.js';

/** Delay before a recovery asked for by a restored connection, in ms. */
const RECOVERY_DELAY_MS = 400;

/**
 * Keeps `_isConnected` current and, when the connection comes back, asks the web view host to
 * recover a page that failed to load or whose first node information has not arrived yet.
 */
export function setupConnectivityListener(state: _MyHomePageState): void {
  const service = ConnectivityService.instance;
  let previous = service.isOnline;
  state._isConnected = previous;
  service.addListener((now) => {
    const restored = !previous && now;
    if (now !== previous) tell(connectivityLine(now));
    previous = now;
    if (!state.mounted) return;
    state.setState(() => {
      state._isConnected = now;
    });
    void state._syncConnectivityIcon();
    if (restored && (state._webViewNetworkIssue || !state._initialNodeInfoComplete)) {
      state._scheduleWebViewRecovery(
        RECOVERY_DELAY_MS,
        state._initialNodeInfoComplete
          ? 'connectivity restored'
          : 'connectivity restored during startup nodeInfo load',
      );
    }
  });
}

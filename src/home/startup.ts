import { stackOf } from '../base/errors.js';
import { escapedLogText } from '../base/log_text.js';
import { delay, periodicTimer } from '../base/timers.js';
import { getAppSupportDir } from '../components/app_dir.js';
import { textForm } from '../components/json_value.js';
import { nodeConfiguration } from '../components/node_configuration.js';
import { _configurePelmoLibraryOverridePath, PelmoLibrary } from '../ffi/pelmo_lib.js';
import { print } from '../platform/print.js';
import { tell } from '../platform/terminal.js';
import { platform } from '../platform/registry.js';
import type { AppLifecycleState } from '../platform/ui_toolkit.js';
import { recordLoadedBuild } from '../update/loaded_build.js';
import { _restartAppForUpdatedLibrary } from '../update/restart.js';
import { AppServiceStarter } from '../services/app_service_starter.js';
import { ConnectivityService } from '../services/connectivity_service.js';
import { LoggerService } from '../services/logger_service.js';
import { updatePublicKeys } from '../config.js';
import { nodeInitLine, unsignedUpdatesLine } from '../services/terminal_summary.js';
import { disposeExternalOpenLimits } from './external_open.js';
import type { _MyHomePageState } from './my_home_page.js';

/** Pause before the start-up sequence, so the first frame is drawn before any work, in ms. */
const START_WAIT_MS = 5;
/** Period of the foreground update timer, in ms. */
const AUTO_UPDATE_PERIOD_MS = 600_000;

/** Controllers whose teardown has run; a start-up still under way must not leave a timer behind. */
const tornDown = new WeakSet<_MyHomePageState>();

export function setUp(state: _MyHomePageState): void {
  platform.uiToolkit.get().addObserver(state);
  state._isWebViewLoading = true;
  state._setupConnectivityListener();
  void state._asyncInit();
}

/**
 * The foreground start-up sequence. Never fails: a failure of any step is logged, reported and
 * shown as the Failed state, and the later steps do not run.
 */
export async function asyncInit(state: _MyHomePageState): Promise<void> {
  state.setState(() => {
    state._isInitializing = true;
    state._initError = undefined;
  });
  try {
    await delay(START_WAIT_MS);
    const logger = LoggerService.instance;
    await logger.initialize();
    logger.info('App starting...');
    if (updatePublicKeys() === undefined) logger.warning(unsignedUpdatesLine());
    await ConnectivityService.instance.initialize();
    await state._syncConnectivityIcon();
    await _configurePelmoLibraryOverridePath();
    PelmoLibrary.ensureInitialized();
    await state.initNode();
    void state._autoCheckAndUpdate();
    startAutoUpdateTimer(state);
    void AppServiceStarter.startForegroundService();
    state.setState(() => {
      state._isInitializing = false;
      state._isInitialized = true;
    });
    platform.uiToolkit.get().addPostFrameCallback(() => void showPrompts(state));
  } catch (error) {
    LoggerService.instance.error('Failed _asyncInit', error, stackOf(error));
    await platform.crashReporter.get().captureException(error, stackOf(error));
    state.setState(() => {
      state._isInitializing = false;
      state._initError = textForm(error);
    });
  }
}

/** Replaces the update timer, so a retried start-up never leaves two running. */
function startAutoUpdateTimer(state: _MyHomePageState): void {
  state._autoUpdateTimer?.cancel();
  state._autoUpdateTimer = undefined;
  if (tornDown.has(state)) return;
  state._autoUpdateTimer = periodicTimer(AUTO_UPDATE_PERIOD_MS, () => void state._autoCheckAndUpdate());
}

async function showPrompts(state: _MyHomePageState): Promise<void> {
  await state._showAndroidAppSettingsDialog();
  await state._showBatteryOptimizationDialog();
}

/** Initialises the node. Never fails: a node that does not start leaves the start-up going on. */
export async function initNode(state: _MyHomePageState): Promise<void> {
  try {
    const appDir = await getAppSupportDir();
    print(`Generate file directory: ${appDir}`);
    const result = state._pelmoService.nodeInit(nodeConfiguration(appDir));
    print(`initializing node: ${escapedLogText(result)}`);
    tell(nodeInitLine(result, 'foreground'));
    await recordLoadedBuild(
      'foreground',
      () => state._pelmoService.getCurrentVersion(),
      PelmoLibrary.loadedFrom,
    );
    LoggerService.instance.info(`Init result: ${escapedLogText(result)} ------- `);
  } catch (error) {
    print(`Error initializing node: ${textForm(error)}`);
    LoggerService.instance.error('Error initializing node', error);
    await platform.crashReporter.get().captureException(error, stackOf(error));
  }
}

export function didChangeAppLifecycleState(state: _MyHomePageState, lifecycle: AppLifecycleState): void {
  if (lifecycle !== 'resumed') return;
  LoggerService.instance.info('[Lifecycle] App resumed \u2014 triggering memory cleanup');
  void state._memoryManager.manualCleanup();
  if (state._isInitialized) void state._showBatteryOptimizationDialog();
}

/** Releases what the controller owns; the node library, the services and their singletons stay. */
export function tearDown(state: _MyHomePageState): void {
  tornDown.add(state);
  platform.uiToolkit.get().removeObserver(state);
  state._memoryManager.dispose();
  if (state._webViewRecoveryTimer !== undefined) {
    cancelQuietly(state._webViewRecoveryTimer);
    state._webViewRecoveryTimer = undefined;
  }
  if (state._webViewSlowRetryTimer !== undefined) {
    cancelQuietly(state._webViewSlowRetryTimer);
    state._webViewSlowRetryTimer = undefined;
  }
  if (state._autoUpdateTimer !== undefined) {
    cancelQuietly(state._autoUpdateTimer);
    state._autoUpdateTimer = undefined;
  }
  state._webViewController = undefined;
  ConnectivityService.instance.dispose();
  disposeExternalOpenLimits();
}

function cancelQuietly(timer: { cancel(): void }): void {
  try {
    timer.cancel();
  } catch {
    // A timer that cannot be cancelled has nothing left to release.
  }
}

export function restartApp(): Promise<void> {
  return _restartAppForUpdatedLibrary();
}

export function syncConnectivityIcon(state: _MyHomePageState): Promise<void> {
  LoggerService.instance.info('_webViewNetworkIssue', state._webViewNetworkIssue);
  return Promise.resolve();
}

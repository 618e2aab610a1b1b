/**
 * The app's single screen and its controller. `_MyHomePageState` holds every piece of screen
 * state; each concern's members live in a file of their own (start-up, screen, web view host,
 * message bridge, node-info flow, prompts, connectivity listener) and are wired here.
 */
import type { Timer } from '../base/timers.js';
import { _runCoordinatedAutoUpdateCheck } from '../update/auto_update.js';
import { PelmoService } from '../ffi/pelmo_service.js';
import { _getNodeStatAsync } from '../ffi/node_stat_reader.js';
import type { JsonValue } from '../components/json_value.js';
import type { ScreenAction, ScreenModel, StatusOverlayModel } from '../platform/screen_model.js';
import type {
  AppLifecycleState,
  LifecycleObserver,
  ScreenBinding,
  ScreenState,
} from '../platform/ui_toolkit.js';
import type { WebViewController } from '../platform/web_view.js';
import { WebViewMemoryManager } from '../services/webview_memory_manager.js';
import { setupConnectivityListener } from './connectivity_listener.js';
import { openExternalUrl } from './external_open.js';
import * as screen from './home_screen.js';
import * as bridge from './message_bridge.js';
import * as nodeInfoFlow from './node_info_flow.js';
import * as prompts from './prompts.js';
import * as startup from './startup.js';
import * as webViewHost from './web_view_host.js';

/** The home screen's description; the toolkit asks it once for its controller. */
export class MyHomePage {
  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

export class _MyHomePageState implements ScreenState, LifecycleObserver {
  _webViewController: WebViewController | undefined = undefined;
  _mobileWebViewUrl: string | undefined = undefined;
  _mainFrameRetryCount = 0;
  _webViewRecoveryTimer: Timer | undefined = undefined;
  /** The slow retry of a main frame left failed, and how many ran since the last finished page (web view host). */
  _webViewSlowRetryTimer: Timer | undefined = undefined;
  _webViewSlowRetryCount = 0;
  /** The slow retry's first and longest wait (ms); tests shorten them. */
  _webViewSlowRetryDelays = {
    firstMs: webViewHost.SLOW_RETRY_FIRST_DELAY_MS,
    maxMs: webViewHost.SLOW_RETRY_MAX_DELAY_MS,
  };
  /** The loading cap pending while a load shows as in progress (web view host). */
  _autoUpdateTimer: Timer | undefined = undefined;
  _isWebViewLoading = true;
  _isInitializing = true;
  _isInitialized = false;
  _initError: string | undefined = undefined;
  _isConnected = true;
  _webViewNetworkIssue = false;
  _awaitingInitialNodeInfo = true;
  _initialNodeInfoComplete = false;
  _hasFinishedPageLoad = false;
  readonly _memoryManager: WebViewMemoryManager = WebViewMemoryManager.instance;
  readonly _pelmoService: PelmoService = PelmoService.instance;
  _isRestrictedRegion = false;

  private _binding: ScreenBinding | undefined;

  // --- screen-state plumbing -------------------------------------------------------------

  get mounted(): boolean {
    return this._binding?.mounted ?? false;
  }

  attach(binding: ScreenBinding): void {
    this._binding = binding;
  }

  /** Applies `change`, then asks for a redraw while the screen is attached. */
  setState(change: () => void): void {
    change();
    if (this.mounted) this._binding?.markNeedsBuild();
  }

  initState(): void {
    startup.setUp(this);
  }

  dispose(): void {
    startup.tearDown(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    startup.didChangeAppLifecycleState(this, state);
  }

  // --- start-up sequence -----------------------------------------------------------------

  _asyncInit(): Promise<void> {
    return startup.asyncInit(this);
  }

  initNode(): Promise<void> {
    return startup.initNode(this);
  }

  _restartApp(): Promise<void> {
    return startup.restartApp();
  }

  _syncConnectivityIcon(): Promise<void> {
    return startup.syncConnectivityIcon(this);
  }

  _autoCheckAndUpdate(): Promise<void> {
    return _runCoordinatedAutoUpdateCheck('foreground-ui', 5000, true);
  }

  _getNodeStatAsync(): Promise<string> {
    return _getNodeStatAsync();
  }

  _setupConnectivityListener(): void {
    setupConnectivityListener(this);
  }

  // --- prompts ---------------------------------------------------------------------------

  _showAndroidAppSettingsDialog(): Promise<void> {
    return prompts.showAndroidAppSettingsDialog(this);
  }

  _showBatteryOptimizationDialog(): Promise<void> {
    return prompts.showBatteryOptimizationDialog(this);
  }

  // --- screen ----------------------------------------------------------------------------

  build(): ScreenModel {
    return screen.build(this);
  }

  onAction(action: ScreenAction): void {
    screen.onAction(this, action);
  }

  get _shouldShowStatusOverlay(): boolean {
    return screen.shouldShowStatusOverlay(this);
  }

  _buildNetworkOfflineOverlay(): StatusOverlayModel {
    return screen.buildNetworkOfflineOverlay(this);
  }

  _buildStatusOverlayScaffold(): ScreenModel {
    return screen.buildStatusOverlayScaffold(this);
  }

  // --- web view host ---------------------------------------------------------------------

  _initMobileWebView(): void {
    webViewHost.initMobileWebView(this);
  }

  _resolveMobileWebViewUrl(candidate?: string): string {
    return webViewHost.resolveMobileWebViewUrl(this, candidate);
  }

  _isUsableWebViewUrl(url: string | undefined): boolean {
    return webViewHost.isUsableWebViewUrl(url);
  }

  _scheduleWebViewRecovery(delayMs: number, reason: string): void {
    webViewHost.scheduleWebViewRecovery(this, delayMs, reason);
  }

  _recoverWebView(reason: string): Promise<void> {
    return webViewHost.recoverWebView(this, reason);
  }

  // --- message bridge --------------------------------------------------------------------

  handleWebMessage(message: string): Promise<void> {
    return bridge.handleWebMessage(this, message);
  }

  sendToWeb(envelope: ReadonlyMap<string, unknown> | Record<string, unknown>, loud = true): void {
    bridge.sendToWeb(this, envelope, loud);
  }

  sendMessageToWeb(envelope: ReadonlyMap<string, unknown> | Record<string, unknown>): void {
    bridge.sendMessageToWeb(this, envelope);
  }

  _getAppVersionPayload(): Promise<JsonValue | Record<string, unknown>> {
    return bridge.getAppVersionPayload();
  }

  _openExternalUrl(url: string): Promise<void> {
    return openExternalUrl(url);
  }

  // --- initial node-info flow ------------------------------------------------------------

  _classifyInitialBindState(value: JsonValue | undefined): nodeInfoFlow._InitialBindState {
    return nodeInfoFlow.classifyInitialBindState(value);
  }

  _completeInitialNodeInfoFlow(dismiss: boolean): void {
    nodeInfoFlow.completeInitialNodeInfoFlow(this, dismiss);
  }
}

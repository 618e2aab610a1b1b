/**
 * The home screen: which variant is shown for which controller flags, and the status overlay's
 * elements with their texts. Pure data; the toolkit draws it.
 */
import { buildSettings } from '../config.js';
import { platform } from '../platform/registry.js';
import type { ScreenAction, ScreenModel, StatusOverlayModel } from '../platform/screen_model.js';
import { LoggerService } from '../services/logger_service.js';
import type { _MyHomePageState } from './my_home_page.js';

export const HEADER_ASSET = 'lib/assets/header.png';
export const LOGO_ASSET = 'lib/assets/gr-logo-mobile.png';
export const UNAVAILABLE_TITLE = 'Service Unavailable';
/**
 * Ends in a space on purpose: `buildNetworkOfflineOverlay` follows it with the link text and then
 * '.', so the three read as one sentence.
 */
export const RESTRICTION_NOTICE =
  'Due to legal requirements, our platform cannot provide services in your region. This is based on your IP address detection. For more details on restricted regions, please refer to our ';
export const TERMS_LINK_TEXT = 'Terms of Service';
export const TAGLINE = 'Your mobile version KIV node.\nNow in your pocket. Take it anywhere.';
export const CONNECTING_TEXT = 'Connecting...';
export const NETWORK_NOTICE = 'There seems to be a network issue, please check your internet connectivity.';
export const FAILURE_PREFIX = 'Initialization failed: ';
export const RETRY_LABEL = 'Retry';

/**
 * The cases are tried in order and the first match wins: no controller, start-up still waiting,
 * failed start-up, web view. An `_initError` is therefore not shown while there is no controller.
 */
export function build(state: _MyHomePageState): ScreenModel {
  const controller = state._webViewController;
  LoggerService.instance.info(
    `[DEBUG] Using mobile webview, controller=${controller === undefined ? 'null' : controller.constructor.name} -----  ${state.mounted}`,
  );

  if (controller === undefined) {
    // Every such build asks; only the first callback that finds no controller creates one.
    platform.uiToolkit.get().addPostFrameCallback(() => {
      // Both conditions are read again because the callback runs after the frame, when the screen
      // may be gone or a controller may already exist.
      if (state.mounted && state._webViewController === undefined) state._initMobileWebView();
    });
    const showOverlay = state._shouldShowStatusOverlay;
    if (showOverlay) {
      LoggerService.instance.info(`_shouldShowStatusOverlay=${showOverlay}`);
      return state._buildStatusOverlayScaffold();
    }
    return { variant: 'blank' };
  }

  // Both flags are needed: a run that ended without success leaves both false and does not count
  // as done. Its error then stays behind the status overlay until the first node information is no
  // longer awaited or a page load finishes.
  const startupDone = !state._isInitializing && state._isInitialized;
  if (!startupDone && state._awaitingInitialNodeInfo && !state._hasFinishedPageLoad) {
    return state._buildStatusOverlayScaffold();
  }
  if (state._initError !== undefined) {
    return { variant: 'failure', message: `${FAILURE_PREFIX}${state._initError}`, retryLabel: RETRY_LABEL };
  }
  // While loading, awaiting and online with no page issue, `loadingLayer` is false and the overlay
  // is present; losing the connection turns `loadingLayer` true and keeps the overlay.
  return {
    variant: 'webView',
    // Hides the half-loaded page; while awaiting online, the overlay already covers it.
    loadingLayer:
      state._isWebViewLoading &&
      (!state._awaitingInitialNodeInfo || !state._isConnected || state._webViewNetworkIssue),
    ...(state._shouldShowStatusOverlay ? { overlay: state._buildNetworkOfflineOverlay() } : {}),
  };
}

/**
 * Neither promise is awaited, so this returns before the retry or the opening has finished.
 */
export function onAction(state: _MyHomePageState, action: ScreenAction): void {
  switch (action) {
    case 'retry':
      void state._asyncInit();
      return;
    case 'terms':
      void state._openExternalUrl(buildSettings().termsUrl);
      return;
  }
}

/**
 * Awaiting the first node information, or offline, or a page network issue, or a restricted region
 * (complete and restricted only after the node-info fallback: a restricted status re-arms the flow).
 */
export function shouldShowStatusOverlay(state: _MyHomePageState): boolean {
  // With both flow flags false the result is false, even offline or in a restricted region.
  return (
    state._awaitingInitialNodeInfo ||
    (state._initialNodeInfoComplete &&
      (!state._isConnected || state._webViewNetworkIssue || state._isRestrictedRegion))
  );
}

export function buildNetworkOfflineOverlay(state: _MyHomePageState): StatusOverlayModel {
  LoggerService.instance.info(`Building network offline overlay =${state._shouldShowStatusOverlay}`);
  // Being offline outranks the restriction: a restricted region without a connection gets the
  // tagline and network notice, not the unavailable title.
  const restrictedOnline = state._isRestrictedRegion && state._isConnected;
  const overlay: StatusOverlayModel = {
    header: HEADER_ASSET,
    logo: LOGO_ASSET,
    smallSpinner:
      state._awaitingInitialNodeInfo &&
      state._isConnected &&
      !state._webViewNetworkIssue &&
      !state._isRestrictedRegion,
  };
  if (restrictedOnline) {
    overlay.unavailableTitle = UNAVAILABLE_TITLE;
    overlay.restrictionNotice = { text: RESTRICTION_NOTICE, linkText: TERMS_LINK_TEXT, after: '.' };
  }
  // Online and restricted with a page network issue, the title, restriction notice, tagline and
  // network notice all appear together.
  if (!(restrictedOnline && !state._webViewNetworkIssue)) overlay.tagline = TAGLINE;
  // Depends on the region alone, so offline it stands beside the network notice, without the
  // spinner.
  if (!state._isRestrictedRegion) overlay.connectingText = CONNECTING_TEXT;
  if (!state._isConnected || state._webViewNetworkIssue) overlay.networkNotice = NETWORK_NOTICE;
  return overlay;
}

/**
 * Fills the whole screen with the same overlay model that `build` otherwise lays over the web
 * view.
 */
export function buildStatusOverlayScaffold(state: _MyHomePageState): ScreenModel {
  return { variant: 'statusOverlay', overlay: state._buildNetworkOfflineOverlay() };
}

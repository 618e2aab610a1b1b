// Placeholder: the screen decision table and the overlays are being built.
import type { ScreenAction, ScreenModel, StatusOverlayModel } from '../platform/screen_model.js';
import type { _MyHomePageState } from './my_home_page.js';

export function build(_state: _MyHomePageState): ScreenModel {
  return { variant: 'blank' };
}
export function onAction(_state: _MyHomePageState, _action: ScreenAction): void {}
export function shouldShowStatusOverlay(state: _MyHomePageState): boolean {
  return state._awaitingInitialNodeInfo || (state._initialNodeInfoComplete && (!state._isConnected || state._webViewNetworkIssue));
}
export function buildNetworkOfflineOverlay(_state: _MyHomePageState): StatusOverlayModel {
  return { header: 'lib/assets/header.png', logo: 'lib/assets/gr-logo-mobile.png', smallSpinner: false };
}
export function buildStatusOverlayScaffold(state: _MyHomePageState): ScreenModel {
  return { variant: 'statusOverlay', overlay: buildNetworkOfflineOverlay(state) };
}

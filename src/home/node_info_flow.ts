/**
 * The first node-info flow: decides when the start-up overlay goes away (COMPLETE) and when a
 * restricted status brings it back (AWAITING). The two controller flags are kept opposite.
 */
import { isJsonInteger, isJsonObject, member, type JsonValue } from '../components/json_value.js';
import { LoggerService } from '../services/logger_service.js';
import type { _MyHomePageState } from './my_home_page.js';

export enum _InitialBindState {
  invalidPayload = 'invalidPayload',
  pending = 'pending',
  resolved = 'resolved',
}

/** "_InitialBindState.<name>", the form used in diagnostic lines. */
export function initialBindStateText(state: _InitialBindState): string {
  return `_InitialBindState.${state}`;
}

/** Classifies one decoded node status; never fails. */
export function classifyInitialBindState(value: JsonValue | undefined): _InitialBindState {
  if (!isJsonObject(value)) return _InitialBindState.invalidPayload;
  if (!isJsonInteger(value.get('code'), 200)) return _InitialBindState.invalidPayload;
  const data = value.get('data');
  if (!isJsonObject(data)) return _InitialBindState.invalidPayload;
  // Only the type of "bind" matters: false means the node answered that it is not bound.
  return typeof member(data, 'bind') === 'boolean' ? _InitialBindState.resolved : _InitialBindState.pending;
}

/** Moves AWAITING to COMPLETE when `dismiss` is true; a completed flow is left alone. */
export function completeInitialNodeInfoFlow(state: _MyHomePageState, dismiss: boolean): void {
  if (!dismiss) return;
  if (state._initialNodeInfoComplete) return;
  state.setState(() => {
    state._initialNodeInfoComplete = true;
    state._awaitingInitialNodeInfo = false;
  });
}

/** A restricted status while COMPLETE opens the flow again, so the overlay is shown once more. */
export function rearmInitialNodeInfoFlow(state: _MyHomePageState): void {
  if (!state._initialNodeInfoComplete) return;
  state.setState(() => {
    state._awaitingInitialNodeInfo = true;
    state._initialNodeInfoComplete = false;
  });
}

/**
 * The fallback armed by a finished page, expired while the flow still awaits: the start-up wait
 * ends, but while the last status said restricted the screen keeps the restricted-region notice
 * (the overlay follows `_isRestrictedRegion` once COMPLETE): the node still cannot serve here.
 */
export function expireInitialNodeInfoFallback(state: _MyHomePageState): void {
  LoggerService.instance.warning(
    state._isRestrictedRegion
      ? '[WebView] nodeInfo timeout — ending the wait; the restricted-region notice stays'
      : '[WebView] nodeInfo timeout — force-dismissing overlay',
  );
  state._completeInitialNodeInfoFlow(true);
}

// Placeholder: the initial node-info flow is being built.
import type { JsonValue } from '../components/json_value.js';
import type { _MyHomePageState } from './my_home_page.js';

export enum _InitialBindState {
  invalidPayload = 'invalidPayload',
  pending = 'pending',
  resolved = 'resolved',
}
export function classifyInitialBindState(_value: JsonValue | undefined): _InitialBindState {
  return _InitialBindState.invalidPayload;
}
export function completeInitialNodeInfoFlow(_state: _MyHomePageState, _dismiss: boolean): void {}

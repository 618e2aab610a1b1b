// Placeholder: the page message bridge is being built.
import type { JsonValue } from '../components/json_value.js';
import type { _MyHomePageState } from './my_home_page.js';

export function handleWebMessage(_state: _MyHomePageState, _message: string): Promise<void> {
  return Promise.resolve();
}
export function sendToWeb(_state: _MyHomePageState, _envelope: unknown): void {}
export function sendMessageToWeb(_state: _MyHomePageState, _envelope: unknown): void {}
export function getAppVersionPayload(): Promise<JsonValue | Record<string, unknown>> {
  return Promise.resolve(null);
}
export function openExternalUrl(_url: string): Promise<void> {
  return Promise.resolve();
}

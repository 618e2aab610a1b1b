// Placeholder: the web view host is being built.
import type { _MyHomePageState } from './my_home_page.js';

export function initMobileWebView(_state: _MyHomePageState): void {}
export function resolveMobileWebViewUrl(_state: _MyHomePageState, candidate?: string): string {
  return candidate ?? '';
}
export function isUsableWebViewUrl(url: string | undefined): boolean {
  return !!url;
}
export function scheduleWebViewRecovery(_state: _MyHomePageState, _delayMs: number, _reason: string): void {}
export function recoverWebView(_state: _MyHomePageState, _reason: string): Promise<void> {
  return Promise.resolve();
}

/**
 * The bridge's channels in the web view frame: each is `window[name].postMessage(text)`, defined
 * only in the dashboard's own frame, and calls the binding behind every channel.
 */

/** Binding behind every JavaScript channel of the web view: (channel name, message text). */
export const CHANNEL_BINDING = '__kivChannel';

/**
 * Defines `window[name].postMessage(text)` in the web view frame only, while it shows the shell's
 * origin (the dashboard's; a frame of another origin cannot read the shell's location).
 */
export function channelScript(name: string): string {
  return `(() => {
  try {
    if (window.top === window || window.parent !== window.top) return;
    if (location.origin !== window.parent.location.origin) return;
    if (!window.frameElement || window.frameElement.id !== 'kiv-webview') return;
    if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(name)})) return;
    const post = window.${CHANNEL_BINDING};
    Object.defineProperty(window, ${JSON.stringify(name)}, {
      value: Object.freeze({ postMessage(message) { void post(${JSON.stringify(name)}, String(message)); } }),
    });
  } catch (e) {}
})();`;
}

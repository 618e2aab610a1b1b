/**
 * The bridge's channels in the web view frame: each is `window[name].postMessage(text)`, defined
 * only in the dashboard's own frame, and calls the binding behind every channel. The binding is the
 * browser's own (`Runtime.addBinding`): a call reaches the app as an event and nothing is answered
 * into the page, so a message hands the page no user activation, as an answer evaluated with a
 * gesture would.
 */
import type { CDPSession } from 'playwright-core';

/** Binding behind every JavaScript channel of the web view; its one argument is `[channel, message]` in JSON. */
export const CHANNEL_BINDING = '__kivChannel';

/** Who called the binding, as the browser says: the frame, its document's origin and address. */
export interface ChannelCaller {
  frameId: string;
  /** The origin of the calling document ('null' for an opaque one). */
  origin: string;
  /** The frame's address as last reported ('' when not known). */
  url: string;
}

export type ChannelCall = (caller: ChannelCaller, channel: string, message: string) => void;

/**
 * Hears the binding's calls on one session of the browser (the shell page's, or that of a web view
 * frame in a process of its own). Calls from documents it has no record of are passed on with an
 * opaque origin, so that they are dropped.
 */
export class ChannelListener {
  /** The main world of each document: its frame and origin. */
  private readonly contexts = new Map<number, { frameId: string; origin: string }>();
  private readonly urls = new Map<string, string>();

  constructor(cdp: CDPSession, onCall: ChannelCall) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault !== true || aux.frameId === undefined) return;
      this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) =>
      this.urls.set(frame.id, frame.url + (frame.urlFragment ?? '')),
    );
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.urls.set(frameId, url));
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.urls.delete(frameId);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== CHANNEL_BINDING) return;
      const context = this.contexts.get(executionContextId);
      const frameId = context?.frameId ?? '';
      const url = this.urls.get(frameId) ?? '';
      // The document's origin as the browser made its world, and the frame's address must agree:
      // an address not heard of yet counts as no origin.
      const origin = context !== undefined && originOf(url) === context.origin ? context.origin : 'null';
      const [channel, message] = channelPayload(payload);
      onCall({ frameId, origin, url }, channel, message);
    });
  }

  /** Notes the addresses of frames that existed before this session was told of their navigations. */
  noteFrames(tree: {
    frame: { id: string; url: string; urlFragment?: string };
    childFrames?: unknown[];
  }): void {
    if (!this.urls.has(tree.frame.id))
      this.urls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
  }
}

/** The binding on every main world of `cdp`'s target, heard by a listener. */
export async function addChannelBinding(cdp: CDPSession, onCall: ChannelCall): Promise<ChannelListener> {
  const listener = new ChannelListener(cdp, onCall);
  await cdp.send('Runtime.addBinding', { name: CHANNEL_BINDING });
  return listener;
}

/** [channel, message] of a call; a payload of any other shape names no channel. */
function channelPayload(payload: string): [string, string] {
  try {
    const value: unknown = JSON.parse(payload);
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      typeof value[1] === 'string'
    )
      return [value[0], value[1]];
  } catch {
    // Not JSON: no channel.
  }
  return ['', payload];
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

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
    const stringify = JSON.stringify;
    Object.defineProperty(window, ${JSON.stringify(name)}, {
      value: Object.freeze({ postMessage(message) { post(stringify([${JSON.stringify(name)}, String(message)])); } }),
    });
  } catch (e) {}
})();`;
}

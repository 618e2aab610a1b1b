/**
 * The bridge's channels in the web view frame: each is `window[name].postMessage(text)`, defined
 * only in the dashboard's own frame, and calls the binding behind every channel. The binding is the
 * browser's own (`Runtime.addBinding`): a call reaches the app as an event and nothing is answered
 * into the page, so a message hands the page no user activation, as an answer evaluated with a
 * gesture would.
 */
import type { CDPSession } from 'playwright-core';

import { boundedLogText } from '../../base/log_text.js';
import { LoggerService } from '../../services/logger_service.js';
import { originOf } from './addresses.js';
import { DropReports } from './drop_reports.js';
import { MessageIntake, type MessageIntakeOptions } from './message_intake.js';

/** How much of a channel name or an origin, and of an address, a dropped message's record carries (bytes). */
const MAX_LOGGED_NAME_BYTES = 200;
const MAX_LOGGED_ADDRESS_BYTES = 2_000;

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

/**
 * The web view's channels: a call counts only from the web view frame itself while it shows the
 * dashboard's origin, and goes to its channel at the intake's rate; every other call is dropped,
 * said once per sender origin per interval with the count.
 */
export class WebViewChannels {
  private readonly handlers = new Map<string, (message: string) => void>();
  private readonly drops: DropReports;
  private readonly intake: MessageIntake;

  constructor(dropReportIntervalMs: number, intake?: MessageIntakeOptions) {
    this.drops = new DropReports(dropReportIntervalMs);
    this.intake = new MessageIntake(intake);
  }

  add(name: string, onMessage: (message: string) => void): void {
    this.handlers.set(name, onMessage);
  }

  /** A call of the binding, heard when `caller` is the frame `frameId` showing `dashboardOrigin`. */
  hear(
    caller: ChannelCaller,
    channel: string,
    message: string,
    frameId: string,
    dashboardOrigin: string,
  ): void {
    const handler = this.handlers.get(channel);
    const { origin, url } = caller;
    if (handler === undefined || caller.frameId !== frameId || origin !== dashboardOrigin) {
      const dropped = this.drops.count(origin);
      if (dropped === undefined) return;
      // The name, the origin and the address are the page's to choose.
      LoggerService.instance.warning(
        '[WebView] Dropped a channel message from a frame other than the dashboard',
        {
          channel: boundedLogText(channel, MAX_LOGGED_NAME_BYTES),
          origin: boundedLogText(origin, MAX_LOGGED_NAME_BYTES),
          url: boundedLogText(url, MAX_LOGGED_ADDRESS_BYTES),
          dropped,
        },
      );
      return;
    }
    this.intake.take(message, handler);
  }

  /** Takes no more messages; those waiting are dropped. */
  stop(): void {
    this.intake.stop();
  }
}

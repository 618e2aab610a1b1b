/**
 * The shell's own events (taps, dialog buttons, the iframe's loads, focus changes), reported by the
 * shell's code from an isolated world: the dashboard shares the shell's origin and reaches its main
 * world through `parent`, but no script of a page can reach an isolated world.
 */
import type { CDPSession } from 'playwright-core';

import { shellEventsScript } from './shell_page.js';

const SHELL_BINDING = '__kivShellEvent';
const SHELL_EVENTS_WORLD = 'kiv-shell-events';

export type ShellEvent =
  | { type: 'tap'; action: string }
  | { type: 'dialog'; id: number; index: number }
  | { type: 'webViewLoad' }
  | { type: 'focus'; focused: boolean };

/** Gives every new document of `cdp`'s target the events script of the shell at `shellUrl`. */
export async function addShellEventsScript(cdp: CDPSession, shellUrl: string): Promise<string> {
  const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: shellEventsScript(shellUrl, SHELL_BINDING),
    worldName: SHELL_EVENTS_WORLD,
    runImmediately: true,
  });
  return identifier;
}

/** The events binding, in the events world of every document of `cdp`'s target. */
export function addShellEventsBinding(cdp: CDPSession): Promise<unknown> {
  return cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_EVENTS_WORLD });
}

/**
 * Listens on the shell page's session: events count only from the shell's own events world (of
 * the main frame); a frame's focus changes, from that world in a frame of the shell's process, go to
 * `onFrameFocus`. Returns the relay that hands a frame's focus change to the shell, which alone can
 * tell whether the window still has the focus.
 */
export function listenShellEvents(
  cdp: CDPSession,
  mainFrameId: string,
  isCurrent: () => boolean,
  emit: (event: ShellEvent) => void,
): (focused: boolean) => void {
  const shellWorlds = new Set<number>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name === SHELL_EVENTS_WORLD && frameId === mainFrameId) shellWorlds.add(context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    shellWorlds.delete(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => shellWorlds.clear());
  const onFrameFocus = (focused: boolean): void => {
    if (!isCurrent()) return;
    for (const contextId of shellWorlds) {
      cdp
        .send('Runtime.evaluate', {
          expression: `__kivFrameFocus(${focused})`,
          contextId,
          userGesture: false,
        })
        .catch(() => undefined);
    }
  };
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== SHELL_BINDING || !isCurrent()) return;
    if (!shellWorlds.has(event.executionContextId)) {
      // The same world in a frame of the shell's process.
      const focused = frameFocusOf(event.payload);
      if (focused !== undefined) onFrameFocus(focused);
      return;
    }
    const shellEvent = parseShellEvent(event.payload);
    if (shellEvent !== undefined) emit(shellEvent);
  });
  return onFrameFocus;
}

/** Hands the focus changes a frame in a process of its own reports on `cdp` to `onFrameFocus`. */
export function listenFrameFocus(cdp: CDPSession, onFrameFocus: (focused: boolean) => void): void {
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== SHELL_BINDING) return;
    const focused = frameFocusOf(event.payload);
    if (focused !== undefined) onFrameFocus(focused);
  });
}

function parseShellEvent(payload: string): ShellEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const event = value as Record<string, unknown>;
  switch (event['type']) {
    case 'tap':
      return typeof event['action'] === 'string' ? { type: 'tap', action: event['action'] } : undefined;
    case 'dialog':
      return Number.isInteger(event['id']) && Number.isInteger(event['index'])
        ? { type: 'dialog', id: event['id'] as number, index: event['index'] as number }
        : undefined;
    case 'webViewLoad':
      return { type: 'webViewLoad' };
    case 'focus':
      return typeof event['focused'] === 'boolean' ? { type: 'focus', focused: event['focused'] } : undefined;
    default:
      return undefined;
  }
}

/** Whether a frame reported that it got (true) or lost (false) the focus; undefined for anything else. */
function frameFocusOf(payload: string): boolean | undefined {
  try {
    const event = JSON.parse(payload) as { type?: unknown; focused?: unknown };
    return event.type === 'frameFocus' && typeof event.focused === 'boolean' ? event.focused : undefined;
  } catch {
    return undefined;
  }
}

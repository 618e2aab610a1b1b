/**
 * Follows the web view frame into a process of its own. While the frame shows a document of another
 * site (or an error page), the browser reports the frame's next navigations to that process's
 * session only, so its documents are held there for the app as they are in the shell's, and its
 * focus changes are heard there. A frame that is part of the shell's process has no session of its own.
 */
import type { CDPSession, Frame } from 'playwright-core';

import type { NavigationGuard } from './navigation_guard.js';
import { addShellEventsBinding, addShellEventsScript, listenFrameFocus } from './shell_events.js';
import { addChannelBinding, type ChannelCall } from './web_view_channel.js';

export class FrameWatch {
  /** The session of a web view frame's own process, while it shows a page of another site. */
  private readonly sessions = new WeakMap<Frame, CDPSession>();

  constructor(
    private readonly guard: NavigationGuard,
    private readonly onChannelCall: ChannelCall,
  ) {}

  /**
   * Opens a session on `frame`'s process, in place of an earlier one; `webViewFrames` are the ids of
   * its page's web view frames and `onFrameFocus` hands a focus change to the shell.
   */
  async watch(
    frame: Frame,
    webViewFrames: Set<string>,
    onFrameFocus: (focused: boolean) => void,
  ): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await frame.page().context().newCDPSession(frame);
    } catch {
      return;
    }
    const previous = this.sessions.get(frame);
    this.sessions.set(frame, cdp);
    void previous?.detach().catch(() => undefined);
    listenFrameFocus(cdp, onFrameFocus);
    // One session handles its commands in the order sent: the binding is there for the script.
    await Promise.all(
      [
        this.guard.watch(cdp, undefined, webViewFrames),
        cdp.send('Runtime.enable'),
        addShellEventsBinding(cdp),
        addShellEventsScript(cdp, this.guard.shellUrl),
        // A call of the channel from here is dropped, but said: the frame shows another origin.
        addChannelBinding(cdp, this.onChannelCall).then(async (channel) => {
          await cdp.send('Page.enable');
          channel.noteFrames((await cdp.send('Page.getFrameTree')).frameTree);
        }),
      ].map((sent) => sent.catch(() => undefined)),
    );
  }
}

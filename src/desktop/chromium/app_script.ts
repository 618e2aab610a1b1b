/**
 * The app's own scripts in the shell and its web view frame, run without a user gesture.
 *
 * playwright-core evaluates with a user gesture: each of its evaluations hands the frame, its
 * ancestors and every same-origin frame (the dashboard) Chromium's transient user activation, so a
 * redraw of the shell or an answer of the bridge would let the dashboard open windows, go full
 * screen or write the clipboard as if the user had clicked. These scripts go through a session of
 * the page's own instead, in the frame's main world, where only real input gives activation.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';

/** How long a frame may take to get a document to run a script in (a load that is under way). */
const CONTEXT_WAIT_MS = 30_000;
/** World in which the shell's iframe is looked up: no script of a page can reach it. */
const LOOKUP_WORLD = 'kiv-app-scripts';

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** One page's session: the main world of each of its frames, as the browser reports them. */
class PageScripts {
  private readonly contexts = new Map<string, number>();
  private readonly waiters = new Map<string, Set<() => void>>();
  /** The browser's ids of the page's child frames, once looked up. */
  readonly frameIds = new WeakMap<Frame, string>();
  mainFrameId = '';

  constructor(readonly cdp: CDPSession) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault !== true || aux.frameId === undefined) return;
      this.contexts.set(aux.frameId, context.id);
      for (const wake of this.waiters.get(aux.frameId) ?? []) wake();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [frameId, id] of this.contexts) if (id === executionContextId) this.contexts.delete(frameId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /**
   * The main world of `frame` when the page's session has it now: its document runs in the page's
   * own process, so no session of its own is tried (a round trip to the driver for each answer of
   * the bridge). A frame that moved to a process of its own has had its world destroyed here.
   */
  liveContext(frame: Frame): number | undefined {
    const frameId = this.frameIds.get(frame);
    return frameId === undefined ? undefined : this.contexts.get(frameId);
  }

  /** The main world of the frame, once its document has one. */
  async context(frameId: string): Promise<number> {
    const known = this.contexts.get(frameId);
    if (known !== undefined) return known;
    const waiters = this.waiters.get(frameId) ?? new Set<() => void>();
    this.waiters.set(frameId, waiters);
    let wake: () => void = () => undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        wake = resolve;
        waiters.add(wake);
        timer = setTimeout(
          () =>
            reject(
              new Error(
                `The frame had no document to run the app's script in within ${CONTEXT_WAIT_MS / 1000} s`,
              ),
            ),
          CONTEXT_WAIT_MS,
        );
      });
    } finally {
      clearTimeout(timer);
      waiters.delete(wake);
      if (waiters.size === 0) this.waiters.delete(frameId);
    }
    return this.context(frameId);
  }

  /**
   * The id of the web view frame the shell has just created (or was served with): its only child
   * frame, in one round trip; else looked up by its element.
   */
  async newWebViewFrameId(): Promise<string> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const children = frameTree.childFrames ?? [];
    const only = children.length === 1 ? children[0]?.frame : undefined;
    if (only !== undefined && only.parentId === this.mainFrameId) return only.id;
    return this.webViewFrameId();
  }

  /** The browser's id of the frame the shell's `#kiv-webview` iframe holds now. */
  async webViewFrameId(): Promise<string> {
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
      frameId: this.mainFrameId,
      worldName: LOOKUP_WORLD,
    });
    const { result } = await this.cdp.send('Runtime.evaluate', {
      expression: "document.getElementById('kiv-webview')",
      contextId: executionContextId,
      userGesture: false,
    });
    if (result.objectId === undefined) throw new Error('The web view frame is not in the shell page');
    try {
      const { node } = await this.cdp.send('DOM.describeNode', { objectId: result.objectId });
      if (node.frameId === undefined) throw new Error('The web view frame is not in the shell page');
      return node.frameId;
    } finally {
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }
}

const pages = new WeakMap<Page, Promise<PageScripts>>();

/**
 * Runs the app's scripts in `page` through `cdp`, a session of the app's own on it, whose main frame
 * is `mainFrameId`: no further session is opened for them. Called before the session enables the
 * runtime, so that it hears of every document's main world.
 */
export function adoptPageSession(page: Page, cdp: CDPSession, mainFrameId: string): void {
  const scripts = new PageScripts(cdp);
  scripts.mainFrameId = mainFrameId;
  pages.set(page, Promise.resolve(scripts));
}

function scriptsOf(page: Page): Promise<PageScripts> {
  let scripts = pages.get(page);
  if (scripts === undefined) {
    scripts = (async () => {
      const cdp = await page.context().newCDPSession(page);
      const opened = new PageScripts(cdp);
      // Enabling reports the contexts that exist already.
      const [{ frameTree }] = await Promise.all([cdp.send('Page.getFrameTree'), cdp.send('Runtime.enable')]);
      opened.mainFrameId = frameTree.frame.id;
      page.once('close', () => void cdp.detach().catch(() => undefined));
      return opened;
    })();
    pages.set(page, scripts);
    // A page whose session could not be opened is tried again on its next script.
    scripts.catch(() => pages.delete(page));
  }
  return scripts;
}

/**
 * Notes that `frame` is the shell's web view frame now, so that scripts reach it without a
 * look-up (it has just been created, and the shell holds one). Returns the browser's id of it.
 */
export async function noteWebViewFrame(page: Page, frame: Frame): Promise<string> {
  const scripts = await scriptsOf(page);
  const frameId = await scripts.newWebViewFrameId();
  scripts.frameIds.set(frame, frameId);
  return frameId;
}

/**
 * Runs `script` (a function called with `arg`, or a script whose value is returned) in the main
 * world of the shell page's main frame or of its web view frame, with no user gesture. Arguments and
 * results are plain JSON data.
 */
export async function runAppScript<A, R>(
  target: Page | Frame,
  script: (arg: A) => R,
  arg: A,
): Promise<Awaited<R>>;
export async function runAppScript(target: Page | Frame, script: string): Promise<unknown>;
export async function runAppScript(
  target: Page | Frame,
  script: string | ((arg: unknown) => unknown),
  arg?: unknown,
): Promise<unknown> {
  const expression =
    typeof script === 'string'
      ? script
      : `(${script.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
  const page = 'mainFrame' in target ? target : target.page();
  const frame = 'mainFrame' in target ? target.mainFrame() : target;
  if (frame.isDetached()) throw new Error('Frame was detached');
  const scripts = await scriptsOf(page);
  let cdp = scripts.cdp;
  let own: CDPSession | undefined;
  let contextId = frame === page.mainFrame() ? undefined : scripts.liveContext(frame);
  if (frame === page.mainFrame()) contextId = await scripts.context(scripts.mainFrameId);
  else if (contextId === undefined) {
    // A frame showing a page of another site runs in a process of its own, with a session of its own.
    own = await page
      .context()
      .newCDPSession(frame)
      .catch(() => undefined);
    if (own !== undefined) cdp = own;
    else {
      let frameId = scripts.frameIds.get(frame);
      if (frameId === undefined) {
        frameId = await scripts.webViewFrameId();
        scripts.frameIds.set(frame, frameId);
      }
      contextId = await scripts.context(frameId);
    }
  }
  try {
    const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
      expression,
      ...(contextId !== undefined ? { contextId } : {}),
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    })) as Evaluated;
    if (exceptionDetails !== undefined)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    await own?.detach().catch(() => undefined);
  }
}

/**
 * The shell page: the app's own page in the Chromium window. It draws the screen model, holds the
 * web view iframe (never re-created by a redraw) and shows modal dialogs. Taps, dialog buttons,
 * the iframe's loads and window focus are reported by `shellEventsMain` from an isolated world,
 * which no page script reaches. Both functions run in the page, so they refer to nothing outside
 * themselves.
 */
import type { ScreenModel, StatusOverlayModel } from '../../platform/screen_model.js';
import type { AppSettingsPage } from '../host/host_protocol.js';

/** What the shell page offers to the engine as `window.__kivShell`. */
export interface ShellApi {
  /** Draws `model` and completes after the browser has drawn the frame. */
  render(model: ScreenModel): Promise<void>;
  setTheme(theme: { title: string; seedColor: string; lang: string }): void;
  /**
   * Replaces the web view iframe by a fresh one (about:blank). The shell is served with one already
   * in it, alike but for the sandbox, which the first web view of the shell takes as it is.
   */
  createWebView(scriptsDisabled: boolean): void;
  showDialog(id: number, dialog: { title: string; content: string; actions: string[] }): void;
  closeDialogs(): void;
  /** Shows the app's settings page over everything; its Close button (or Escape) takes it away. */
  showSettingsPage(page: AppSettingsPage): void;
}

declare global {
  interface Window {
    __kivShell: ShellApi;
  }
}

/**
 * Reports real input in the shell: trusted clicks on elements marked with `data-action` or
 * `data-dialog`, trusted loads of the web view iframe and changes of the window's focus. It runs
 * in an isolated world, where the binding exists and the DOM's own methods are the browser's. In a
 * frame of the shell it reports only that frame's own focus and blur, which the shell hears of from
 * nothing else.
 */
function shellEventsMain(shellUrl: string, bindingName: string): void {
  const binding = (window as unknown as Record<string, (payload: string) => void>)[bindingName];
  if (typeof binding !== 'function') return;
  const send = (event: unknown): void => binding(JSON.stringify(event));
  /** Focus that moved into a frame of this document stays in the window. */
  const inChildFrame = (): boolean => {
    const tag = document.activeElement?.tagName;
    return tag === 'IFRAME' || tag === 'FRAME' || tag === 'OBJECT' || tag === 'EMBED';
  };

  if (window.top !== window) {
    window.addEventListener(
      'focus',
      (event) => event.isTrusted && send({ type: 'frameFocus', focused: true }),
    );
    window.addEventListener('blur', (event) => {
      if (event.isTrusted && !inChildFrame()) send({ type: 'frameFocus', focused: false });
    });
    return;
  }
  if (location.href.split('#')[0] !== shellUrl) return;

  document.addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted || !(event.target instanceof Element)) return;
      const tapped = event.target.closest('[data-action]');
      if (tapped !== null) {
        send({ type: 'tap', action: tapped.getAttribute('data-action') });
        return;
      }
      const button = event.target.closest('button[data-dialog]');
      if (button !== null) {
        send({
          type: 'dialog',
          id: Number(button.getAttribute('data-dialog')),
          index: Number(button.getAttribute('data-index')),
        });
        return;
      }
      // A click on the scrim itself, outside the dialog, closes it without an action.
      if (event.target.matches('.scrim[data-dialog]')) dismissed(event.target);
    },
    true,
  );
  /** A dialog closed by Escape or a click outside: index -1, no action. */
  const dismissed = (scrim: Element): void =>
    send({ type: 'dialog', id: Number(scrim.getAttribute('data-dialog')), index: -1 });
  // Enter on a link counts as a tap on it, as a real key press is real input; a button answers
  // Enter with a click of its own.
  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || event.repeat || !(event.target instanceof Element)) return;
      if (event.key === 'Escape') {
        const scrim = event.target.closest('.scrim[data-dialog]');
        if (scrim !== null) dismissed(scrim);
        return;
      }
      if (event.key !== 'Enter') return;
      const tapped = event.target.closest('[data-action]');
      if (tapped === null || tapped.tagName === 'BUTTON') return;
      event.preventDefault();
      send({ type: 'tap', action: tapped.getAttribute('data-action') });
    },
    true,
  );
  // A load does not bubble; the capturing listener of the document sees it on its way down.
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (event.isTrusted && target instanceof HTMLIFrameElement && target.id === 'kiv-webview') {
        send({ type: 'webViewLoad' });
      }
    },
    true,
  );

  // The window's focus, told by events only: the shell's own focus and blur, and those of the
  // frames in it, which the app hands on to `__kivFrameFocus`.
  let focused = document.hasFocus();
  const report = (now: boolean): void => {
    if (now === focused) return;
    focused = now;
    send({ type: 'focus', focused: now });
  };
  window.addEventListener('focus', (event) => event.isTrusted && report(true));
  window.addEventListener('blur', (event) => event.isTrusted && report(inChildFrame()));
  Object.defineProperty(window, '__kivFrameFocus', {
    value: (frameFocused: boolean): void => {
      if (frameFocused) report(true);
      // A frame that lost the focus gave it to the shell, whose own focus event tells it, to
      // another frame of the window or to another window: the shell's document tells which.
      else if (inChildFrame()) report(document.hasFocus());
    },
  });
}

/** The script that installs `shellEventsMain` in each new document of the window. */
export function shellEventsScript(shellUrl: string, bindingName: string): string {
  return `var __name = function (target) { return target; };
(${shellEventsMain.toString()})(${JSON.stringify(shellUrl)}, ${JSON.stringify(bindingName)});`;
}

function shellMain(): void {
  const SVG = 'http://www.w3.org/2000/svg';
  const ICONS = {
    error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
    warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
    info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  };
  const ASSET_BASE = location.origin + location.pathname;

  const el = (tag: string, className?: string, text?: string): HTMLElement => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const icon = (name: keyof typeof ICONS, className: string): SVGElement => {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('class', 'icon ' + className);
    // Decorative unless it is named.
    svg.setAttribute('aria-hidden', 'true');
    const pathNode = document.createElementNS(SVG, 'path');
    pathNode.setAttribute('d', ICONS[name]);
    svg.appendChild(pathNode);
    return svg;
  };

  /** What a screen reader says for the toolkit's own images and spinners. */
  const NAMES = { error: 'Error', progress: 'Loading' };

  const image = (asset: string, className: string): HTMLElement => {
    const img = document.createElement('img');
    img.className = className;
    img.alt = '';
    img.src = ASSET_BASE + asset;
    return img;
  };

  const spinner = (className: string): HTMLElement => {
    const node = el('div', 'spinner ' + className);
    node.setAttribute('role', 'progressbar');
    node.setAttribute('aria-label', NAMES.progress);
    return node;
  };

  const overlay = (model: StatusOverlayModel): HTMLElement => {
    const root = el('div', 'overlay');
    root.dataset['part'] = 'overlay';
    root.appendChild(image(model.header, 'header'));
    const column = el('div', 'column');
    column.appendChild(image(model.logo, 'logo'));
    // The restricted-region notice is told at once, as an alert, when it appears.
    const restricted = el('div', 'restricted');
    restricted.setAttribute('role', 'alert');
    if (model.unavailableTitle !== undefined) {
      const title = el('h1', 'unavailable');
      title.appendChild(icon('warning', 'amber'));
      title.appendChild(el('span', 'bold', model.unavailableTitle));
      restricted.appendChild(title);
    }
    if (model.restrictionNotice !== undefined) {
      const notice = el('p', 'notice bold');
      notice.appendChild(document.createTextNode(model.restrictionNotice.text));
      const link = el('a', 'link', model.restrictionNotice.linkText);
      link.setAttribute('role', 'link');
      link.tabIndex = 0;
      link.dataset['action'] = 'terms';
      notice.appendChild(link);
      notice.appendChild(document.createTextNode(model.restrictionNotice.after));
      restricted.appendChild(notice);
    }
    if (restricted.childElementCount > 0) column.appendChild(restricted);
    if (model.tagline !== undefined) column.appendChild(el('p', 'tagline bold', model.tagline));
    if (model.smallSpinner) column.appendChild(spinner('small'));
    root.appendChild(column);
    const bottom = el('div', 'bottom');
    // Both notices are told to a screen reader as they appear, once: a redraw keeps them.
    if (model.connectingText !== undefined) {
      const connecting = el('p', 'connecting', model.connectingText);
      connecting.setAttribute('role', 'status');
      bottom.appendChild(connecting);
    }
    if (model.networkNotice !== undefined) {
      const bar = el('div', 'network');
      bar.setAttribute('role', 'status');
      bar.appendChild(icon('info', 'on-dark'));
      bar.appendChild(el('span', '', model.networkNotice));
      bottom.appendChild(bar);
    }
    root.appendChild(bottom);
    return root;
  };

  /** WCAG 2 relative luminance of "#rrggbb". */
  const luminance = (hex: string): number => {
    const channel = (at: number): number => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  };
  const contrast = (a: string, b: string): number => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  /**
   * The seed colour for fills, and for text a shade of it dark enough (4.5:1) on the light
   * surfaces it is drawn on: white pages and the dialogs.
   */
  const applySeed = (seed: string): void => {
    const style = document.documentElement.style;
    style.setProperty('--seed', seed);
    if (!/^#[0-9a-f]{6}$/i.test(seed)) return;
    const surfaces = ['#ffffff', '#fdf8f6'];
    let text = seed;
    for (
      let scale = 1;
      scale > 0 && surfaces.some((surface) => contrast(text, surface) < 4.5);
      scale -= 0.02
    ) {
      text =
        '#' +
        [1, 3, 5]
          .map((at) =>
            Math.round(parseInt(seed.slice(at, at + 2), 16) * scale)
              .toString(16)
              .padStart(2, '0'),
          )
          .join('');
    }
    style.setProperty('--seed-text', text);
  };
  applySeed('#FF5722');

  const screen = document.getElementById('screen') as HTMLElement;
  const webViewLayer = document.getElementById('webview-layer') as HTMLElement;
  const dialogs = document.getElementById('dialogs') as HTMLElement;
  let focusBeforeDialogs: HTMLElement | null = null;
  /** Whether the screen's layers hide the web view (an overlay or the loading layer over it). */
  let webViewCovered = true;

  /**
   * What lies behind a dialog, and the web view behind an opaque layer, is out of reach of the
   * keyboard and of screen readers.
   */
  const updateInert = (): void => {
    const modal = dialogs.childElementCount > 0;
    screen.inert = modal;
    webViewLayer.inert = modal || webViewCovered;
  };

  /** Moves the focus to `target`, or there once the open dialogs have closed. */
  const focusScreen = (target: HTMLElement): void => {
    if (dialogs.childElementCount > 0) focusBeforeDialogs = target;
    else target.focus();
  };

  const keyOf = (node: Node): string =>
    node instanceof Element
      ? `${node.tagName}|${node.getAttribute('class') ?? ''}|${node.getAttribute('data-part') ?? ''}`
      : `#${node.nodeType}`;

  /**
   * Makes `parent`'s children equal to `wanted`, keeping every node whose content stays: a screen
   * reader tells a live region's text or an alert again when its node is replaced, and an image
   * replaced loads again.
   */
  const patchChildren = (parent: Element, wanted: Node[]): void => {
    const old = [...parent.childNodes];
    const kept = new Set<Node>();
    const result = wanted.map((node) => {
      const match = old.find((candidate) => !kept.has(candidate) && keyOf(candidate) === keyOf(node));
      if (match === undefined) return node;
      kept.add(match);
      if (match instanceof Element && node instanceof Element) {
        if (!match.isEqualNode(node)) {
          for (const name of match.getAttributeNames())
            if (!node.hasAttribute(name)) match.removeAttribute(name);
          for (const name of node.getAttributeNames())
            if (match.getAttribute(name) !== node.getAttribute(name))
              match.setAttribute(name, node.getAttribute(name) ?? '');
          patchChildren(match, [...node.childNodes]);
        }
      } else if (match.nodeValue !== node.nodeValue) {
        match.nodeValue = node.nodeValue;
      }
      return match;
    });
    for (const node of old) if (!kept.has(node)) node.remove();
    result.forEach((node, index) => {
      const at = parent.childNodes[index] ?? null;
      if (at !== node) parent.insertBefore(node, at);
    });
  };

  /** Shows `scrim` over everything, focus on its first button, Tab kept among `buttons`. */
  const openModal = (scrim: HTMLElement, card: HTMLElement, buttons: HTMLElement[]): void => {
    // Focus goes back where it was when the last dialog closes.
    if (dialogs.childElementCount === 0) {
      const active = document.activeElement;
      focusBeforeDialogs = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    // Tab and Shift+Tab go round the dialog's buttons, never behind it.
    scrim.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab' || buttons.length === 0) return;
      event.preventDefault();
      const at = buttons.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at === -1 ? (event.shiftKey ? buttons.length - 1 : 0) : at + step;
      buttons[(next + buttons.length) % buttons.length]?.focus();
    });
    scrim.appendChild(card);
    dialogs.appendChild(scrim);
    updateInert();
    (buttons[0] ?? card).focus();
  };

  const afterDialogClosed = (): void => {
    const next = dialogs.querySelector<HTMLElement>('.scrim:last-child button');
    if (next !== null) {
      next.focus();
      return;
    }
    updateInert();
    const back = focusBeforeDialogs;
    focusBeforeDialogs = null;
    if (back?.isConnected) back.focus();
  };

  const afterFrame = (): Promise<void> =>
    new Promise((resolve) => {
      // A window the system does not draw (minimised) gets no animation frames.
      const cap = setTimeout(resolve, 200);
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(cap);
          resolve();
        }, 0),
      );
    });

  const draw = (model: ScreenModel): HTMLElement[] | undefined => {
    switch (model.variant) {
      case 'statusOverlay':
        return [overlay(model.overlay)];
      case 'blank': {
        const page = el('div', 'page white');
        page.dataset['part'] = 'blank';
        page.appendChild(spinner('large'));
        return [page];
      }
      case 'failure': {
        const page = el('div', 'page failure');
        page.dataset['part'] = 'failure';
        const notice = el('div', 'failure-notice');
        notice.setAttribute('role', 'alert');
        const errorImage = icon('error', 'red big');
        errorImage.removeAttribute('aria-hidden');
        errorImage.setAttribute('role', 'img');
        errorImage.setAttribute('aria-label', NAMES.error);
        notice.appendChild(errorImage);
        notice.appendChild(el('p', 'message', model.message));
        page.appendChild(notice);
        const button = el('button', 'raised', model.retryLabel);
        button.dataset['action'] = 'retry';
        page.appendChild(button);
        return [page];
      }
      case 'webView': {
        const layers: HTMLElement[] = [];
        if (model.loadingLayer) {
          const loading = el('div', 'page black');
          loading.dataset['part'] = 'loading';
          loading.appendChild(spinner('large white'));
          layers.push(loading);
        }
        if (model.overlay !== undefined) layers.push(overlay(model.overlay));
        return layers;
      }
      case 'emptyBox':
        return [];
    }
  };

  window.__kivShell = {
    async render(model) {
      const layers = draw(model) ?? [];
      const failureShown = screen.querySelector('[data-part="failure"]') !== null;
      patchChildren(screen, layers);
      screen.dataset['variant'] = model.variant;
      webViewLayer.classList.toggle('hidden', model.variant !== 'webView');
      webViewCovered = model.variant !== 'webView' || model.loadingLayer || model.overlay !== undefined;
      updateInert();
      // A failure page that appears takes the focus to its Retry, which a redraw keeps.
      const retry = screen.querySelector<HTMLElement>('[data-part="failure"] button');
      if (!failureShown && retry !== null) focusScreen(retry);
      await afterFrame();
    },
    setTheme(theme) {
      document.title = theme.title;
      document.documentElement.lang = theme.lang;
      applySeed(theme.seedColor);
    },
    createWebView(scriptsDisabled) {
      const frame = document.createElement('iframe');
      frame.id = 'kiv-webview';
      frame.name = 'kiv-webview';
      frame.setAttribute('allow', 'clipboard-write');
      if (scriptsDisabled) frame.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups');
      webViewLayer.replaceChildren(frame);
    },
    showDialog(id, dialog) {
      const scrim = el('div', 'scrim');
      scrim.dataset['dialog'] = String(id);
      const card = el('div', 'dialog');
      card.setAttribute('role', 'alertdialog');
      card.setAttribute('aria-modal', 'true');
      card.tabIndex = -1;
      const title = el('h2', 'title', dialog.title);
      title.id = `kiv-dialog-${id}-title`;
      const content = el('p', 'content', dialog.content);
      content.id = `kiv-dialog-${id}-content`;
      card.setAttribute('aria-labelledby', title.id);
      card.setAttribute('aria-describedby', content.id);
      // The dialog scrolls when the window is too small for it (zoomed); its buttons stay in view.
      const body = el('div', 'body');
      body.appendChild(title);
      body.appendChild(content);
      card.appendChild(body);
      const actions = el('div', 'actions');
      const close = (): void => {
        scrim.remove();
        afterDialogClosed();
      };
      // Escape and a click outside close it as "no action"; the isolated world tells the app.
      scrim.addEventListener('keydown', (event) => event.isTrusted && event.key === 'Escape' && close());
      scrim.addEventListener('click', (event) => event.isTrusted && event.target === scrim && close());
      const buttons = dialog.actions.map((label, index) => {
        const button = el('button', 'text', label);
        button.dataset['dialog'] = String(id);
        button.dataset['index'] = String(index);
        // Only a real tap (or a real key press on the button) closes it, as only that reaches the app.
        button.addEventListener('click', (event) => event.isTrusted && close());
        actions.appendChild(button);
        return button;
      });
      card.appendChild(actions);
      openModal(scrim, card, buttons);
    },
    closeDialogs() {
      dialogs.replaceChildren();
      afterDialogClosed();
    },
    showSettingsPage(settings) {
      dialogs.querySelector('.settings-page')?.remove();
      const scrim = el('div', 'scrim settings-page');
      const card = el('div', 'settings');
      card.setAttribute('role', 'dialog');
      card.setAttribute('aria-modal', 'true');
      card.tabIndex = -1;
      const title = el('h2', 'title', settings.title);
      title.id = 'kiv-settings-title';
      card.setAttribute('aria-labelledby', title.id);
      const body = el('div', 'body');
      body.appendChild(title);
      const rows = el('dl', 'rows');
      for (const row of settings.rows) {
        rows.appendChild(el('dt', '', row.label));
        rows.appendChild(el('dd', '', row.value));
      }
      body.appendChild(rows);
      if (settings.commands.length > 0) {
        const commands = el('pre', 'commands');
        commands.appendChild(el('code', '', settings.commands.join('\n')));
        body.appendChild(commands);
      }
      const note = el('p', 'note', settings.note);
      note.id = 'kiv-settings-note';
      card.setAttribute('aria-describedby', note.id);
      body.appendChild(note);
      card.appendChild(body);
      const actions = el('div', 'actions');
      const close = el('button', 'text', settings.closeLabel);
      const closePage = (): void => {
        scrim.remove();
        afterDialogClosed();
      };
      close.addEventListener('click', (event) => event.isTrusted && closePage());
      scrim.addEventListener('keydown', (event) => event.isTrusted && event.key === 'Escape' && closePage());
      scrim.addEventListener('click', (event) => event.isTrusted && event.target === scrim && closePage());
      actions.appendChild(close);
      card.appendChild(actions);
      openModal(scrim, card, [close]);
    },
  };
}

const SHELL_CSS = `
:root { --seed: #FF5722; font-family: Roboto, "Noto Sans", "DejaVu Sans", sans-serif; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; }
.layer { position: fixed; inset: 0; }
#screen { pointer-events: none; }
#screen > * { pointer-events: auto; }
#webview-layer.hidden { visibility: hidden; }
#kiv-webview { width: 100%; height: 100%; border: 0; display: block; direction: ltr; }
#dialogs { pointer-events: none; }
#dialogs > * { pointer-events: auto; }
.page { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.white { background: #fff; }
.black { background: #000; }
.failure { background: #fff; gap: 16px; padding: 24px; text-align: center; }
.failure .message { font-size: 16px; margin: 0; color: #1d1b20; }
.icon { fill: currentColor; }
.red { color: #f44336; }
.big { width: 48px; height: 48px; }
.amber { color: #ffc107; width: 28px; height: 28px; flex: none; }
.icon.on-dark { color: #fff; width: 22px; height: 22px; flex: none; }
.raised { font: 500 14px/1 inherit; font-family: inherit; color: var(--seed-text); background: #fff; border: 0; border-radius: 20px;
  padding: 12px 24px; box-shadow: 0 1px 3px rgba(0,0,0,.3), 0 1px 1px rgba(0,0,0,.15); cursor: pointer; }
.spinner { border-radius: 50%; border-style: solid; border-color: var(--seed); border-right-color: transparent;
  animation: spin 0.9s linear infinite; box-sizing: border-box; }
.spinner.large { width: 40px; height: 40px; border-width: 4px; }
.spinner.small { width: 22px; height: 22px; border-width: 3px; border-color: #fff; border-right-color: transparent; margin-top: 8px; }
.spinner.white { border-color: #fff; border-right-color: transparent; }
@keyframes spin { to { transform: rotate(360deg); } }
.overlay { position: absolute; inset: 0; color: #fff; background: linear-gradient(to right, #000 0%, #2b2b2b 50%, #000 100%);
  display: flex; flex-direction: column; }
.overlay .header { display: block; width: 100%; height: auto; flex: none; }
.overlay .column { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; padding: 0 24px; text-align: center; }
.overlay .logo { width: 180px; height: auto; }
.overlay .bold { font-weight: 700; }
.overlay .restricted { display: flex; flex-direction: column; align-items: center; gap: 16px; }
.overlay .unavailable { display: flex; align-items: center; gap: 8px; font-size: 20px; margin: 0; }
.failure-notice { display: flex; flex-direction: column; align-items: center; gap: 16px; }
.overlay .notice { margin: 0; font-size: 15px; line-height: 1.45; }
.overlay .link { text-decoration: underline; cursor: pointer; color: #fff; }
.overlay .tagline { margin: 0; font-size: 16px; line-height: 1.5; white-space: pre-line; }
.overlay .bottom { flex: none; display: flex; flex-direction: column; align-items: stretch; }
.overlay .connecting { margin: 0 0 24px; text-align: center; font-size: 14px; }
.overlay .network { display: flex; align-items: center; gap: 10px; background: #2e7d32; color: #fff; font-size: 14px;
  padding: 14px 16px 18px; border-radius: 16px 16px 0 0; }
.scrim { position: absolute; inset: 0; background: rgba(0,0,0,.5); display: flex; align-items: center; justify-content: center; }
/* A card no taller than the window: its text scrolls under the buttons, which stay in view. */
.dialog, .settings { background: #fdf8f6; color: #1d1b20; border-radius: 28px; max-height: calc(100% - 32px);
  overflow-y: auto; box-sizing: border-box; box-shadow: 0 8px 24px rgba(0,0,0,.35); }
.dialog { width: min(312px, calc(100vw - 32px)); }
.dialog .body, .settings .body { padding: 24px 24px 0; }
.dialog .actions, .settings .actions { position: sticky; bottom: 0; background: #fdf8f6; padding: 16px 24px 24px;
  display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
.dialog .title { font-size: clamp(18px, 6vw, 22px); font-weight: 400; margin: 0 0 16px; overflow-wrap: anywhere; }
.dialog .content { font-size: 14px; line-height: 1.45; margin: 0; color: #49454f; white-space: pre-line; }
.settings { width: min(360px, calc(100vw - 32px)); }
.settings .title { font-size: clamp(18px, 6vw, 22px); font-weight: 400; margin: 0 0 16px; overflow-wrap: anywhere; }
.settings dt { font-weight: 600; font-size: 14px; margin-top: 10px; }
.settings dd { margin: 2px 0 0; font-size: 14px; color: #49454f; overflow-wrap: anywhere; }
.settings .commands { background: #1d1b20; color: #fff; border-radius: 8px; padding: 10px; font-size: 12px;
  white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; }
.settings .note { font-size: 13px; color: #49454f; }
.dialog .text, .settings .text { font: 500 14px/1 inherit; font-family: inherit; color: var(--seed-text);
  background: none; border: 0; border-radius: 20px; padding: 10px 12px; cursor: pointer; }
`;

export const SHELL_HTML = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KIV Mobile</title>
<link rel="icon" href="lib/assets/gr-logo-mobile.png">
<style>${SHELL_CSS}</style>
</head>
<body>
<div id="webview-layer" class="layer hidden"><iframe id="kiv-webview" name="kiv-webview" allow="clipboard-write"></iframe></div>
<div id="screen" class="layer"></div>
<div id="dialogs" class="layer"></div>
<script>
// Compilers that keep function names wrap them in this helper.
var __name = function (target) { return target; };
(${shellMain.toString()})();
</script>
</body>
</html>
`;

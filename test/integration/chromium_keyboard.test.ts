/** The shell by keyboard and for screen readers, in real headless Chromium with real key presses. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import type { ShellUiToolkit } from '../../src/desktop/chromium/shell_ui_toolkit.js';
import * as texts from '../../src/home/home_screen.js';
import { _MyHomePageState } from '../../src/home/my_home_page.js';
import { APP_SETTINGS_DIALOG_CONTENT, APP_SETTINGS_DIALOG_TITLE } from '../../src/home/prompts.js';
import { chromiumMissing } from './chromium/chromium_fixture.js';
import { EXAMPLE_SETTINGS, firstStartDialog, headlessShell, homeScreen } from './chromium/shell_scene.js';

/**
 * Drives one headless shell with real key presses and checks where the focus lands, what dialogs
 * expose to assistive technology and which actions `screen` records. The cases that move the focus
 * redraw the screen first and then use `tabFromTop`, which puts it on the terms link. The recorded
 * actions carry over between cases: the first empties the list and leaves one 'terms' entry, and
 * the settings case expects to find just that entry, so the order of the cases matters.
 */
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

describe.skipIf(skipReason !== undefined)('the shell by keyboard and for screen readers', () => {
  const shell = headlessShell();
  const { screen, draw } = shell;
  let toolkit: ShellUiToolkit;
  let page: Page;

  // Copied in a hook rather than while the suite is collected, as `screen` and `draw` are.
  beforeAll(() => {
    ({ toolkit, page } = shell);
  });

  /**
   * Tab from the top of the shell: the focus and the point Tab starts from go to the body (a redraw
   * keeps the elements that stay, so the link focused before stays the starting point otherwise).
   */
  const tabFromTop = async (): Promise<void> => {
    // The body takes focus from a script only while it has a tabindex; -1 allows that without
    // making it a Tab stop, and the attribute goes again before Tab is pressed.
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
    await page.keyboard.press('Tab');
  };

  /** The focused element, by its text. */
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);

  it('the terms link of the restricted notice opens on Enter as on a tap; a key event of a page script does nothing', async () => {
    await draw(homeScreen({ _isRestrictedRegion: true }));
    // Emptied in place, so the array that `screen` records into stays the same one.
    screen.actions.length = 0;
    await tabFromTop();
    expect(await focused()).toBe(texts.TERMS_LINK_TEXT);
    // An event a script dispatches is not trusted, so the browser runs no default action for it.
    // Both this event and the real Enter land on the link, yet a single 'terms' entry is expected.
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.actions).toEqual(['terms']);
  });

  it('a dialog takes the focus on its first action, names its title and text, keeps Tab inside, and gives the focus back when it closes', async () => {
    await draw(homeScreen({ _isRestrictedRegion: true }));
    await tabFromTop();
    expect(await focused()).toBe(texts.TERMS_LINK_TEXT);

    const pressed: string[] = [];
    // Not awaited here: the promise settles only when the dialog is answered, so waiting now would
    // hang the case.
    const closed = toolkit.showAlertDialog(firstStartDialog(pressed));
    const dialog = page.getByRole('alertdialog', { name: APP_SETTINGS_DIALOG_TITLE });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const description = await dialog.evaluate(
      (card) => document.getElementById(card.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(description).toBe(APP_SETTINGS_DIALOG_CONTENT);
    expect(await focused()).toBe('Later');

    const seen: (string | null)[] = [];
    // Three presses each way pass both ends of the two buttons. The last one leaves the focus on
    // 'Later', so one more Tab below reaches 'Go to Settings'.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Go to Settings', 'Later', 'Go to Settings', 'Later', 'Go to Settings', 'Later']);
    // What lies behind the dialog is out of reach of the keyboard.
    expect(await page.evaluate(() => document.getElementById('screen')?.inert)).toBe(true);

    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await closed;
    expect(pressed).toEqual(['Go to Settings']);
    // Read once, without polling: the card must be gone, and the focus and the screen restored, by
    // the time `closed` resolves.
    expect(await page.locator('#dialogs > *').count()).toBe(0);
    expect(await focused()).toBe(texts.TERMS_LINK_TEXT);
    expect(await page.evaluate(() => document.getElementById('screen')?.inert)).toBe(false);
  });

  it("the app's settings page: shown over the screen with the service's state and the commands, focus on Close, closed by Enter or Escape, focus back", async () => {
    const settings = EXAMPLE_SETTINGS;
    await draw(homeScreen({ _isRestrictedRegion: true }));
    await tabFromTop();
    for (const close of ['Enter', 'Escape']) {
      expect(await focused()).toBe(texts.TERMS_LINK_TEXT);
      // Unlike the alert dialog, this promise settles while the page is still open, so closing is
      // polled for below.
      await toolkit.showAppSettings(settings);
      const shown = page.getByRole('dialog', { name: 'KIV Mobile settings' });
      await shown.waitFor();
      const text = await shown.innerText();
      for (const part of [
        'Auto-start at login',
        'Off: the user service kiv.service is not installed',
        'npx kiv service install\nsystemctl --user daemon-reload\nsystemctl --user enable kiv.service',
        '/home/me/.local/share/com.kiv.kiv_app',
      ])
        expect(text).toContain(part);
      expect(await focused()).toBe('Close');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Close');
      await page.keyboard.press(close);
      await expect.poll(() => page.locator('#dialogs > *').count()).toBe(0);
      expect(await focused()).toBe(texts.TERMS_LINK_TEXT);
    }
    // The page reports nothing to the app: no tap, no dialog answer.
    expect(screen.actions).toEqual(['terms']);
  });

  it('announces the connectivity and network notices (role "status")', async () => {
    await draw(
      homeScreen({ _awaitingInitialNodeInfo: false, _initialNodeInfoComplete: true, _isConnected: false }),
    );
    // `allTextContents` does not wait, so both notices must be present once `draw` resolves.
    const announced = await page.getByRole('status').allTextContents();
    expect(announced).toEqual([texts.CONNECTING_TEXT, texts.NETWORK_NOTICE]);
  });
});

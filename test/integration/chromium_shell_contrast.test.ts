/**
 * The contrast of every text the shell draws against what lies behind it, computed as WCAG 2
 * defines it, for each screen, the dialog and the settings page, in real headless Chromium.
 */
import { describe, expect, it } from 'vitest';

import * as texts from '../../src/home/home_screen.js';
import { APP_SETTINGS_DIALOG_TITLE } from '../../src/home/prompts.js';
import type { ScreenModel } from '../../src/platform/screen_model.js';
import { chromiumMissing } from './chromium/chromium_fixture.js';
import {
  EXAMPLE_SETTINGS,
  firstStartDialog,
  headlessShell,
  homeScreen,
  STARTED,
} from './chromium/shell_scene.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/** WCAG 2 relative luminance of an opaque colour. */
function luminance([r, g, b]: Rgba): number {
  // Undoes the sRGB curve. For 87: 87 / 255 is 0.341, which gives about 0.095. The orange 255, 87,
  // 34 thus has a luminance of 0.2126 + 0.068 + 0.001, about 0.282.
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** `top` drawn over the opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  // Half-transparent black on white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel. The appended 1
  // marks the result as opaque.
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
}

/**
 * The text is blended first, since `luminance` ignores alpha; the background must therefore be
 * opaque. Sorting puts the lighter one on top whichever it is, so the ratio runs from 1 to 21. The
 * orange on white gives 1.05 / 0.332, about 3.16.
 */
function contrast(text: Rgba, background: Rgba): number {
  const [light, dark] = [luminance(over(text, background)), luminance(background)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

describe('contrast', () => {
  it.each([
    { text: [255, 255, 255, 1], background: [0, 0, 0, 1], ratio: 21 },
    { text: [0, 0, 0, 1], background: [0, 0, 0, 1], ratio: 1 },
    // The orange of the seed colour on white: too faint for text.
    { text: [255, 87, 34, 1], background: [255, 255, 255, 1], ratio: 3.16 },
    { text: [0, 0, 0, 0.5], background: [255, 255, 255, 1], ratio: 3.98 },
  ] as { text: Rgba; background: Rgba; ratio: number }[])(
    '$text on $background: $ratio',
    ({ text, background, ratio }) => {
      // One decimal digit means a difference below 0.05, enough for the rounded ratios in the
      // table.
      expect(contrast(text, background)).toBeCloseTo(ratio, 1);
    },
  );
});

/** A drawn text: its words, its colour and the colours behind it (each stop of a gradient). */
interface DrawnText {
  text: string;
  color: string;
  behind: string[];
}

describe.skipIf(skipReason !== undefined)('the contrast of every text the shell draws', () => {
  const shell = headlessShell();
  const draw = (model: ScreenModel) => shell.draw(model);

  /** Every text shown in `root` (the screen, or the topmost dialog), with its colours. */
  const drawnTexts = (root: string): Promise<DrawnText[]> =>
    shell.page.evaluate((selector) => {
      // The last match in document order is the topmost dialog. Without a match the list is empty,
      // and the callers' check for a known text fails.
      const container = [...document.querySelectorAll(selector)].at(-1);
      if (container === undefined) return [];
      const found: DrawnText[] = [];
      const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
      // Goes by text node, so a sentence with a link in it gives several entries, each with the
      // colour of its own element.
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const element = node.parentElement;
        if (element === null || (node.nodeValue ?? '').trim() === '') continue;
        // An element without boxes, such as one under display: none, is not drawn.
        if (element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        if (style.visibility !== 'visible') continue;
        // The first ancestor that paints a background: its colour, or each stop of its gradient.
        let behind: string[] = ['rgb(255, 255, 255)'];
        // Starts at the text's own element and climbs. If nothing up to the root paints a
        // background, the white set above stays.
        for (let at: Element | null = element; at !== null; at = at.parentElement) {
          const painted = getComputedStyle(at);
          // The gradient is looked at before the colour because a background image is painted over
          // it. A gradient from rgb(1, 2, 3) to rgb(4, 5, 6) gives two entries, and 'none' gives
          // null.
          const stops = painted.backgroundImage.match(/rgba?\([^)]*\)/g);
          if (stops !== null) {
            behind = stops;
            break;
          }
          // A colour with alpha 0, as in rgba(0, 0, 0, 0), paints nothing, so the climb goes on.
          if (!/^rgba\(\d+, \d+, \d+, 0\)$/.test(painted.backgroundColor)) {
            behind = [painted.backgroundColor];
            break;
          }
        }
        found.push({ text: (node.nodeValue ?? '').trim(), color: style.color, behind });
      }
      return found;
    }, root);

  const rgba = (css: string): Rgba => {
    // Computed colours leave out the alpha when it is 1, so rgb(255, 87, 34) becomes 255, 87, 34,
    // 1.
    const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b, a];
  };

  /** The texts below 4.5:1 against any colour behind them, with the ratio. */
  const faint = (drawn: DrawnText[]) =>
    drawn.flatMap(({ text, color, behind }) =>
      behind
        .map((background) => ({ text, color, background, ratio: contrast(rgba(color), rgba(background)) }))
        .filter(({ ratio }) => ratio < 4.5),
    );

  // `shows` is a text that the scene must contain, which proves that the intended screen was
  // measured.
  const scenes: { scene: string; model: ScreenModel; shows: string }[] = [
    {
      scene: 'the start-up overlay',
      model: homeScreen({ _awaitingInitialNodeInfo: true, _isConnected: true }),
      shows: texts.CONNECTING_TEXT,
    },
    {
      scene: 'the offline overlay',
      model: homeScreen({ ...STARTED, _isConnected: false }),
      shows: texts.NETWORK_NOTICE,
    },
    {
      scene: 'the restricted-region overlay with a network issue',
      model: homeScreen({ ...STARTED, _isRestrictedRegion: true, _webViewNetworkIssue: true }),
      shows: texts.TERMS_LINK_TEXT,
    },
    {
      scene: 'the failure screen',
      model: homeScreen({ ...STARTED, _initError: 'Exception: broken' }),
      shows: texts.RETRY_LABEL,
    },
  ];

  it.each(scenes)('$scene: every text at 4.5:1 or more', async ({ model, shows }) => {
    await draw(model);
    const drawn = await drawnTexts('#screen');
    // Without this an empty list of texts would pass the contrast check.
    expect(drawn.map((d) => d.text)).toContain(shows);
    expect(faint(drawn)).toEqual([]);
  });

  it('the first-start dialog and the settings page: every text at 4.5:1 or more', async () => {
    const { page, toolkit } = shell;
    await draw(homeScreen({ ...STARTED, _isRestrictedRegion: true }));
    // Not awaited until Escape has closed the dialog, as the promise lasts as long as the dialog
    // does.
    const closed = toolkit.showAlertDialog(firstStartDialog());
    await page.getByRole('alertdialog').waitFor();
    const dialog = await drawnTexts('#dialogs .dialog');
    expect(dialog.map((d) => d.text)).toEqual(expect.arrayContaining([APP_SETTINGS_DIALOG_TITLE, 'Later']));
    expect(faint(dialog)).toEqual([]);
    // The settings page's Close is drawn as the dialogs' buttons are.
    const look = (selector: string) =>
      page.locator(selector).evaluate((button) => {
        const s = getComputedStyle(button);
        return [
          s.color,
          s.backgroundColor,
          s.borderStyle,
          s.fontSize,
          s.fontWeight,
          s.borderRadius,
          s.padding,
        ];
      });
    // Read while the dialog is still open, for the comparison with the settings button at the end.
    const dialogButton = await look('#dialogs .dialog button >> nth=0');
    await page.keyboard.press('Escape');
    await closed;

    // Unlike the dialog's, this promise is awaited while the page is still open, and the texts are
    // read afterwards.
    await toolkit.showAppSettings(EXAMPLE_SETTINGS);
    await page.getByRole('dialog').waitFor();
    const settingsTexts = await drawnTexts('#dialogs .settings');
    expect(settingsTexts.map((d) => d.text)).toContain(EXAMPLE_SETTINGS.closeLabel);
    expect(faint(settingsTexts)).toEqual([]);
    expect(await look('#dialogs .settings button')).toEqual(dialogButton);
    await page.keyboard.press('Escape');
  });
});

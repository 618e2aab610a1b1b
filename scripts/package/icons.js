// The menu entry's icon at the sizes desktops look for in the hicolor theme, drawn from the app's
// icon by Chromium (through playwright-core, which the app drives it with), so that the build needs
// nothing beyond what the app does.
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../../dist/desktop/chromium/chromium_launch.js';

/** The sizes in pixels; the source is drawn at 512. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/** Writes `<themeDir>/<n>x<n>/apps/<name>.png` for every size from the PNG `source`. */
export async function renderIcons(source, themeDir, name) {
  const binary = '/usr/lib/chromium/chromium';
  const browser = await chromium.launch({
    executablePath: fs.existsSync(binary) ? binary : findChromium(),
    // Chromium cannot set its sandbox up for root; the page is the app's own icon.
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const image = `data:image/png;base64,${fs.readFileSync(source).toString('base64')}`;
    for (const size of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${image}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.locator('img').evaluate((img) => img.decode());
      const file = path.join(themeDir, `${size}x${size}`, 'apps', `${name}.png`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(
        file,
        await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

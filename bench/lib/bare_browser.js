// The bare browser the whole-app benches compare against: playwright-core launching the Chromium
// the app drives, with the app's flags and a fresh profile, showing one page. Prints "loaded" when
// the page's load event has fired, then keeps the page open until stdin closes or a signal comes.
//   node bench/lib/bare_browser.js <url> <profile dir>
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

import { chromium } from 'playwright-core';

const [url, profileDir] = process.argv.slice(2);

// The app's own launch (src/desktop/chromium/chromium_launch.ts: the same binary, switches, sandbox
// and environment), from the build, and its headless viewport.
const launchModule = new URL('../../dist/desktop/chromium/chromium_launch.js', import.meta.url);
const { chromiumLaunchOptions, prepareBrowserFolders, removeBrowserTmp, sandboxChoice } = await import(
  launchModule.href
);

/** The Chromium the app would drive: KIV_CHROMIUM, else chromium (or chromium-browser) on PATH. */
function chromiumPath() {
  if (process.env['KIV_CHROMIUM']) return process.env['KIV_CHROMIUM'];
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir || '.', name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it with `sudo apt-get install -y chromium`');
}

const folders = await prepareBrowserFolders(profileDir);
const context = await chromium.launchPersistentContext(profileDir, {
  ...chromiumLaunchOptions({
    executable: chromiumPath(),
    userDataDir: profileDir,
    headless: true,
    args: [],
    sandbox: sandboxChoice(process.env).sandbox,
    folders,
  }),
  viewport: { width: 412, height: 860 },
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url, { waitUntil: 'load' });
process.stdout.write('loaded\n');

const close = () =>
  void context
    .close()
    .then(() => removeBrowserTmp(profileDir, folders))
    .finally(() => process.exit(0));
process.once('SIGTERM', close);
process.once('SIGINT', close);
process.stdin.once('end', close);
process.stdin.resume();

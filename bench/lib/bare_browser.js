// The bare browser the whole-app benches compare against: playwright-core launching the Chromium
// the app drives, as the app starts it (binary, switches, sandbox, environment and folders, the
// headless viewport: taken from the app's own code, dist/desktop/chromium/chromium_launch.js), with
// a fresh profile, showing one page. Prints "loaded" when the page's load event has fired, then
// keeps the page open until stdin closes or a signal comes.
//   node bench/lib/bare_browser.js <url> <profile dir>
import process from 'node:process';

import { chromium } from 'playwright-core';

import { appBrowserLaunch, removeBrowserTmp } from '../../dist/desktop/chromium/chromium_launch.js';

const [url, profileDir] = process.argv.slice(2);

const { options, folders } = await appBrowserLaunch({ userDataDir: profileDir, headless: true });
const context = await chromium.launchPersistentContext(profileDir, options);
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

/**
 * Serves the shell page and its images from memory, at a reserved path of the dashboard's origin:
 * the browser's request interception answers them, no server is needed and it works offline.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

import { packageRootOf } from '../../base/package_root.js';
import { SHELL_HTML } from './shell_page.js';

/** Reserved path of the dashboard's origin where the shell page is served by interception. */
export const SHELL_PATH = '/__kiv_shell__/';
/** The only files the interception serves besides the shell, relative to the package root. */
export const SHELL_ASSETS = ['lib/assets/header.png', 'lib/assets/gr-logo-mobile.png'] as const;

const PACKAGE_ROOT = packageRootOf(import.meta.url);

interface ShellResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Answers the held request `requestId` for `url` under `shellUrl`: the shell, an image, or 404. */
export async function serveShellFile(
  cdp: CDPSession,
  requestId: string,
  url: string,
  shellUrl: string,
): Promise<void> {
  const response = shellResponse(url, shellUrl);
  await cdp.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: response.status,
    responseHeaders: [
      { name: 'Content-Type', value: response.contentType },
      { name: 'Cache-Control', value: 'no-store' },
      // Whatever the shell's own document navigates to names it in full: such a navigation is
      // told from the dashboard's by that.
      { name: 'Referrer-Policy', value: 'unsafe-url' },
    ],
    body: response.body.toString('base64'),
  });
}

/** The shell, one of its images, or nothing, for `url` under `shellUrl`. */
function shellResponse(url: string, shellUrl: string): ShellResponse {
  if (url === shellUrl) {
    return { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(SHELL_HTML) };
  }
  const asset = SHELL_ASSETS.find((name) => shellUrl + name === url);
  if (asset !== undefined && fs.existsSync(path.join(PACKAGE_ROOT, asset))) {
    return { status: 200, contentType: 'image/png', body: fs.readFileSync(path.join(PACKAGE_ROOT, asset)) };
  }
  return { status: 404, contentType: 'text/plain', body: Buffer.from('not found') };
}

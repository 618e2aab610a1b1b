/** The resident memory of the browser's renderer processes, read for the web view memory manager. */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

/** Resident memory of the renderer processes of `page`'s browser, in megabytes. */
export async function rendererMegabytes(page: Page): Promise<number | undefined> {
  const browser = page.context().browser();
  if (browser === null) return undefined;
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kilobytes = 0;
    let found = false;
    for (const process of info.processInfo) {
      if (process.type !== 'renderer') continue;
      const status = await fs.promises.readFile(`/proc/${process.id}/status`, 'utf8').catch(() => '');
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
      if (rss === undefined) continue;
      kilobytes += Number(rss);
      found = true;
    }
    return found ? kilobytes / 1024 : undefined;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/*
 * Checks which iframe a web view gets: the first controller takes over the one served with the
 * shell, and the next one replaces it. A property set on the iframe element beforehand tells the
 * two apart, since it lasts as long as that element and a new element lacks it. The steps build on
 * each other in one page, so their order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { ChromiumWebViewFactory } from '../../src/desktop/chromium/chromium_web_view.js';
import { chromiumMissing, headlessSession, startSite, type Site } from './chromium/chromium_fixture.js';

const skipReason = chromiumMissing();
if (skipReason) console.log(skipReason);

type MarkedFrame = HTMLIFrameElement & { mark?: string };
/**
 * Gives null both for an iframe without the mark and for no iframe at all.
 */
const markOf = (page: Page) =>
  page.evaluate(() => (document.getElementById('kiv-webview') as MarkedFrame | null)?.mark ?? null);

describe.skipIf(skipReason !== undefined)('the shell served with its web view iframe', () => {
  let site: Site;
  let session: ChromiumSession;
  let cleanup: () => Promise<void>;
  let page: Page;

  beforeAll(async () => {
    site = await startSite('127.0.0.1');
    site.page('/mobile/', '<!doctype html><title>dashboard</title><p>dashboard</p>');
    ({ session, cleanup } = headlessSession(site.origin + '/mobile/'));
    page = await session.page();
  });

  afterAll(async () => {
    await cleanup?.();
    await site?.close();
  });

  it('the first web view takes the iframe the shell came with, empty until its first load; a newer one gets a fresh iframe', async () => {
    // The shell arrives with the iframe in it, before any web view exists.
    await page.evaluate(() => ((document.getElementById('kiv-webview') as MarkedFrame).mark = 'served'));
    const factory = new ChromiumWebViewFactory(session);
    const first = factory.createController();
    const frame = await first.frame();
    expect(await markOf(page)).toBe('served');
    expect(frame.parentFrame()).toBe(page.mainFrame());
    expect(frame.url()).toBe('about:blank');

    const finished: string[] = [];
    // The delegate is set before the load so that the finish of that load is recorded.
    await first.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    await first.loadRequest(site.origin + '/mobile/');
    await expect.poll(() => finished).toEqual([site.origin + '/mobile/']);
    expect(await frame.evaluate(() => document.title)).toBe('dashboard');

    const second = factory.createController();
    const fresh = await second.frame();
    expect(fresh).not.toBe(frame);
    expect(await markOf(page)).toBeNull();
    expect(fresh.url()).toBe('about:blank');
    // The child list holds the new frame alone, so the old iframe has left the page.
    expect(page.mainFrame().childFrames()).toEqual([fresh]);
    second.detach();
  });
});

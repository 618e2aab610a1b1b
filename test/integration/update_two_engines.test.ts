/**
 * Both engines of one app process (worker threads, a host of their own) check for updates on their
 * own schedules against a feed of our own that counts downloads, on a clock 120 times fast: a feed
 * offering one new build gives one download, one install, and one restart of the app process,
 * whichever engine installed it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildDist } from './helpers/native_build.js';
import { EnginesApp, readEvents, ReleaseFeed, runningBuilds } from './helpers/update_engines.js';

const SPEED = 120;
/** Three check periods of 600 s on the fast clock, in real ms. */
const THREE_PERIODS_MS = (3 * 600_000) / SPEED;

let work: string;
let feed: ReleaseFeed;
let app: EnginesApp | undefined;

beforeAll(() => {
  buildDist('dist/update/auto_update.js');
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await feed?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('both engines against one offered build', () => {
  it('one download, one install, one restart of the app process, nothing more over later checks', async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-two-engines-'));
    feed = new ReleaseFeed();
    await feed.start();
    await feed.publish('1.1.0', path.join(work, 'builds'));
    app = new EnginesApp(work, feed, SPEED);
    const onNewBuild = (events: string[]) => {
      const running = runningBuilds(events);
      return (
        running.get('foreground') === 'libpelmo_1.1.0.so' && running.get('background') === 'libpelmo_1.1.0.so'
      );
    };
    await app.until(onNewBuild, 90_000);
    // Later periodic checks of both engines find the build loaded: nothing more happens.
    await new Promise((resolve) => setTimeout(resolve, THREE_PERIODS_MS));
    const events = readEvents(app.events);
    expect(Object.fromEntries(feed.downloads)).toEqual({ '1.1.0': 1 });
    expect(events.filter((line) => line.startsWith('install '))).toHaveLength(1);
    const asks = (method: string) =>
      events.filter((line) => line.startsWith('ask ') && line.endsWith(` ${method}`));
    // The engine that installed it asks once for the restart, which is the app process's (its one
    // loaded library is replaced only by a new process); the other engine then asks for none.
    expect([...asks('restartApp'), ...asks('restartServiceForUpdate')]).toHaveLength(1);
    expect(app.appRestarts).toBe(1);
    expect(onNewBuild(events)).toBe(true);
  }, 150_000);
});

/**
 * Both engines of one app process (worker threads, a host of their own) run their periodic update
 * checks on a clock 120 times fast while a feed of our own offers one new build after another, each
 * at a random point of the check periods. Every offered build must be downloaded and installed once,
 * whichever engine checks first, and the app restarted once for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildDist } from '../../test/integration/helpers/native_build.js';
import {
  EnginesApp,
  readEvents,
  ReleaseFeed,
  runningBuilds,
} from '../../test/integration/helpers/update_engines.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const SPEED = 120;
const VERSIONS = ['1.1.0', '1.2.0', '1.3.0', '1.4.0', '1.5.0'];
/** Longest wait for both engines to run an offered build, in real ms (ten check periods). */
const BUILD_TIMEOUT_MS = (10 * 600_000) / SPEED;

let work: string;
let feed: ReleaseFeed;

beforeAll(async () => {
  buildDist('dist/update/auto_update.js');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-update-downloads-'));
  feed = new ReleaseFeed();
  await feed.start();
});

afterAll(async () => {
  await feed.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('downloads per offered build', () => {
  it('each build offered is downloaded, installed and restarted for once over periodic checks', async () => {
    const downloads = new CaseRecord('load', 'downloads per offered build over periodic checks');
    const restarts = new CaseRecord('load', 'app restarts per offered build');
    const rand = seededRandom(runSeed() + 60);
    const app = new EnginesApp(work, feed, SPEED);
    try {
      let restartsBefore = 0;
      for (const version of VERSIONS) {
        // Somewhere in the next check period of either engine.
        await new Promise((resolve) => setTimeout(resolve, rand() * (600_000 / SPEED)));
        await feed.publish(version, path.join(work, 'builds'));
        const file = `libpelmo_${version}.so`;
        await app.until((events) => {
          const running = runningBuilds(events);
          return running.get('foreground') === file && running.get('background') === file;
        }, BUILD_TIMEOUT_MS);
        // Two more periods: a second engine that would fetch it again has had its turn.
        await new Promise((resolve) => setTimeout(resolve, (2 * 600_000) / SPEED));
        const times = feed.downloads.get(version) ?? 0;
        const installs = readEvents(app.events).filter(
          (line) => line === `install foreground ${version}` || line === `install background ${version}`,
        ).length;
        downloads.count(
          times === 1 && installs === 1,
          `${version}: ${times} downloads, ${installs} installs`,
        );
        restarts.count(
          app.appRestarts - restartsBefore === 1,
          `${version}: ${app.appRestarts - restartsBefore} app restarts`,
        );
        restartsBefore = app.appRestarts;
      }
      const total = [...feed.downloads.values()].reduce((sum, n) => sum + n, 0);
      downloads.name = `downloads per offered build over periodic checks (${VERSIONS.length} builds, ${total} downloads, 2 engines, x${SPEED} clock)`;
    } finally {
      await app.stop();
      downloads.write();
      restarts.write();
    }
    expect(downloads.failures).toEqual([]);
    expect(restarts.failures).toEqual([]);
    expect(downloads.survived).toBe(VERSIONS.length);
  });
});

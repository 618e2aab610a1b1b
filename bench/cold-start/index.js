// Cold start: `kiv start --headless` on the demo network with a fresh data directory, from the
// spawn until the dashboard's page has finished loading, against the bare browser (playwright-core
// launching the same Chromium with the same flags and a fresh profile, loading the same dashboard
// page, from its spawn to the page's load event). Pairs alternate their order, so that drift in
// the machine's load hits both sides alike. The ratio of the medians is what counts (target <= 1.2).
//   npm run bench -- cold-start        node bench/cold-start/index.js [pairs]
import console from 'node:console';
import fs from 'node:fs';
import process from 'node:process';

import { freshDir, requireBuild, startApp, startBareBrowser, startDemo, tmpdir } from '../lib/app.js';
import { median } from '../lib/measure.js';
import { judge, verdict } from '../lib/verdict.js';

const PAIRS = Math.max(5, Number(process.argv[2] ?? 7));
const TARGET = 1.2;

requireBuild();
const work = freshDir(tmpdir, 'kiv-cold-start-bench-');
const demo = await startDemo();
const app = [];
const bare = [];
try {
  // One unmeasured pair first: the first start after a build reads everything from disk.
  for (let pair = -1; pair < PAIRS; pair++) {
    const sides = pair % 2 === 0 ? [appStart, bareStart] : [bareStart, appStart];
    const times = {};
    for (const side of sides) Object.assign(times, await side());
    if (pair < 0) continue;
    app.push(times.app);
    bare.push(times.bare);
    console.log(`pair ${pair + 1}: app ${times.app.toFixed(0)} ms, bare browser ${times.bare.toFixed(0)} ms`);
  }
} finally {
  await demo.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

async function appStart() {
  const started = await startApp(demo, freshDir(work, 'data-'));
  await started.stop();
  return { app: started.ms };
}

async function bareStart() {
  const started = await startBareBrowser(demo.dashboardUrl, freshDir(work, 'profile-'));
  await started.stop();
  return { bare: started.ms };
}

const ratio = median(app) / median(bare);
console.log(
  `kiv start --headless to the dashboard's page finished, median of ${PAIRS}: ${median(app).toFixed(0)} ms`,
);
console.log(`bare browser to the same page's load event, median of ${PAIRS}: ${median(bare).toFixed(0)} ms`);
verdict(judge({ name: 'cold start app / bare browser (medians)', value: ratio, target: TARGET }));

// Idle cost: the app (`kiv start --headless` on the demo network, both engines running, the
// dashboard polling the node status as it does) over a measured window after start-up, against, in
// the same run and the same window, the bare browser showing the same page plus a bare process
// reading the status on a fresh worker at the rate the page asks. CPU is every process of each tree
// from /proc (utime + stime, with reaped children); memory is the summed PSS of each tree
// (/proc/<pid>/smaps_rollup), the median of samples taken through the window.
// Targets: CPU <= 1.15x, PSS <= 1.2x the baseline.
//   npm run bench -- idle        node bench/idle/index.js [window seconds, at least 120]
import console from 'node:console';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  cpuBetween,
  cpuSnapshot,
  freshDir,
  lineOf,
  pssOf,
  requireBuild,
  ROOT,
  startApp,
  startBareBrowser,
  startDemo,
  stopProcess,
  tmpdir,
} from '../lib/app.js';
import { median } from '../lib/measure.js';
import { judge, verdict } from '../lib/verdict.js';

const WINDOW_S = Math.max(120, Number(process.argv[2] ?? 120));
/** After the page finished: the first update checks (5 s after each engine's start) are start-up work. */
const SETTLE_MS = 15_000;
const PSS_SAMPLES = 5;
const CPU_TARGET = 1.15;
const PSS_TARGET = 1.2;

/** The dashboard's own polling period, so that the baseline reads as often as the page asks. */
const pageIntervalMs = Number(
  /NODE_INFO_INTERVAL_MS = (\d+)/.exec(fs.readFileSync(path.join(ROOT, 'demo/dashboard.html'), 'utf8'))?.[1],
);
if (!(pageIntervalMs > 0)) throw new Error('demo/dashboard.html names no NODE_INFO_INTERVAL_MS');

requireBuild();
const work = freshDir(tmpdir, 'kiv-idle-bench-');
const demo = await startDemo();
const running = [];
try {
  console.log(
    `starting the app and the baseline side by side (the page asks every ${pageIntervalMs / 1000} s) ...`,
  );
  const started = await Promise.allSettled([
    startApp(demo, freshDir(work, 'data-')),
    startBareBrowser(demo.dashboardUrl, freshDir(work, 'profile-')),
    startReader(),
  ]);
  for (const side of started) if (side.status === 'fulfilled') running.push(side.value);
  const failed = started.find((side) => side.status === 'rejected');
  if (failed) throw failed.reason;
  const [app, bare, reader] = running;
  const appRoots = [app.pid];
  const bareRoots = [bare.pid, reader.pid];

  await sleep(SETTLE_MS);
  console.log(`measuring for ${WINDOW_S} s ...`);
  const appBefore = cpuSnapshot(appRoots);
  const bareBefore = cpuSnapshot(bareRoots);
  const appPss = [];
  const barePss = [];
  for (let sample = 0; sample < PSS_SAMPLES; sample++) {
    await sleep((WINDOW_S * 1000) / PSS_SAMPLES);
    appPss.push(pssOf(appRoots));
    barePss.push(pssOf(bareRoots));
  }
  const appAfter = cpuSnapshot(appRoots);
  const bareAfter = cpuSnapshot(bareRoots);
  // A node process of either side that ended in the window (the app process died, say) leaves a
  // figure that means nothing, below zero even.
  for (const [side, before, after] of [
    ['app', appBefore, appAfter],
    ['baseline', bareBefore, bareAfter],
  ]) {
    const gone = [...before].filter(([pid, { name }]) => name === 'node' && !after.has(pid));
    if (gone.length > 0) {
      console.log(
        `target missed: not measured, a node process of the ${side} ended in the window (pid ${gone.map(([pid]) => pid).join(', ')})`,
      );
      process.exitCode = 1;
      throw new Error(`the ${side} did not run through the window`);
    }
  }
  const appCpu = cpuBetween(appBefore, appAfter);
  const bareCpu = cpuBetween(bareBefore, bareAfter);

  const mib = (bytes) => (bytes / 2 ** 20).toFixed(1);
  const parts = (cpu) =>
    [...cpu.byName]
      .filter(([, seconds]) => seconds >= 0.005)
      .map(([name, seconds]) => `${name} ${seconds.toFixed(2)}`)
      .join(', ');
  console.log(
    `app:      CPU ${appCpu.seconds.toFixed(2)} s (${parts(appCpu)}), PSS ${mib(median(appPss))} MiB`,
  );
  console.log(
    `baseline: CPU ${bareCpu.seconds.toFixed(2)} s (${parts(bareCpu)}), PSS ${mib(median(barePss))} MiB`,
  );
  verdict(
    judge({
      name: `idle CPU over ${WINDOW_S} s app / baseline`,
      value: appCpu.seconds / bareCpu.seconds,
      target: CPU_TARGET,
    }),
    judge({ name: 'PSS app / baseline', value: median(appPss) / median(barePss), target: PSS_TARGET }),
  );
} finally {
  for (const side of running) await side.stop();
  await demo.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

async function startReader() {
  const child = spawn(
    process.execPath,
    [
      path.join(import.meta.dirname, 'bare_reader.js'),
      demo.origin,
      freshDir(work, 'reader-'),
      String(pageIntervalMs),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await lineOf(child.stdout, (line) => line === 'ready');
  return { pid: child.pid, stop: () => stopProcess(child) };
}

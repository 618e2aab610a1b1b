// A long idle run: the app (`kiv start --headless` on the demo network, no update offered) left
// alone, with its whole process tree sampled every 30 s: processes, threads, open descriptors,
// anonymous PSS (Pss_Anon of /proc/<pid>/smaps_rollup: the shared binaries' pages, which swing
// summed PSS by hundreds of MiB as other processes map and unmap them, are left out), memory
// mappings (lines of /proc/<pid>/maps: a process dies once it holds vm.max_map_count of them) and
// CPU. Prints each sample, then the slope of each figure per hour fitted over the samples after the
// warm-up, the anonymous memory slope of each kind of process (where growth is), and the verdict:
// anonymous memory grows at most 2 MiB/h, descriptors and threads stay flat. Not in `npm run bench`'s default set (it takes half an hour):
//   npm run bench -- soak         node bench/soak/index.js [minutes, default 30]
import console from 'node:console';
import fs from 'node:fs';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

import { cpuSnapshot, freshDir, processTree, requireBuild, startApp, startDemo, tmpdir } from '../lib/app.js';
import { judge, verdict } from '../lib/verdict.js';

const MINUTES = Number(process.argv[2] ?? 30);
if (!(MINUTES >= 6)) throw new Error('the soak runs at least 6 minutes (5 of them warm-up)');
const SAMPLE_MS = 30_000;
/** Start-up work (caches filling, the first update checks, JIT warm-up) is not a trend. */
const WARM_UP_MS = 5 * 60_000;
const ANON_SLOPE_TARGET_MIB_PER_H = 2;
/**
 * Threads and descriptors come and go with each status read (a worker thread, its pipes), so a
 * sample may catch one or two of them: flat means the fitted line moves less than this per hour,
 * far below one leaked per read (the page reads every few seconds: hundreds an hour).
 */
const FLAT_SLOPE_PER_H = 6;

/**
 * What a process of the tree is, from its command line: the launcher, the app process, or the
 * browser and its kinds of helper process (Chromium rewrites its command line into one string).
 */
function kindOf(pid) {
  const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  if (command.includes('/host/app_start.js')) return 'app process';
  if (command.includes('/bin/kiv.js')) return 'launcher';
  const type = /--type=(\S+)/.exec(command)?.[1];
  if (type === 'utility') return /--utility-sub-type=\S*?(\w+)\.mojom/.exec(command)?.[1] ?? 'utility';
  return type ?? (command.includes('crashpad') ? 'crashpad' : 'browser');
}

/** One sample of the tree under `root`. */
function sample(root, startedAt) {
  const pids = processTree(root);
  let threads = 0;
  let descriptors = 0;
  let mappings = 0;
  let anonKiB = 0;
  let processes = 0;
  const anonKiBByKind = new Map();
  for (const pid of pids) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const processThreads = Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const processDescriptors = fs.readdirSync(`/proc/${pid}/fd`).length;
      const processMappings = fs.readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n').length - 1;
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const processAnonKiB = Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      const kind = kindOf(pid);
      threads += processThreads;
      descriptors += processDescriptors;
      mappings += processMappings;
      anonKiB += processAnonKiB;
      anonKiBByKind.set(kind, (anonKiBByKind.get(kind) ?? 0) + processAnonKiB);
      processes += 1;
    } catch {
      // Ended between the listing and the read (a helper process, a renderer swapped out).
    }
  }
  let cpuSeconds = 0;
  for (const { seconds } of cpuSnapshot([root]).values()) cpuSeconds += seconds;
  return {
    atMs: Date.now() - startedAt,
    processes,
    threads,
    descriptors,
    mappings,
    anonMiB: anonKiB / 1024,
    anonMiBByKind: new Map([...anonKiBByKind].map(([kind, kib]) => [kind, kib / 1024])),
    cpuSeconds,
  };
}

/** Least-squares slope of `y` over `x`, per unit of `x`. */
function slope(points) {
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let numerator = 0;
  let denominator = 0;
  for (const [x, y] of points) {
    numerator += (x - meanX) * (y - meanY);
    denominator += (x - meanX) ** 2;
  }
  return denominator === 0 ? 0 : numerator / denominator;
}

requireBuild();
const work = freshDir(tmpdir, 'kiv-soak-bench-');
const demo = await startDemo();
let app;
try {
  console.log(`starting the app on the demo network for a ${MINUTES}-minute idle run ...`);
  app = await startApp(demo, freshDir(work, 'data-'));
  const startedAt = Date.now();
  const samples = [];
  console.log('minute  processes  threads  descriptors  mappings  anon PSS MiB  CPU s');
  while (Date.now() - startedAt < MINUTES * 60_000) {
    const current = sample(app.pid, startedAt);
    samples.push(current);
    console.log(
      [
        (current.atMs / 60_000).toFixed(1).padStart(6),
        String(current.processes).padStart(10),
        String(current.threads).padStart(8),
        String(current.descriptors).padStart(12),
        String(current.mappings).padStart(9),
        current.anonMiB.toFixed(1).padStart(13),
        current.cpuSeconds.toFixed(1).padStart(6),
      ].join(' '),
    );
    await sleep(SAMPLE_MS);
  }
  const settled = samples.filter((point) => point.atMs >= WARM_UP_MS);
  const perHour = (figure) => slope(settled.map((point) => [point.atMs / 3_600_000, point[figure]]));
  const cpuPerHour = perHour('cpuSeconds');
  console.log(
    `slopes per hour after ${WARM_UP_MS / 60_000} min (${settled.length} samples): ` +
      `anon PSS ${perHour('anonMiB').toFixed(2)} MiB, threads ${perHour('threads').toFixed(1)}, ` +
      `descriptors ${perHour('descriptors').toFixed(1)}, mappings ${perHour('mappings').toFixed(1)}, ` +
      `processes ${perHour('processes').toFixed(1)}, ` +
      `CPU ${cpuPerHour.toFixed(1)} s (${((cpuPerHour / 3600) * 100).toFixed(2)} % of one core)`,
  );
  // A kind missing from a sample (a renderer being replaced) counts as none there.
  const kinds = new Set(settled.flatMap((point) => [...point.anonMiBByKind.keys()]));
  const byKind = [...kinds]
    .map((kind) => ({
      kind,
      slope: slope(settled.map((point) => [point.atMs / 3_600_000, point.anonMiBByKind.get(kind) ?? 0])),
      last: settled.at(-1)?.anonMiBByKind.get(kind) ?? 0,
    }))
    .sort((a, b) => b.slope - a.slope);
  console.log(
    `anon PSS slope per hour by process: ` +
      byKind
        .map(({ kind, slope: s, last }) => `${kind} ${s.toFixed(2)} MiB (at ${last.toFixed(1)})`)
        .join(', '),
  );
  verdict(
    judge({
      name: 'anonymous PSS slope',
      value: perHour('anonMiB'),
      target: ANON_SLOPE_TARGET_MIB_PER_H,
      unit: ' MiB/h',
    }),
    judge({
      name: 'thread slope',
      value: perHour('threads'),
      target: FLAT_SLOPE_PER_H,
      unit: '/h',
      digits: 1,
    }),
    judge({
      name: 'descriptor slope',
      value: perHour('descriptors'),
      target: FLAT_SLOPE_PER_H,
      unit: '/h',
      digits: 1,
    }),
  );
} finally {
  await app?.stop();
  await demo.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

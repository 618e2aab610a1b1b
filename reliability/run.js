#!/usr/bin/env node
// Runs the fault, load, web view and bad-input suites against the built code and prints one table.
//   npm run reliability                 all suites
//   npm run reliability -- install      only the suites whose file name contains "install"
// RELIABILITY_SEED=<n> repeats a run's random choices.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-reliability-'));
const resultsFile = path.join(work, 'results.jsonl');
/**
 * An unset, zero or non-numeric RELIABILITY_SEED falls through `||` to a random seed. The seed is
 * printed before the suites start, so it is known even when the run is cut short.
 */
const seed = Number(process.env.RELIABILITY_SEED) || Math.floor(Math.random() * 1_000_000_000);
const filters = process.argv.slice(2);

console.log(`Reliability suites (seed ${seed}; repeat with RELIABILITY_SEED=${seed}) ...`);
const started = performance.now();
/**
 * Blocks until vitest ends. The environment is the only link to the suites: cases append their
 * rows to the file named here, and all of them draw from the same seed.
 */
const run = spawnSync(
  path.join(root, 'node_modules/.bin/vitest'),
  ['run', '--config', 'reliability/vitest.config.ts', ...filters],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, RELIABILITY_RESULTS: resultsFile, RELIABILITY_SEED: String(seed) },
  },
);
const seconds = (performance.now() - started) / 1000;

/**
 * The file is missing when no case got as far as recording. `filter(Boolean)` drops the empty text
 * after the last newline, which JSON.parse would reject.
 */
const results = fs.existsSync(resultsFile)
  ? fs
      .readFileSync(resultsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
fs.rmSync(work, { recursive: true, force: true });

const ORDER = ['fault', 'load', 'web view', 'bad input', 'security'];
// Groups follow ORDER, then names by plain string comparison. A group missing from ORDER gets
// index -1 and would sort to the top.
results.sort(
  (a, b) =>
    ORDER.indexOf(a.group) - ORDER.indexOf(b.group) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
);

const rows = [['suite', 'case', 'tried', 'survived', 'data lost', 'time']];
for (const r of results) {
  rows.push(
    r.skipped
      ? [r.group, r.name, '-', '-', '-', 'skipped']
      : [
          r.group,
          r.name,
          String(r.tried),
          String(r.survived),
          String(r.lost),
          `${(r.ms / 1000).toFixed(1)} s`,
        ],
  );
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
const numeric = new Set([2, 3, 4, 5]);
const format = (row) =>
  '| ' +
  row.map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join(' | ') +
  ' |';
console.log('');
console.log(format(rows[0]));
// Each dash run covers the cell and its two padding spaces. Numeric columns swap the last dash for
// a colon, which right-aligns them in Markdown.
console.log(
  '|' + widths.map((w, i) => (numeric.has(i) ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|') + '|',
);
for (const row of rows.slice(1)) console.log(format(row));

/**
 * A row with nothing tried counts as failing, since 0 of 0 would otherwise pass as full survival.
 */
const failing = results.filter((r) => !r.skipped && (r.survived !== r.tried || r.lost > 0 || r.tried === 0));
for (const r of results.filter((r) => r.skipped)) console.log(`skipped: ${r.name}: ${r.skipped}`);
for (const r of failing) {
  console.log(`not survived: ${r.name}${r.failures.length ? ': ' + r.failures.join('; ') : ''}`);
}
const total = results.reduce((sum, r) => sum + r.tried, 0);
console.log(
  `${total} cases in ${seconds.toFixed(0)} s; ${failing.length} of ${results.length} rows with failures.`,
);
if (run.status !== 0 && failing.length === 0) {
  console.log('A suite failed before it could record its cases; see its output above.');
}
process.exit(run.status === 0 && failing.length === 0 ? 0 : 1);

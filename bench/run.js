#!/usr/bin/env node
// Runs every bench (bench/<name>/index.js) in its own process, or only the ones named:
//   npm run bench            npm run bench -- logging
// Each bench's last line is its verdict ("target met: ..." or "target missed: ..."); a bench that
// ends without one, or exits with a failure before it, counts as missed. Exits 1 when any is missed.
// The long runs (soak) run only when named.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const available = fs
  .readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(here, entry.name, 'index.js')))
  .map((entry) => entry.name)
  .sort();

/** Benches too long for the default set: they run when named. */
const NAMED_ONLY = new Set(['soak']);

const requested = process.argv.slice(2);
const unknown = requested.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown bench: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}

/** Runs one bench, passing its output through; resolves with its exit status and last output line. */
function runBench(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, name, 'index.js')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4096);
    });
    child.once('error', (error) => resolve({ status: error.message, lastLine: '' }));
    child.once('close', (code, signal) => {
      const lines = tail.split('\n').filter((line) => line.trim() !== '');
      resolve({ status: code ?? signal, lastLine: lines.at(-1) ?? '' });
    });
  });
}

const results = [];
for (const name of requested.length > 0 ? requested : available.filter((bench) => !NAMED_ONLY.has(bench))) {
  console.log(`== bench ${name}`);
  const { status, lastLine } = await runBench(name);
  let outcome;
  if (/^target met\b/.test(lastLine) && status === 0) outcome = lastLine;
  else if (/^target missed\b/.test(lastLine)) outcome = lastLine;
  else if (/^target met\b/.test(lastLine))
    outcome = `target missed: the bench failed (exit ${status}) after: ${lastLine}`;
  else outcome = `target missed: the bench ended without a verdict (exit ${status})`;
  results.push({ name, outcome, met: outcome.startsWith('target met') });
}

console.log('== summary');
for (const { name, outcome } of results) console.log(`${name}: ${outcome}`);
const missed = results.filter((result) => !result.met).length;
console.log(missed === 0 ? 'every target met' : `${missed} of ${results.length} benches missed their target`);
process.exit(missed > 0 ? 1 : 0);

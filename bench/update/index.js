/* global process, console, Buffer */
// Installs a 64 MiB release archive served on loopback with the built installer, and compares its
// time with the shell pipeline curl -o + md5sum + unzip -p on the same archive in the same run.
// Memory: the installer process's peak above its level before the install (VmHWM), as a multiple
// of the library, with the peaks of the throwaway processes that download the archive and
// test-load the build beside it.
// The last line is the verdict on both targets (bench/lib/verdict.js).
// Run after `npm run build:ts`: node bench/update/index.js [rounds], or npm run bench -- update
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import yazl from 'yazl';

import { median } from '../lib/measure.js';
import { judge, verdict } from '../lib/verdict.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ARCHIVE_BYTES = 64 << 20;
const ROUNDS = Number(process.argv[2] ?? 5);
const VERSION = '2.0.0';
const TIME_TARGET = 1.0;
const MEMORY_TARGET = 1.3;

const missing = ['curl', 'md5sum', 'unzip'].filter(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
if (missing.length > 0) {
  console.log(
    `update bench: ${missing.join(', ')} not found; install them with: apt-get install -y curl unzip coreutils`,
  );
  console.log('target missed: not measured, the baseline tools are missing');
  process.exit(1);
}
if (!fs.existsSync(path.join(ROOT, 'dist/update/lib_update_service.js'))) {
  console.log('update bench: the built installer is missing; run `npm run build:ts` first');
  console.log('target missed: not measured, no build');
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-update-bench-'));
const children = [];
try {
  console.log('update bench: building the stand-in library and a 64 MiB archive...');
  const built = path.join(work, 'build', 'libpelmo.so');
  execFileSync('make', ['-s', '-C', path.join(ROOT, 'native'), 'lib', `VERSION=${VERSION}`, `OUT=${built}`]);
  // Random trailing bytes keep the archive at its size (they do not compress) and load as the library does.
  const library = Buffer.concat([fs.readFileSync(built), crypto.randomBytes(ARCHIVE_BYTES)]).subarray(
    0,
    ARCHIVE_BYTES,
  );
  const archivePath = path.join(work, 'release.zip');
  await writeZip(archivePath, library);
  const checksum = crypto.createHash('md5').update(fs.readFileSync(archivePath)).digest('hex');

  const server = spawn(process.execPath, [path.join(ROOT, 'bench/update/serve.js'), archivePath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(server);
  const url = await firstLine(server.stdout);

  const installer = [];
  const pipeline = [];
  let peakExtra = 0;
  let probePeak = 0;
  let downloadPeak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so neither side always runs on a warmer cache.
    const runs = round % 2 === 0 ? [runInstaller, runPipeline] : [runPipeline, runInstaller];
    for (const run of runs) await run();
  }

  async function runInstaller() {
    const dataHome = fs.mkdtempSync(path.join(work, 'data-'));
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'bench/update/install_once.js'), url, checksum, VERSION],
      {
        env: { ...process.env, XDG_DATA_HOME: dataHome },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const answer = JSON.parse((await firstLine(child.stdout, 'bench-result ')).slice('bench-result '.length));
    if (answer.message !== 'Updated successfully. Restart required.')
      throw new Error(`install failed: ${answer.message}`);
    installer.push(answer.ms);
    peakExtra = Math.max(peakExtra, answer.extraBytes);
    probePeak = Math.max(probePeak, answer.probePeakBytes ?? 0);
    downloadPeak = Math.max(downloadPeak, answer.downloadPeakBytes ?? 0);
    fs.rmSync(dataHome, { recursive: true, force: true });
  }

  async function runPipeline() {
    const dir = fs.mkdtempSync(path.join(work, 'shell-'));
    const script = `curl -s -o "$1/a.zip" "$2" && md5sum "$1/a.zip" >/dev/null && unzip -p "$1/a.zip" libpelmo.so > "$1/libpelmo.so"`;
    const start = performance.now();
    const result = spawnSync('bash', ['-c', script, 'bench', dir, url]);
    pipeline.push(performance.now() - start);
    if (result.status !== 0) throw new Error(`shell pipeline failed: ${result.stderr}`);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const installerMedian = median(installer);
  const pipelineMedian = median(pipeline);
  const mib = (bytes) => (bytes / (1 << 20)).toFixed(1);
  console.log(
    `update bench: ${ROUNDS} rounds, archive ${mib(fs.statSync(archivePath).size)} MiB, library ${mib(library.length)} MiB`,
  );
  console.log(`  installer (checkAndUpdateAndroid) median: ${installerMedian.toFixed(1)} ms`);
  console.log(`  curl -o + md5sum + unzip -p median:      ${pipelineMedian.toFixed(1)} ms`);
  const timeRatio = installerMedian / pipelineMedian;
  const memoryRatio = peakExtra / library.length;
  console.log(`  ratio installer / pipeline: ${timeRatio.toFixed(2)} (target <= ${TIME_TARGET})`);
  console.log(
    `  installer peak extra memory (VmHWM, worst of ${ROUNDS}): ${mib(peakExtra)} MiB = ${memoryRatio.toFixed(2)} x library (target <= ${MEMORY_TARGET})`,
  );
  console.log(
    `  throwaway processes' peaks (VmHWM): test-load ${mib(probePeak)} MiB, download ${mib(downloadPeak)} MiB`,
  );
  verdict(
    judge({ name: 'installer / curl + md5sum + unzip (medians)', value: timeRatio, target: TIME_TARGET }),
    judge({ name: 'installer peak extra memory / library', value: memoryRatio, target: MEMORY_TARGET }),
  );
} finally {
  for (const child of children) child.kill();
  fs.rmSync(work, { recursive: true, force: true });
}

function writeZip(target, data) {
  const zip = new yazl.ZipFile();
  zip.addBuffer(data, 'libpelmo.so');
  zip.end();
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(target)).on('finish', resolve).on('error', reject);
  });
}

/** The first line of `stream` that starts with `prefix`. */
function firstLine(stream, prefix = '') {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: stream });
    let answered = false;
    lines.on('line', (line) => {
      if (answered || !line.startsWith(prefix)) return;
      answered = true;
      resolve(line);
    });
    lines.once('close', () => answered || reject(new Error('the process ended without an answer')));
  });
}

// Records per second of the real LoggerService in file mode against a bare loop that does, for
// each line of the same record, the existence checks, the size query and the open-append-close
// the file output does. Both run in this process; the ratio is what counts (target >= 0.95).
// Runs the built JavaScript: `npm run bench -- logging` builds first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { judge, verdict } from '../lib/verdict.js';

const dist = path.resolve(import.meta.dirname, '../../dist');
const { platform } = await import(path.join(dist, 'platform/registry.js'));
const { XdgDirectoryLocator } = await import(path.join(dist, 'desktop/system/xdg_directory_locator.js'));
const { LoggerService } = await import(path.join(dist, 'services/logger_service.js'));

/**
 * Records are written in alternating chunks, so that load from the rest of the machine falls on
 * both sides alike; in all about 8 MiB per side, so neither reaches the 10 MiB cap and rotates.
 */
const CHUNK = 100;
const CHUNKS = 60;
const TARGET = 0.95;
const MESSAGE = '[WebViewMemoryManager] Periodic cleanup done';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-logging-'));
const dataHome = path.join(root, 'data');
const logDir = path.join(dataHome, 'com.kiv.kiv_app', 'logs');
// Same depth and name lengths as the service's files: path lookups cost per component.
const bareDir = path.join(root, 'bare', 'com.kiv.kiv_app', 'logs');
const bareFile = path.join(bareDir, 'KivApp.log');

platform.console.register({ print() {} });
platform.directoryLocator.register(new XdgDirectoryLocator({ XDG_DATA_HOME: dataHome }));

async function freshLogger() {
  fs.rmSync(logDir, { recursive: true, force: true });
  LoggerService.resetInstance();
  await LoggerService.instance.initialize();
  return LoggerService.instance;
}

/** The lines of the last record the service wrote: the bare loop writes these. */
function lastRecordLines() {
  const lines = fs.readFileSync(path.join(logDir, 'KivApp.log'), 'utf8').split('\n').slice(0, -1);
  return lines.slice(lines.lastIndexOf(lines.findLast((line) => line.startsWith('┌'))));
}

function loggerChunk(logger) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CHUNK; i++) logger.info(MESSAGE);
  return process.hrtime.bigint() - start;
}

function bareChunk(lines) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CHUNK; i++) {
    for (const line of lines) {
      const bytes = Buffer.from(line + '\n', 'utf8');
      if (!fs.existsSync(bareDir)) fs.mkdirSync(bareDir, { recursive: true });
      if (!fs.existsSync(bareFile)) fs.closeSync(fs.openSync(bareFile, 'a'));
      if (bytes.length + fs.statSync(bareFile).size > 10_485_760)
        throw new Error('bare loop reached the cap');
      fs.appendFileSync(bareFile, bytes);
    }
  }
  return process.hrtime.bigint() - start;
}

function freshBare() {
  fs.rmSync(bareDir, { recursive: true, force: true });
  fs.mkdirSync(bareDir, { recursive: true });
}

const rate = (nanoseconds) => (CHUNK * CHUNKS) / (Number(nanoseconds) / 1e9);

try {
  // Warm-up of both paths, then the measured run on fresh files.
  let logger = await freshLogger();
  loggerChunk(logger);
  const lines = lastRecordLines();
  freshBare();
  bareChunk(lines);

  logger = await freshLogger();
  freshBare();
  let loggerTime = 0n;
  let bareTime = 0n;
  for (let chunk = 0; chunk < CHUNKS; chunk++) {
    loggerTime += loggerChunk(logger);
    bareTime += bareChunk(lines);
  }
  const loggerRate = rate(loggerTime);
  const bareRate = rate(bareTime);
  const ratio = loggerRate / bareRate;
  console.log(`lines per record: ${lines.length}`);
  console.log(`LoggerService file mode: ${loggerRate.toFixed(0)} records/s`);
  console.log(`bare loop:               ${bareRate.toFixed(0)} records/s`);
  verdict(judge({ name: 'LoggerService / bare loop', value: ratio, target: TARGET, atMost: false }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

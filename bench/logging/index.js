// Records per second of the real LoggerService in file mode against a bare loop that does, for
// each line of the same record, what a line is allowed to cost: the existence checks of the
// directory and the file, a size query and an open-append-close. Both run in this process; the
// ratio is what counts (target >= 0.95). A second bare loop with the service's own calls per line
// (an open that creates, a size query of that descriptor, a write, a close) is shown beside it, so
// that the service's own overhead (formatting, encoding) stays visible; it is not judged.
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

function ownCallsChunk(lines) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CHUNK; i++) {
    for (const line of lines) {
      const bytes = Buffer.from(line + '\n', 'utf8');
      const fd = fs.openSync(bareFile, 'a', 0o600);
      try {
        if (bytes.length + fs.fstatSync(fd).size > 10_485_760) throw new Error('bare loop reached the cap');
        fs.writeSync(fd, bytes);
      } finally {
        fs.closeSync(fd);
      }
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
  let ownCallsTime = 0n;
  for (let chunk = 0; chunk < CHUNKS; chunk++) {
    loggerTime += loggerChunk(logger);
    bareTime += bareChunk(lines);
    // Its own file, so neither bare loop's file reaches the cap.
    if (chunk === CHUNKS / 2) freshBare();
    ownCallsTime += ownCallsChunk(lines);
  }
  const loggerRate = rate(loggerTime);
  const bareRate = rate(bareTime);
  const ratio = loggerRate / bareRate;
  console.log(`lines per record: ${lines.length}`);
  console.log(`LoggerService file mode: ${loggerRate.toFixed(0)} records/s`);
  console.log(`bare loop:               ${bareRate.toFixed(0)} records/s`);
  const ownCallsRate = rate(ownCallsTime);
  console.log(
    `bare loop with the service's own file calls: ${ownCallsRate.toFixed(0)} records/s (service / it: ${(loggerRate / ownCallsRate).toFixed(2)}, not judged)`,
  );
  verdict(judge({ name: 'LoggerService / bare loop', value: ratio, target: TARGET, atMost: false }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

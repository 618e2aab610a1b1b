/* global process */
// One install by the built installer in a fresh process: prints "bench-result " and {"ms": wall time of the install,
// "extraBytes": this process's peak resident memory (VmHWM) above its resident memory before the install,
// "probePeakBytes" and "downloadPeakBytes": the peaks of the throwaway processes that test-loaded the build and
// downloaded the archive, "message": the outcome}.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { decodeJson } from '../../dist/components/json_value.js';
import { LibUpdateService } from '../../dist/update/lib_update_service.js';
import { ArchiveDownloadProcess } from '../../dist/update/archive_download_process.js';
import { LibraryProbeProcess } from '../../dist/update/library_probe_process.js';
import { peakResidentBytes } from '../lib/verdict.js';

const [url, checksum, version] = process.argv.slice(2);
const current = decodeJson('{"code":200,"data":"1.0.0"}');
const latest = decodeJson(
  JSON.stringify({ code: 200, data: { version, url, checksum, releaseNotes: 'bench' } }),
);
const service = LibUpdateService.instance;

let probePeakBytes;
let downloadPeakBytes;
const run = ArchiveDownloadProcess.prototype.run;
ArchiveDownloadProcess.prototype.run = async function (...args) {
  const outcome = await run.apply(this, args);
  downloadPeakBytes = outcome.peakMemoryBytes;
  return outcome;
};
const check = LibraryProbeProcess.prototype.check;
LibraryProbeProcess.prototype.check = async function (libraryPath) {
  const answer = await check.call(this, libraryPath);
  probePeakBytes = answer.peakMemoryBytes;
  return answer;
};

/** Resident memory now, in bytes. */
function residentBytes() {
  const field = 'VmRSS';
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(
    fs.readFileSync('/proc/self/status', 'utf8'),
  )?.[1];
  if (kib === undefined) throw new Error(`/proc/self/status has no ${field}`);
  return Number(kib) * 1024;
}

// The peak so far is start-up's; from here on it is the install's (Linux 4.0 and later).
fs.writeFileSync('/proc/self/clear_refs', '5');
const baseRss = residentBytes();
const start = performance.now();
const result = await service.checkAndUpdateAndroid(current, latest);
const ms = performance.now() - start;
process.stdout.write(
  'bench-result ' +
    JSON.stringify({
      ms,
      extraBytes: Math.max(0, peakResidentBytes() - baseRss),
      probePeakBytes,
      downloadPeakBytes,
      message: result.get('message'),
    }) +
    '\n',
);

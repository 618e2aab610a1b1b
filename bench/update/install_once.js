/* global process, global */
// One install by the built installer in a fresh process: prints "bench-result " and {"ms": wall time of the install,
// "extraBytes": peak resident memory above the level before it, "message": the outcome}.
import { performance } from 'node:perf_hooks';

import { decodeJson } from '../../dist/components/json_value.js';
import { LibUpdateService } from '../../dist/services/lib_update_service.js';

const [url, checksum, version] = process.argv.slice(2);
const current = decodeJson('{"code":200,"data":"1.0.0"}');
const latest = decodeJson(
  JSON.stringify({ code: 200, data: { version, url, checksum, releaseNotes: 'bench' } }),
);
const service = LibUpdateService.instance;

global.gc?.();
const baseRss = process.memoryUsage().rss;
const start = performance.now();
const result = await service.checkAndUpdateAndroid(current, latest);
const ms = performance.now() - start;
const peakRss = process.resourceUsage().maxRSS * 1024;
process.stdout.write(
  'bench-result ' +
    JSON.stringify({ ms, extraBytes: Math.max(0, peakRss - baseRss), message: result.get('message') }) +
    '\n',
);

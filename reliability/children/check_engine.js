// One engine for the coordinated-check suite, on the shared fast clock: the real node library,
// update check, lock and stamp. Role "foreground" runs the home screen's schedule (a check 5 s after
// start, then every 600 s), "background" the background engine's own schedule, "hammer" a check
// every 20 s. Every check that gets past the lock and the stamp is noted in CHECK_EVENTS as
// "check <ms since the epoch> <pid> <role>", written at once so that a SIGKILL loses nothing.
import './fast_clock.js';

import fs from 'node:fs';
import { isMainThread, workerData } from 'node:worker_threads';

import {
  _runCoordinatedAutoUpdateCheck,
  _startBackgroundAutoUpdateSchedule,
} from '../../dist/update/auto_update.js';
import { periodicTimer } from '../../dist/base/timers.js';
import { getAppSupportDir } from '../../dist/components/app_dir.js';
import { nodeConfiguration } from '../../dist/components/node_configuration.js';
import { _configurePelmoLibraryOverridePath, PelmoLibrary } from '../../dist/ffi/pelmo_lib.js';
import { PelmoService } from '../../dist/ffi/pelmo_service.js';
import { LibUpdateService } from '../../dist/update/lib_update_service.js';
import { LoggerService } from '../../dist/services/logger_service.js';

const role = isMainThread ? process.argv[2] : workerData.role;
const events = process.env.CHECK_EVENTS;

await LoggerService.instance.initialize();
await _configurePelmoLibraryOverridePath();
PelmoLibrary.ensureInitialized();
PelmoService.instance.nodeInit(nodeConfiguration(await getAppSupportDir()));

const service = LibUpdateService.instance;
const install = service.checkAndUpdateAndroid.bind(service);
service.checkAndUpdateAndroid = (current, latest) => {
  fs.appendFileSync(events, `check ${Date.now()} ${process.pid} ${role}\n`);
  return install(current, latest);
};

if (role === 'background') {
  _startBackgroundAutoUpdateSchedule();
} else if (role === 'foreground') {
  const run = () => void _runCoordinatedAutoUpdateCheck('foreground-ui', 5000, true);
  run();
  periodicTimer(600_000, run);
} else {
  for (;;) {
    await _runCoordinatedAutoUpdateCheck('hammer', 0, false);
    await new Promise((resolve) => setTimeout(resolve, 20_000));
  }
}

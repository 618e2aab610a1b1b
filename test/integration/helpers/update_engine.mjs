// One engine of update_engines_app.mjs, on the shared fast clock of KIV_CLOCK_SPEED: the real node
// library, installer, update check, lock and stamp, with the host reached over the worker's port.
// Role "foreground" runs the home screen's schedule (a check 5 s after start, then every 600 s),
// "background" the background engine's own. Notes in UPDATE_EVENTS "start <role> <library file>"
// once the library is loaded and "install <role> <version>" for each build it installed.
import '../../../reliability/children/fast_clock.js';

import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import {
  _runCoordinatedAutoUpdateCheck,
  _startBackgroundAutoUpdateSchedule,
} from '../../../dist/update/auto_update.js';
import { periodicTimer } from '../../../dist/base/timers.js';
import { getAppSupportDir } from '../../../dist/components/app_dir.js';
import { nodeConfiguration } from '../../../dist/components/node_configuration.js';
import { _configurePelmoLibraryOverridePath, PelmoLibrary } from '../../../dist/ffi/pelmo_lib.js';
import { PelmoService } from '../../../dist/ffi/pelmo_service.js';
import { PlatformException } from '../../../dist/platform/host_channel.js';
import { platform } from '../../../dist/platform/registry.js';
import { LibUpdateService } from '../../../dist/update/lib_update_service.js';
import { LoggerService } from '../../../dist/services/logger_service.js';

const { role } = workerData;
const events = process.env.UPDATE_EVENTS;
const note = (line) => fs.appendFileSync(events, `${line}\n`);

const waiting = new Map();
let nextId = 0;
parentPort.on('message', ({ id, value, error }) => {
  const call = waiting.get(id);
  waiting.delete(id);
  if (error !== undefined) call?.reject(new PlatformException('ERROR', error));
  else call?.resolve(value);
});
platform.hostChannel.register({
  invokeMethod(method) {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      parentPort.postMessage({ id, method });
    });
  },
});

await LoggerService.instance.initialize();
await _configurePelmoLibraryOverridePath();
PelmoLibrary.ensureInitialized();
PelmoService.instance.nodeInit(nodeConfiguration(await getAppSupportDir()));
note(`start ${role} ${path.basename(PelmoLibrary.loadedFrom)}`);

const service = LibUpdateService.instance;
const install = service.checkAndUpdateAndroid.bind(service);
service.checkAndUpdateAndroid = async (current, latest) => {
  const result = await install(current, latest);
  if (result.updated) note(`install ${role} ${result.get('version')}`);
  return result;
};

if (role === 'background') {
  _startBackgroundAutoUpdateSchedule();
} else {
  const run = () => void _runCoordinatedAutoUpdateCheck('foreground-ui', 5000, true);
  run();
  periodicTimer(600_000, run);
}

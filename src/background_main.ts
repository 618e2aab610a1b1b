import { stackOf } from './base/errors.js';
import { escapedLogText } from './base/log_text.js';
import { getAppSupportDir } from './components/app_dir.js';
import { textForm } from './components/json_value.js';
import { nodeConfiguration } from './components/node_configuration.js';
import { buildSettings, updatePublicKeys } from './config.js';
import { _configurePelmoLibraryOverridePath, PelmoLibrary } from './ffi/pelmo_lib.js';
import { PelmoService } from './ffi/pelmo_service.js';
import { print } from './platform/print.js';
import { tell, tellAtStart } from './platform/terminal.js';
import { platform } from './platform/registry.js';
import { _startBackgroundAutoUpdateSchedule } from './update/auto_update.js';
import { recordLoadedBuild } from './update/loaded_build.js';
import { ConnectivityService } from './services/connectivity_service.js';
import { LoggerService } from './services/logger_service.js';
import { nodeInitLine, unsignedUpdatesLine } from './services/terminal_summary.js';

/**
 * Entry point of the background engine, which the host's foreground service starts: no screen,
 * no prompts; it keeps the node initialised and the library up to date.
 */
export async function backgroundMain(): Promise<void> {
  print('[backgroundMain] starting');
  platform.uiToolkit.get().ensureInitialized();
  const reporter = platform.crashReporter.get();
  // No error hooks of the app's own here: whatever the client installs stays in place.
  await reporter.init(
    (options) => {
      options.dsn = buildSettings().crashDsn;
      options.tracesSampleRate = 1.0;
    },
    async () => {
      try {
        await _runBackgroundInit();
      } catch (error) {
        await reporter.captureException(error, stackOf(error));
        throw error;
      }
    },
  );
}

/**
 * Logging, connectivity, library and node, then the update schedule. Never fails: a failure is
 * logged and printed, and the engine stays up without a schedule.
 */
export async function _runBackgroundInit(): Promise<void> {
  try {
    const logger = LoggerService.instance;
    await logger.initialize();
    if (updatePublicKeys() === undefined) logger.warning(unsignedUpdatesLine());
    await ConnectivityService.instance.initialize();
    await _configurePelmoLibraryOverridePath();
    PelmoLibrary.ensureInitialized();
    const appDir = await getAppSupportDir();
    logger.info(`Background init appDir: ${appDir}`);
    const result = PelmoService.instance.nodeInit(nodeConfiguration(appDir));
    logger.info(`Background init result: ${escapedLogText(result)}`);
    // Beside a foreground engine, whose node line the person sees, a restart's is the console's.
    (process.argv.includes('--service-only') ? tell : tellAtStart)(nodeInitLine(result, 'background'));
    await recordLoadedBuild(
      'background',
      () => PelmoService.instance.getCurrentVersion(),
      PelmoLibrary.loadedFrom,
    );
    _startBackgroundAutoUpdateSchedule();
  } catch (error) {
    try {
      LoggerService.instance.error('Background init failed', error, stackOf(error));
    } catch {
      // The console line below still tells what failed.
    }
    print(`Background init failed: ${textForm(error)}`);
  }
}

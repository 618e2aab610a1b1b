import { stackOf } from '../base/errors.js';
import { delay } from '../base/timers.js';
import { platform } from '../platform/registry.js';
import { tell } from '../platform/terminal.js';
import { LoggerService } from '../services/logger_service.js';
import { restartLine } from '../services/terminal_summary.js';

/** Pause between stopping and starting the foreground service, so the host has let go of it. */
const SERVICE_RESTART_PAUSE_MS = 500;

/**
 * Asks the host to restart what runs the old library build: in the foreground engine the foreground
 * service and the app (or, when the host cannot be reached, ends the process so the next start loads
 * the pinned build); in the background engine the background service, which the desktop host
 * answers with the app process's restart too. Never fails.
 */
export async function _restartAppForUpdatedLibrary(launchUiOnAndroid = true): Promise<void> {
  const logger = LoggerService.instance;
  try {
    const host = platform.hostChannel.get();
    if (launchUiOnAndroid) {
      logger.info('[Restart] Restarting ForegroundService to reload updated library...');
      tell(restartLine());
      try {
        await host.invokeMethod('stopServiceForUpdate');
        await delay(SERVICE_RESTART_PAUSE_MS);
        await host.invokeMethod('startService');
        await host.invokeMethod('restartApp');
      } catch (error) {
        logger.error('[Restart] Platform channel failed', error, stackOf(error));
        platform.processExit.get().exit(0);
      }
    } else {
      logger.info('[Restart] Restarting Android background engine after update...');
      tell(restartLine());
      try {
        await host.invokeMethod('restartServiceForUpdate');
      } catch (error) {
        logger.error('[Restart] Background Android service restart failed', error, stackOf(error));
      }
    }
  } catch (error) {
    logger.error('Restart failed', error, stackOf(error));
  }
}

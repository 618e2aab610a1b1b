/**
 * The app process's first step, before any engine loads the node library: when the previous app
 * process died on a node library build that had not yet proved healthy, go back to the build before
 * it. Works the same whether the launcher restarts the app at once or a service manager starts it.
 */
import { bootId } from '../base/process_start_time.js';
import { textForm } from '../components/json_value.js';
import { getAppSupportDir } from '../components/app_dir.js';
import { tell } from '../platform/terminal.js';
import { isProcessAlive, revertUnhealthyBuildAtStart } from './build_health.js';
import { LoggerService } from '../services/logger_service.js';

/** Never fails: the app starts whatever happens here. */
export async function revertUnhealthyBuild(): Promise<void> {
  try {
    await revertUnhealthyBuildAtStart({
      appDir: await getAppSupportDir(),
      isAlive: isProcessAlive,
      boot: bootId,
      tell,
      async warn(message, data) {
        // The host has no logger of its own; this record is worth opening the log files for.
        await LoggerService.instance.initialize().catch(() => undefined);
        LoggerService.instance.warning(message, data);
      },
      now: Date.now,
      onOwnExit: (callback) => process.once('exit', callback),
    });
  } catch (error) {
    tell(`Could not check whether the node library build is healthy: ${textForm(error)}`);
  }
}

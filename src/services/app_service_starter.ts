import { PlatformException } from '../platform/host_channel.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';

/** Starts the host's foreground service, which keeps the node working in the background. */
export class AppServiceStarter {
  /** Waits for "startService"; a platform error is printed, any other failure passes on. */
  static async startForegroundService(): Promise<void> {
    try {
      await platform.hostChannel.get().invokeMethod('startService');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      print(`Failed to start service: ${error.detailMessage ?? 'null'}`);
    }
  }
}

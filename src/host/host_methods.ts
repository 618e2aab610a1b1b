import type { HostRequest, HostResponse } from '../desktop/host/host_protocol.js';

/** What the host does for the channel's methods. */
export interface HostServices {
  /** Starts the background engine unless it is running. */
  startBackgroundEngine(): void;
  /** Ends the background engine; resolves once it has ended (at once when none runs). */
  stopBackgroundEngine(): Promise<void>;
  /**
   * Asks the launcher to start the app again once this process has ended, then ends it.
   * Returns false when no launcher runs this process.
   */
  requestAppRestart(): boolean;
  /** Shows the app's settings page in the window and tells the terminal how the settings stand. */
  openAppSettings(): Promise<void>;
}

/** A host-side failure the engine receives as a platform error with this code. */
export class HostMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Answers the seven methods of the host channel. Acting as a phone, the battery-optimisation
 * exemption is a flag that the request sets; otherwise the desktop counts as always exempt.
 */
export class HostMethods {
  private batteryExempt: boolean;

  constructor(
    private readonly services: HostServices,
    private readonly actAsPhone: boolean,
  ) {
    this.batteryExempt = !actAsPhone;
  }

  async answer(request: HostRequest): Promise<HostResponse> {
    const { id } = request;
    try {
      switch (request.method) {
        case 'startService':
          this.services.startBackgroundEngine();
          return { kind: 'result', id, value: null };
        case 'stopServiceForUpdate':
          await this.services.stopBackgroundEngine();
          return { kind: 'result', id, value: null };
        // Both engines run on the process's one loaded node library, which only a new process
        // replaces: the background engine's restart for an update is the app process's restart.
        case 'restartServiceForUpdate':
        case 'restartApp':
          if (!this.services.requestAppRestart()) {
            throw new HostMethodError('UNAVAILABLE', 'No launcher to restart the app: start it with kiv');
          }
          return { kind: 'result', id, value: null };
        case 'isIgnoringBatteryOptimizations':
          return { kind: 'result', id, value: this.batteryExempt };
        case 'requestIgnoreBatteryOptimizations':
          if (this.actAsPhone) this.batteryExempt = true;
          return { kind: 'result', id, value: null };
        case 'openAppSettings':
          await this.services.openAppSettings();
          return { kind: 'result', id, value: null };
        default:
          return { kind: 'notImplemented', id };
      }
    } catch (error) {
      if (error instanceof HostMethodError)
        return { kind: 'platformError', id, code: error.code, message: error.message };
      return { kind: 'platformError', id, code: 'ERROR', message: String(error) };
    }
  }
}

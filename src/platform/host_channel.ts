/** Name of the method channel to the host (activity and foreground service). */
export const HOST_CHANNEL_NAME = 'com.kiv.kiv_app/foreground';

export type HostMethod =
  | 'startService'
  | 'stopServiceForUpdate'
  | 'restartApp'
  | 'restartServiceForUpdate'
  | 'isIgnoringBatteryOptimizations'
  | 'requestIgnoreBatteryOptimizations'
  | 'openAppSettings';

/**
 * The method channel to the host. Every method takes no arguments.
 * A host-side failure rejects with `PlatformException`; a method the host lacks rejects
 * with `MissingPluginException`.
 */
export interface HostChannel {
  invokeMethod(method: HostMethod): Promise<unknown>;
}

/** A failure reported by the host: a code and an optional message. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    readonly detailMessage?: string,
  ) {
    super(detailMessage ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.detailMessage ?? 'null'})`;
  }
}

/** The host does not implement the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${HOST_CHANNEL_NAME}`);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

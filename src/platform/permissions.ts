export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** Runtime permissions; only the notification permission is used. */
export interface PermissionRequester {
  notificationStatus(): Promise<PermissionStatus>;
  /** Asks the user; completes with the answer. */
  requestNotification(): Promise<PermissionStatus>;
}

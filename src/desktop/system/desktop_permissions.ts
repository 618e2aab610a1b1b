import type { PermissionRequester, PermissionStatus } from '../../platform/permissions.js';

/** Notifications need no runtime permission on the desktop: always granted. */
export class DesktopPermissionRequester implements PermissionRequester {
  notificationStatus(): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }

  requestNotification(): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }
}

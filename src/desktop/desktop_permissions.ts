import type { PermissionRequester } from '../platform/permissions.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class DesktopPermissionRequester implements PermissionRequester {
  notificationStatus(): never {
    return notBuilt();
  }
  requestNotification(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('DesktopPermissionRequester is not built yet');
}

import type { PermissionRequester, PermissionStatus } from '../../src/platform/permissions.js';

/** A permission requester for tests: a fixed status, the answer a request gives, and the requests made. */
export class FakePermissions implements PermissionRequester {
  requests = 0;

  constructor(
    public status: PermissionStatus | Error = 'granted',
    public answer: PermissionStatus = 'granted',
  ) {}

  notificationStatus(): Promise<PermissionStatus> {
    return this.status instanceof Error ? Promise.reject(this.status) : Promise.resolve(this.status);
  }

  requestNotification(): Promise<PermissionStatus> {
    this.requests++;
    this.status = this.answer;
    return Promise.resolve(this.answer);
  }
}

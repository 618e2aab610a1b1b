import type { DirectoryLocator } from '../../src/platform/directory_locator.js';

/**
 * A directory locator with settable answers: a path, or an Error that the operation rejects with.
 * `calls` records the operations in the order they were asked.
 */
export class FakeDirectoryLocator implements DirectoryLocator {
  readonly calls: ('support' | 'temporary')[] = [];

  constructor(
    public support: string | Error,
    public temporary: string | Error = '/tmp',
  ) {}

  getApplicationSupportDirectory(): Promise<string> {
    this.calls.push('support');
    return answer(this.support);
  }

  getTemporaryDirectory(): Promise<string> {
    this.calls.push('temporary');
    return answer(this.temporary);
  }
}

function answer(value: string | Error): Promise<string> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

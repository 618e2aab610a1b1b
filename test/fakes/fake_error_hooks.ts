import { textForm } from '../../src/components/json_value.js';
import type {
  ErrorHooks,
  FrameworkErrorDetails,
  FrameworkErrorHook,
  PlatformErrorHook,
} from '../../src/platform/error_hooks.js';
import { print } from '../../src/platform/print.js';

/**
 * Error hooks that only keep what was set; a test fires them as the toolkit or the platform
 * would. `presentError` prints the failure's text on the console port.
 */
export class FakeErrorHooks implements ErrorHooks {
  frameworkErrorHook: FrameworkErrorHook = (details) => this.presentError(details);
  platformErrorHook: PlatformErrorHook | undefined;
  readonly presented: FrameworkErrorDetails[] = [];

  setFrameworkErrorHook(hook: FrameworkErrorHook): void {
    this.frameworkErrorHook = hook;
  }

  setPlatformErrorHook(hook: PlatformErrorHook): void {
    this.platformErrorHook = hook;
  }

  presentError(details: FrameworkErrorDetails): void {
    this.presented.push(details);
    print(`presented: ${textForm(details.exception)}`);
  }
}

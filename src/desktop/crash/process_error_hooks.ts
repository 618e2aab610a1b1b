import type { Disposable } from '../../base/disposables.js';
import { stackOf } from '../../base/errors.js';
import { textForm } from '../../components/json_value.js';
import type {
  ErrorHooks,
  FrameworkErrorDetails,
  FrameworkErrorHook,
  PlatformErrorHook,
} from '../../platform/error_hooks.js';
import { print } from '../../platform/print.js';
import { removeClientProcessHandlers } from './client_process_handlers.js';

/**
 * The two error hooks of a Node engine. The platform hook listens for the process's
 * 'uncaughtException' and 'unhandledRejection', which replaces Node's default of ending the
 * process, and the handlers that the crash reporting client installed: a failure the hook
 * handles is reported once and the engine keeps running. The framework hook is kept for the UI
 * toolkit to call.
 */
export class ProcessErrorHooks implements ErrorHooks, Disposable {
  private _frameworkHook: FrameworkErrorHook = (details) => this.presentError(details);
  private _platformHook: PlatformErrorHook | undefined;
  private _listening = false;

  get frameworkErrorHook(): FrameworkErrorHook {
    return this._frameworkHook;
  }

  setFrameworkErrorHook(hook: FrameworkErrorHook): void {
    this._frameworkHook = hook;
  }

  setPlatformErrorHook(hook: PlatformErrorHook): void {
    this._platformHook = hook;
    removeClientProcessHandlers();
    if (this._listening) return;
    this._listening = true;
    process.on('uncaughtException', this._onFailure);
    process.on('unhandledRejection', this._onFailure);
  }

  presentError(details: FrameworkErrorDetails): void {
    print(`Failure while ${details.context ?? 'building the screen'}: ${textForm(details.exception)}`);
    const stack = details.stack ?? stackOf(details.exception);
    if (stack !== undefined) print(stack);
  }

  /** Stops listening to the process (tests, engine shutdown). */
  dispose(): void {
    if (!this._listening) return;
    this._listening = false;
    process.off('uncaughtException', this._onFailure);
    process.off('unhandledRejection', this._onFailure);
  }

  private readonly _onFailure = (error: unknown): void => {
    const stack = stackOf(error);
    let handled = false;
    try {
      handled = this._platformHook?.(error, stack) ?? false;
    } catch (hookFailure) {
      print(`The error hook failed: ${textForm(hookFailure)}`);
    }
    // Not handled: shown as the platform would, but the engine stays up.
    if (!handled) {
      print(`Unhandled failure: ${textForm(error)}`);
      if (stack !== undefined) print(stack);
    }
  };
}

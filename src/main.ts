import { buildSettings } from './config.js';
import { MyHomePage } from './home/my_home_page.js';
import { platform } from './platform/registry.js';
import { tell } from './platform/terminal.js';
import type { ScreenModel } from './platform/screen_model.js';
import type { AppShell, ScreenState } from './platform/ui_toolkit.js';
import { uncaughtFailureLine } from './services/terminal_summary.js';

const EMPTY_BOX: ScreenModel = { variant: 'emptyBox', width: 0, height: 0 };

/** The root application object: the shell's settings, and `MyHomePage` as its only screen. */
export class MyApp implements AppShell {
  readonly title = 'KIV Mobile';
  /** Deep Orange 500, the seed of the generated colour scheme. */
  readonly seedColor = '#FF5722';
  readonly themeAnimationDurationMs = 200;
  readonly supportedLocales = ['en-US'];
  readonly debugShowCheckedModeBanner = false;

  builder(content: ScreenModel | undefined): ScreenModel {
    return content ?? EMPTY_BOX;
  }

  createHome(): ScreenState {
    return new MyHomePage().createState();
  }
}

/**
 * The foreground engine's entry point. Starts the crash reporter; once it runs, sets both error
 * hooks (replacing any the reporter installed) and shows the app. The arguments are ignored.
 * The engine bootstrap registers the platform implementations before calling it.
 */
export async function main(_args: readonly string[]): Promise<void> {
  const reporter = platform.crashReporter.get();
  await reporter.init(
    (options) => {
      options.dsn = buildSettings().crashDsn;
      options.tracesSampleRate = 1.0;
      options.attachScreenshot = true;
      options.enableNativeAutoBreadcrumbs = true;
      options.debug = true;
    },
    () => {
      const hooks = platform.errorHooks.get();
      hooks.setFrameworkErrorHook((details) => {
        hooks.presentError(details);
        tell(uncaughtFailureLine(details.exception, true));
        void reporter.captureException(details.exception, details.stack);
      });
      hooks.setPlatformErrorHook((error, stack) => {
        void reporter.captureException(error, stack);
        tell(uncaughtFailureLine(error, false));
        return true;
      });
      platform.uiToolkit.get().runApp(reporter.wrapApp(new MyApp()));
    },
  );
}

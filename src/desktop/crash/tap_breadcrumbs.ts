import type { AppShell, ScreenState } from '../../platform/ui_toolkit.js';

/**
 * The root element of a crash-reporting client on the desktop: the app unchanged, except that each
 * tap on its home screen is handed to `breadcrumb` for the next report. There are no screenshots.
 */
export function withTapBreadcrumbs(app: AppShell, breadcrumb: (action: string) => void): AppShell {
  return {
    title: app.title,
    seedColor: app.seedColor,
    themeAnimationDurationMs: app.themeAnimationDurationMs,
    supportedLocales: app.supportedLocales,
    debugShowCheckedModeBanner: app.debugShowCheckedModeBanner,
    builder: (content) => app.builder(content),
    createHome: () => trackTaps(app.createHome(), breadcrumb),
  };
}

function trackTaps(screen: ScreenState, breadcrumb: (action: string) => void): ScreenState {
  return {
    attach: (binding) => screen.attach(binding),
    initState: () => screen.initState(),
    build: () => screen.build(),
    onAction: (action) => {
      breadcrumb(action);
      screen.onAction(action);
    },
    dispose: () => screen.dispose(),
  };
}

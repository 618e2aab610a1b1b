/*
 * Checks what the home screen shows for a given set of controller flags, and what it logs while
 * deciding. Each case builds a fresh fixture, writes the flags straight into the state and calls
 * build or the overlay builder, so no start-up or page load has to run first. The decision table
 * covers the choice between overlay, page, failure and blank, and a second table covers the parts
 * of the overlay itself. The remaining tests follow the creation of the web view after a frame and
 * the two actions a person can trigger on the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  CONNECTING_TEXT,
  NETWORK_NOTICE,
  RESTRICTION_NOTICE,
  TAGLINE,
} from '../../../src/home/home_screen.js';
import { buildSettings } from '../../../src/config.js';
import type { _MyHomePageState } from '../../../src/home/my_home_page.js';
import { resetPlatform } from '../../../src/platform/registry.js';
import type { StatusOverlayModel } from '../../../src/platform/screen_model.js';
import { FakeWebViewController } from '../../fakes/fake_web_view.js';
import { cleanUp, createFixture } from './bridge_fixture.js';

afterEach(() => {
  cleanUp();
  resetPlatform();
});

/**
 * The flags a case wants to differ from a fresh start; the ones left out get their defaults in
 * withFlags.
 */
interface Flags {
  controller?: boolean;
  initializing?: boolean;
  initialized?: boolean;
  initError?: string;
  awaiting?: boolean;
  connected?: boolean;
  issue?: boolean;
  loading?: boolean;
  finished?: boolean;
  restricted?: boolean;
}

/**
 * An empty set of flags means the first moment of the app: no controller, initializing, online and
 * waiting for the first node information. The defaults use ?? so that an explicit false is kept.
 */
function withFlags(f: Flags) {
  const fixture = createFixture();
  const s: _MyHomePageState = fixture.state;
  // The controller is put in directly and does not come from the fixture's factory. The factory's
  // list therefore stays empty unless a build leads to a creation.
  s._webViewController = f.controller ? new FakeWebViewController() : undefined;
  s._isInitializing = f.initializing ?? true;
  s._isInitialized = f.initialized ?? false;
  s._initError = f.initError;
  s._awaitingInitialNodeInfo = f.awaiting ?? true;
  // Both fields come from the one flag because they are opposites: awaiting false means the first
  // node information is complete.
  s._initialNodeInfoComplete = !(f.awaiting ?? true);
  s._isConnected = f.connected ?? true;
  s._webViewNetworkIssue = f.issue ?? false;
  s._isWebViewLoading = f.loading ?? false;
  s._hasFinishedPageLoad = f.finished ?? false;
  s._isRestrictedRegion = f.restricted ?? false;
  return fixture;
}

/**
 * The overlay while waiting online: the spinner turns and there is no network notice.
 */
const STARTUP_OVERLAY: StatusOverlayModel = {
  header: 'lib/assets/header.png',
  logo: 'lib/assets/gr-logo-mobile.png',
  tagline: TAGLINE,
  smallSpinner: true,
  connectingText: CONNECTING_TEXT,
};
/**
 * Expected both when the device is offline and when it is online but the web view reported a
 * network issue.
 */
const OFFLINE_OVERLAY: StatusOverlayModel = {
  header: 'lib/assets/header.png',
  logo: 'lib/assets/gr-logo-mobile.png',
  tagline: TAGLINE,
  smallSpinner: false,
  connectingText: CONNECTING_TEXT,
  networkNotice: NETWORK_NOTICE,
};
/**
 * Start-up done without a failure; spread into the cases that need a usable page.
 */
const READY = { initializing: false, initialized: true };

// The row numbers follow the order of the decision. Without a controller the result is the overlay
// or blank. With one, a failed start-up still shows the overlay while the first node information
// is awaited and no page has finished; once either changes, the failure page wins over the other
// flags. Otherwise the page is shown, with the overlay on top where needed. The black loading
// layer is left out while awaiting online without a network issue: loading alone there gives
// false, and adding connected false gives true.
describe('home screen decision table', () => {
  it.each<[string, Flags, unknown]>([
    ['row 1: no controller, awaiting', {}, { variant: 'statusOverlay', overlay: STARTUP_OVERLAY }],
    [
      'row 1: no controller, complete but offline',
      { awaiting: false, connected: false },
      { variant: 'statusOverlay', overlay: OFFLINE_OVERLAY },
    ],
    ['row 2: no controller, not awaiting, online, no issue', { awaiting: false }, { variant: 'blank' }],
    [
      'row 3: controller, starting, awaiting, nothing finished',
      { controller: true },
      { variant: 'statusOverlay', overlay: STARTUP_OVERLAY },
    ],
    [
      'row 3: start-up failed, still awaiting, no page finished',
      { controller: true, initializing: false, initError: 'Exception: boom' },
      { variant: 'statusOverlay', overlay: STARTUP_OVERLAY },
    ],
    [
      'row 4: page finished and start-up failed',
      { controller: true, initializing: false, initError: 'Exception: boom', finished: true },
      { variant: 'failure', message: 'Initialization failed: Exception: boom', retryLabel: 'Retry' },
    ],
    [
      'row 4: failure page whatever the other flags',
      {
        controller: true,
        initializing: false,
        initError: 'E',
        finished: true,
        connected: false,
        issue: true,
        loading: true,
        restricted: true,
      },
      { variant: 'failure', message: 'Initialization failed: E', retryLabel: 'Retry' },
    ],
    [
      'row 4: settled first node information and a failure',
      { controller: true, initializing: false, initError: 'E', awaiting: false },
      { variant: 'failure', message: 'Initialization failed: E', retryLabel: 'Retry' },
    ],
    [
      'row 4: start-up flags say done and a failure text is present',
      { controller: true, ...READY, initError: 'E' },
      { variant: 'failure', message: 'Initialization failed: E', retryLabel: 'Retry' },
    ],
    [
      'row 5: still initializing, first node information settled, nothing finished',
      { controller: true, awaiting: false },
      { variant: 'webView', loadingLayer: false },
    ],
    [
      'row 5: ready, awaiting: overlay over the page',
      { controller: true, ...READY },
      { variant: 'webView', loadingLayer: false, overlay: STARTUP_OVERLAY },
    ],
    [
      'row 5: loading while awaiting online: no black layer',
      { controller: true, ...READY, loading: true },
      { variant: 'webView', loadingLayer: false, overlay: STARTUP_OVERLAY },
    ],
    [
      'row 5: loading, not awaiting: black layer, no overlay',
      { controller: true, ...READY, loading: true, awaiting: false },
      { variant: 'webView', loadingLayer: true },
    ],
    [
      'row 5: loading while awaiting offline: black layer and overlay',
      { controller: true, ...READY, loading: true, connected: false },
      { variant: 'webView', loadingLayer: true, overlay: OFFLINE_OVERLAY },
    ],
    [
      'row 5: loading while awaiting with a network issue',
      { controller: true, finished: true, loading: true, issue: true },
      { variant: 'webView', loadingLayer: true, overlay: OFFLINE_OVERLAY },
    ],
    [
      'row 5: page revealed',
      { controller: true, ...READY, awaiting: false, finished: true },
      { variant: 'webView', loadingLayer: false },
    ],
    [
      'row 5: complete and offline brings the overlay back',
      { controller: true, ...READY, awaiting: false, connected: false },
      { variant: 'webView', loadingLayer: false, overlay: OFFLINE_OVERLAY },
    ],
    [
      'row 5: complete (the node-info fallback) while restricted keeps the restricted overlay',
      { controller: true, ...READY, awaiting: false, finished: true, restricted: true },
      {
        variant: 'webView',
        loadingLayer: false,
        overlay: {
          header: 'lib/assets/header.png',
          logo: 'lib/assets/gr-logo-mobile.png',
          smallSpinner: false,
          unavailableTitle: 'Service Unavailable',
          restrictionNotice: { text: RESTRICTION_NOTICE, linkText: 'Terms of Service', after: '.' },
        },
      },
    ],
    [
      'row 5: still initializing but a page finished',
      { controller: true, finished: true, awaiting: false },
      { variant: 'webView', loadingLayer: false },
    ],
  ])('%s', (_name, flags, expected) => {
    const { state } = withFlags(flags);
    // toEqual treats a missing member and an undefined one alike, so a case without "overlay" also
    // accepts overlay set to undefined. A member with a real value that is not listed still fails.
    expect(state.build()).toEqual(expected);
  });

  // The expected list is the whole log, so an additional record or another order fails too. The
  // word at the end of the first record is the mounted flag, not a result of the decision.
  it('logs the three records of a first build, in order', () => {
    const fixture = withFlags({});
    fixture.state.build();
    expect(fixture.lines()).toEqual([
      'info: [DEBUG] Using mobile webview, controller=null -----  true',
      'info: _shouldShowStatusOverlay=true',
      'info: Building network offline overlay =true',
    ]);
  });

  const DEBUG_NULL = 'info: [DEBUG] Using mobile webview, controller=null -----  true';
  const DEBUG_FAKE = 'info: [DEBUG] Using mobile webview, controller=FakeWebViewController -----  true';
  // The record about _shouldShowStatusOverlay is absent from these rows, even in row 2 where there
  // is no controller. Rows that put an overlay on the screen add the overlay record; the others
  // stop after the first one.
  it.each<[string, Flags, string[]]>([
    ['row 2', { awaiting: false }, [DEBUG_NULL]],
    ['row 3', { controller: true }, [DEBUG_FAKE, 'info: Building network offline overlay =true']],
    ['row 4', { controller: true, initializing: false, initError: 'E', finished: true }, [DEBUG_FAKE]],
    [
      'row 5 with the overlay',
      { controller: true, ...READY, awaiting: false, connected: false },
      [DEBUG_FAKE, 'info: Building network offline overlay =true'],
    ],
    ['row 5 without the overlay', { controller: true, ...READY, awaiting: false }, [DEBUG_FAKE]],
  ])('%s logs only its own records', (_name, flags, lines) => {
    const fixture = withFlags(flags);
    fixture.state.build();
    expect(fixture.lines()).toEqual(lines);
  });

  it('names the controller and the mounted flag in the first record', () => {
    const fixture = withFlags({ controller: true, ...READY, awaiting: false });
    // The pretend screen reads the flag through a getter, so the change counts although the
    // controller was attached before it.
    fixture.setMounted(false);
    fixture.state.build();
    expect(fixture.lines()).toEqual([
      'info: [DEBUG] Using mobile webview, controller=FakeWebViewController -----  false',
    ]);
  });

  // A build asks for the creation and the frame carries it out. Several builds can pass before one
  // frame is drawn, so the requests must end in a single controller.
  it('creates the web view after the frame at most once, however many builds asked', () => {
    const fixture = withFlags({});
    fixture.state.build();
    fixture.state.build();
    fixture.state.build();
    // Nothing may be created during build itself, which is why the list is still empty after three
    // builds.
    expect(fixture.webViews.controllers).toHaveLength(0);
    fixture.toolkit.drawFrame();
    expect(fixture.webViews.controllers).toHaveLength(1);
    expect(fixture.state._webViewController).toBe(fixture.webViews.last);
  });

  it('creates no web view when the screen went away before the frame', () => {
    const fixture = withFlags({ awaiting: false });
    fixture.state.build();
    // The screen is mounted while it builds and gone when the frame comes, so the check has to
    // happen in the frame's callback and not when the request is made.
    fixture.setMounted(false);
    fixture.toolkit.drawFrame();
    expect(fixture.webViews.controllers).toHaveLength(0);
  });

  // The controller set by the flags is unknown to the factory, so an empty list after the frame
  // shows that no second one was made.
  it('asks for no creation once a controller exists', () => {
    const fixture = withFlags({ controller: true, ...READY });
    fixture.state.build();
    fixture.toolkit.drawFrame();
    expect(fixture.webViews.controllers).toHaveLength(0);
  });
});

// These cases call the overlay builder directly, past the decision whether an overlay is shown.
// That makes a combination such as complete and online testable, for which build returns no
// overlay.
describe('status overlay elements', () => {
  const restriction = { text: RESTRICTION_NOTICE, linkText: 'Terms of Service', after: '.' };
  // The restriction notice needs a connection: offline, a restricted region shows the network
  // notice instead. Online with a network issue both notices appear. The spinner turns only in the
  // first case, where the app is awaiting, online, unrestricted and without an issue.
  it.each<[string, Flags, Partial<StatusOverlayModel>]>([
    ['awaiting online', {}, { tagline: TAGLINE, smallSpinner: true, connectingText: CONNECTING_TEXT }],
    [
      'offline while awaiting',
      { connected: false },
      {
        tagline: TAGLINE,
        smallSpinner: false,
        connectingText: CONNECTING_TEXT,
        networkNotice: NETWORK_NOTICE,
      },
    ],
    [
      'network issue while awaiting',
      { issue: true },
      {
        tagline: TAGLINE,
        smallSpinner: false,
        connectingText: CONNECTING_TEXT,
        networkNotice: NETWORK_NOTICE,
      },
    ],
    [
      'restricted and online, no issue',
      { restricted: true },
      { unavailableTitle: 'Service Unavailable', restrictionNotice: restriction, smallSpinner: false },
    ],
    [
      'restricted and offline',
      { restricted: true, connected: false },
      { tagline: TAGLINE, smallSpinner: false, networkNotice: NETWORK_NOTICE },
    ],
    [
      'restricted, online, network issue',
      { restricted: true, issue: true },
      {
        unavailableTitle: 'Service Unavailable',
        restrictionNotice: restriction,
        tagline: TAGLINE,
        smallSpinner: false,
        networkNotice: NETWORK_NOTICE,
      },
    ],
    [
      'complete and online (no spinner)',
      { awaiting: false },
      { tagline: TAGLINE, smallSpinner: false, connectingText: CONNECTING_TEXT },
    ],
  ])('%s', (_name, flags, elements) => {
    const { state } = withFlags(flags);
    // The pictures are the same in each case, so the table lists only the elements that vary. An
    // element missing from a row must be missing from the overlay.
    expect(state._buildNetworkOfflineOverlay()).toEqual({
      header: 'lib/assets/header.png',
      logo: 'lib/assets/gr-logo-mobile.png',
      ...elements,
    });
  });

  it('keeps the texts exact', () => {
    expect(TAGLINE).toBe('Your mobile version KIV node.\nNow in your pocket. Take it anywhere.');
    // The link text and the full stop are separate members of the overlay. Joining them here shows
    // that the notice ends with the blank needed before the link.
    expect(RESTRICTION_NOTICE + 'Terms of Service.').toBe(
      'Due to legal requirements, our platform cannot provide services in your region. This is based on your IP address detection. For more details on restricted regions, please refer to our Terms of Service.',
    );
  });

  it('logs its own record with the overlay flag', () => {
    const fixture = withFlags({ awaiting: false });
    fixture.state._buildNetworkOfflineOverlay();
    // The flag in the record says whether the overlay should be visible. It is false here although
    // the overlay was built, because the flow is complete, online and unrestricted.
    expect(fixture.lines()).toEqual(['info: Building network offline overlay =false']);
  });
});

describe('screen actions', () => {
  it('Retry runs the start-up sequence again', () => {
    const { state } = withFlags({ controller: true, initError: 'E', finished: true });
    const calls: string[] = [];
    // A method set on the instance hides the one of the class. The real start-up does not run, and
    // the call is seen only if the action goes through this same method.
    state._asyncInit = () => {
      calls.push('asyncInit');
      return Promise.resolve();
    };
    state.onAction('retry');
    // Nothing is awaited before this check, so the start-up has to be called before onAction
    // returns.
    expect(calls).toEqual(['asyncInit']);
  });

  it('the terms link opens the terms page outside the app', async () => {
    const fixture = withFlags({ restricted: true });
    fixture.state.onAction('terms');
    // The action is not awaited here, so two turns of the promise queue give the launcher call
    // time to happen. A longer chain of awaits on that path would need more turns.
    await Promise.resolve();
    await Promise.resolve();
    // The expected text is the setting as URL writes it; a bare host, for example, gains a slash
    // at the end.
    expect(fixture.launcher.opened).toEqual([new URL(buildSettings().termsUrl).href]);
  });
});

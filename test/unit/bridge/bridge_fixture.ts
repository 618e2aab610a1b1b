/**
 * One fixture for the web UI bridge tests: a controller attached to a pretend screen, the fake web
 * view, a fake node library and status worker, a fake package reader, URL launcher and crash
 * reporter, and the recorded log records and console lines.
 */
import { vi } from 'vitest';

import { disposeExternalOpenLimits } from '../../../src/home/external_open.js';
import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import type { BackgroundWorkerRunner } from '../../../src/platform/background_worker.js';
import type { PackageInfo, PackageInfoReader } from '../../../src/platform/package_info.js';
import { platform } from '../../../src/platform/registry.js';
import { WebViewMemoryManager } from '../../../src/services/webview_memory_manager.js';
import { FakeCrashReporter } from '../../fakes/fake_crash_reporter.js';
import { FakeNodeLibrary, type NodeAnswer } from '../../fakes/fake_node_library.js';
import { FakeUiToolkit } from '../../fakes/fake_ui_toolkit.js';
import { RecordingUrlLauncher } from '../../fakes/recording_url_launcher.js';
import { FakeWebViewFactory } from '../../fakes/fake_web_view.js';
import { messages, recordLogs } from '../../fakes/log_recorder.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { RecordingTerminal } from '../../fakes/recording_terminal.js';

/** One node library for the whole run: the app keeps the functions it resolved. */
export const nodeLibrary = new FakeNodeLibrary();

/** The status worker: answers each read with the next queued answer, else the standing one. */
export class FakeStatusWorker implements BackgroundWorkerRunner {
  standing: string | Error = new Error('no node status in this test');
  private readonly pending: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  private held = false;
  runs = 0;

  run(): Promise<string> {
    this.runs++;
    if (this.held) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    const answer = this.standing;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** Reads stay pending until `answerNext`. */
  hold(): void {
    this.held = true;
  }

  /** Completes the newest pending read with `answer`. */
  answerNewest(answer: string | Error): void {
    const newest = this.pending.pop();
    if (!newest) throw new Error('no pending node status read');
    if (answer instanceof Error) newest.reject(answer);
    else newest.resolve(answer);
  }

  /** Completes the oldest pending read with `answer`. */
  answerNext(answer: string | Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no pending node status read');
    if (answer instanceof Error) next.reject(answer);
    else next.resolve(answer);
  }
}

export class FakePackageInfoReader implements PackageInfoReader {
  info: PackageInfo | Error = {
    appName: 'kiv-mobile',
    packageName: 'com.kiv.kiv_app',
    version: '1.2.3',
    buildNumber: '7',
  };

  read(): Promise<PackageInfo> {
    return this.info instanceof Error ? Promise.reject(this.info) : Promise.resolve(this.info);
  }
}

export function createFixture() {
  const logs = recordLogs();
  const console = new RecordingConsole();
  const terminal = new RecordingTerminal();
  const webViews = new FakeWebViewFactory();
  const toolkit = new FakeUiToolkit();
  const worker = new FakeStatusWorker();
  const packageInfo = new FakePackageInfoReader();
  const launcher = new RecordingUrlLauncher();
  const crashReporter = new FakeCrashReporter();
  nodeLibrary.answers = new Map();
  platform.console.register(console);
  platform.terminal.register(terminal);
  platform.webView.register(webViews);
  platform.uiToolkit.register(toolkit);
  platform.nativeLibraries.register(nodeLibrary);
  platform.backgroundWorker.register(worker);
  platform.packageInfo.register(packageInfo);
  platform.urlLauncher.register(launcher);
  platform.crashReporter.register(crashReporter);

  const state = new _MyHomePageState();
  let mounted = true;
  let redraws = 0;
  state.attach({
    get mounted() {
      return mounted;
    },
    markNeedsBuild: () => redraws++,
  });
  const syncs = vi.spyOn(state, '_syncConnectivityIcon').mockResolvedValue();

  return {
    state,
    logs,
    console,
    terminal,
    webViews,
    toolkit,
    worker,
    packageInfo,
    launcher,
    crashReporter,
    syncs,
    get redraws() {
      return redraws;
    },
    setMounted(value: boolean) {
      mounted = value;
    },
    /** Answers of the node library's functions, by symbol. */
    node(answers: Record<string, NodeAnswer>) {
      for (const [symbol, answer] of Object.entries(answers)) nodeLibrary.answers.set(symbol, answer);
    },
    /** Log records as "level: message". */
    lines(): string[] {
      return messages(logs);
    },
    /** Creates the web view as the first frame's callback would, and returns the fake. */
    createWebView() {
      state._initMobileWebView();
      return webViews.last;
    },
  };
}

export type Fixture = ReturnType<typeof createFixture>;

/** Tears down what a test left behind: the memory manager's timers, the open limits and the spies. */
export function cleanUp(): void {
  WebViewMemoryManager.instance.dispose();
  disposeExternalOpenLimits();
  vi.restoreAllMocks();
}

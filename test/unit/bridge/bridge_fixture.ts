/**
 * One fixture for the web UI bridge tests: a controller attached to a pretend screen, the fake web
 * view, a fake node library and status worker, a fake package reader and URL launcher, and the
 * recorded log records and console lines.
 */
import { vi } from 'vitest';

import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import type { BackgroundWorkerRunner } from '../../../src/platform/background_worker.js';
import type {
  NativeLibrary,
  NativeLibraryLoader,
  NativePointer,
} from '../../../src/platform/native_library.js';
import type { PackageInfo, PackageInfoReader } from '../../../src/platform/package_info.js';
import { platform } from '../../../src/platform/registry.js';
import type { UrlLauncher } from '../../../src/platform/url_launcher.js';
import { LoggerService } from '../../../src/services/logger_service.js';
import { WebViewMemoryManager } from '../../../src/services/webview_memory_manager.js';
import { FakeUiToolkit } from '../../fakes/fake_ui_toolkit.js';
import { FakeWebViewFactory } from '../../fakes/fake_web_view.js';
import { RecordingConsole } from '../../fakes/recording_console.js';

export interface LogRecord {
  level: 'info' | 'warning' | 'error';
  message: string;
  data: unknown;
}

/** Records every logger call (level, message, first extra argument) without writing it anywhere. */
export function recordLogs(): LogRecord[] {
  const records: LogRecord[] = [];
  for (const level of ['info', 'warning', 'error'] as const) {
    vi.spyOn(LoggerService.prototype, level).mockImplementation((message: string, data?: unknown) => {
      records.push({ level, message, data });
    });
  }
  return records;
}

/** What a node function answers: its text, null (the library returned nothing) or a failure. */
export type NodeAnswer = string | null | Error;

interface TextPointer {
  bytes: Uint8Array;
}

/**
 * The node library as the loader port sees it. One instance for the whole run: the app keeps the
 * functions it resolved, so every call reads the answer set now.
 */
class FakeNodeLibraryLoader implements NativeLibraryLoader {
  answers = new Map<string, NodeAnswer>();
  readonly calls: string[] = [];

  open(): NativeLibrary {
    return {
      lookup: (symbol) => () => {
        this.calls.push(symbol);
        const answer = this.answers.has(symbol)
          ? this.answers.get(symbol)
          : new Error(`${symbol} has no answer in this test`);
        if (answer instanceof Error) throw answer;
        return answer === null ? null : ({ bytes: new TextEncoder().encode(answer) } satisfies TextPointer);
      },
    };
  }

  malloc(): NativePointer {
    return { bytes: new Uint8Array() } satisfies TextPointer;
  }

  free(): void {}

  write(pointer: NativePointer, bytes: Uint8Array): void {
    (pointer as TextPointer).bytes = bytes;
  }

  readCString(pointer: NativePointer): Uint8Array {
    return (pointer as TextPointer).bytes;
  }
}

export const nodeLibrary = new FakeNodeLibraryLoader();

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

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  launchExternal(url: URL): Promise<boolean> {
    this.opened.push(url.href);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

export function createFixture() {
  const logs = recordLogs();
  const console = new RecordingConsole();
  const webViews = new FakeWebViewFactory();
  const toolkit = new FakeUiToolkit();
  const worker = new FakeStatusWorker();
  const packageInfo = new FakePackageInfoReader();
  const launcher = new FakeUrlLauncher();
  nodeLibrary.answers = new Map();
  platform.console.register(console);
  platform.webView.register(webViews);
  platform.uiToolkit.register(toolkit);
  platform.nativeLibraries.register(nodeLibrary);
  platform.backgroundWorker.register(worker);
  platform.packageInfo.register(packageInfo);
  platform.urlLauncher.register(launcher);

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
    webViews,
    toolkit,
    worker,
    packageInfo,
    launcher,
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
      return logs.map((r) => `${r.level}: ${r.message}`);
    },
    /** Creates the web view as the first frame's callback would, and returns the fake. */
    createWebView() {
      state._initMobileWebView();
      return webViews.last;
    },
  };
}

export type Fixture = ReturnType<typeof createFixture>;

/** Tears down what a test left behind: the memory manager's timers and the spies. */
export function cleanUp(): void {
  WebViewMemoryManager.instance.dispose();
  vi.restoreAllMocks();
}

/**
 * How the app's Chromium is started: which binary, with which switches, sandbox and environment.
 * The browser shows a page from the network, so it runs sandboxed, asks nobody but the pages it
 * shows, and writes only inside its profile under the app's data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContextOptions, LaunchOptions } from 'playwright-core';

export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Even with component updates off, Chromium installs the manifest of its on-device models on
  // demand at every start; an update source of no network address leaves it nothing to ask.
  '--component-updater=url-source=about:blank',
  // At every start Chromium asks the sign-in service which accounts the profile's cookies belong
  // to, though nobody signs in here. Its address comes from this configuration: port 1 is one
  // Chromium refuses to connect to by itself (ERR_UNSAFE_PORT), so the question never leaves the
  // browser, proxy or not. (The switch that sets the address alone puts a warning bar above the page.)
  `--gaia-config-contents=${JSON.stringify({ urls: { gaia_url: { url: 'http://127.0.0.1:1/' } } })}`,
];

/**
 * playwright-core switches the app does not take: its popup blocker stays on, so that a page's
 * script cannot open windows without a user gesture.
 */
const REFUSED_DEFAULT_ARGS = ['--disable-popup-blocking'];

/** The setting that runs the browser without its sandbox; its name says what it costs. */
export const UNSAFE_NO_SANDBOX_SETTING = 'KIV_UNSAFE_NO_SANDBOX';

/** The folder inside the profile that stands in for the browser's home. */
export const BROWSER_HOME_DIR = 'kiv-browser-home';
/**
 * Names the browser's temporary directory, kept in the profile so that the next start removes it
 * when a kill left it behind. It cannot live in the profile itself: the browser's socket path must
 * stay within the 108 bytes of a Unix socket address.
 */
const BROWSER_TMP_RECORD = 'kiv-browser-tmp.path';
const BROWSER_TMP_PREFIX = 'kiv-browser-';

export interface SandboxChoice {
  sandbox: boolean;
  /** Logged at every start when the browser runs without its sandbox. */
  warning?: string;
  /** Whether the warning is told on the terminal too: the user chose to run without the sandbox. */
  told?: boolean;
}

/** Sandboxed unless the user is root (Chromium cannot sandbox then) or opted out by the setting. */
export function sandboxChoice(env: NodeJS.ProcessEnv, uid = process.getuid?.()): SandboxChoice {
  if (uid === 0)
    return {
      sandbox: false,
      warning:
        'KIV Mobile runs as root, so its browser runs without its sandbox: a fault in the page it shows ' +
        'could take over the machine. Run KIV Mobile as a normal user.',
    };
  if (env[UNSAFE_NO_SANDBOX_SETTING] === '1')
    return {
      sandbox: false,
      warning:
        `${UNSAFE_NO_SANDBOX_SETTING}=1: the browser runs without its sandbox, so a fault in the page it ` +
        'shows could take over your account. Unset it once the sandbox works on this machine.',
      told: true,
    };
  return { sandbox: true };
}

/**
 * Why the window cannot open when Chromium cannot set its sandbox up on this machine, and how to
 * allow it: one line, within the 240 characters of a cause on the terminal.
 */
export const NO_SANDBOX_LINE =
  'Chromium cannot set up its sandbox here: allow unprivileged user namespaces ' +
  '(sudo sysctl -w user.max_user_namespaces=15000; on Ubuntu also kernel.apparmor_restrict_unprivileged_userns=0), ' +
  `or set ${UNSAFE_NO_SANDBOX_SETTING}=1 to run without it`;

/** Whether a failed launch failed because the sandbox could not be set up. */
export function isSandboxFailure(error: unknown): boolean {
  return error instanceof Error && /No usable sandbox/i.test(error.message);
}

/**
 * The browser binary behind `executable`. Distributions start Chromium through a shell script
 * (Debian's reads switches and variables from /etc/chromium.d/: remote extensions, a bundled
 * extension, the distribution's keys for the browser maker's services), so the binary it would run
 * is started directly, with the app's switches alone. Anything but such a script is taken as it is.
 */
export function browserBinary(executable: string): string {
  let head: string;
  try {
    head = readHead(executable);
  } catch {
    return executable;
  }
  if (!head.startsWith('#!')) return executable;
  const script = fs.readFileSync(executable, 'utf8');
  for (const candidate of scriptTargets(script)) {
    if (isElfExecutable(candidate)) return candidate;
  }
  return executable;
}

/** The binaries a launcher script may run, the ones it names first: `LIBDIR=…`, `APPNAME=…`. */
function scriptTargets(script: string): string[] {
  const variable = (name: string): string | undefined =>
    new RegExp(`^${name}=["']?([^"'\\s]+)`, 'm').exec(script)?.[1];
  const appName = variable('APPNAME');
  const libDir = variable('LIBDIR')?.replace(/\$\{?APPNAME\}?/g, appName ?? '');
  const named = libDir !== undefined && appName !== undefined ? [path.join(libDir, appName)] : [];
  return [...named, '/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
}

function readHead(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(4);
    const read = fs.readSync(fd, buffer, 0, 4, 0);
    return buffer.subarray(0, read).toString('latin1');
  } finally {
    fs.closeSync(fd);
  }
}

function isElfExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return readHead(file) === '\x7fELF';
  } catch {
    return false;
  }
}

export interface BrowserFolders {
  /** Inside the profile, under the app's data directory. */
  home: string;
  /** A directory of this user's alone in the temporary directory, removed when the browser ends. */
  tmp: string;
}

/**
 * The environment of the browser: the app's, with home and the XDG folders inside the profile
 * and a temporary directory of its own. Chromium and the libraries it loads write beside the profile
 * otherwise: crash reports under ~/.config/chromium, a settings cache in ~/.cache/dconf, the
 * certificate store in ~/.pki, shared memory and its singleton socket in $TMPDIR.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, folders: BrowserFolders): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...env };
  // X clients find the display's cookie in ~/.Xauthority unless told where it is.
  const realHome = env['HOME'] || os.homedir();
  if (!env['XAUTHORITY'] && realHome && fs.existsSync(path.join(realHome, '.Xauthority')))
    result['XAUTHORITY'] = path.join(realHome, '.Xauthority');
  result['HOME'] = folders.home;
  result['XDG_CONFIG_HOME'] = path.join(folders.home, '.config');
  result['XDG_CACHE_HOME'] = path.join(folders.home, '.cache');
  result['XDG_DATA_HOME'] = path.join(folders.home, '.local', 'share');
  result['XDG_STATE_HOME'] = path.join(folders.home, '.local', 'state');
  result['TMPDIR'] = folders.tmp;
  return result;
}

/**
 * Makes the browser's folders. The temporary directory that a killed browser's start left (shared
 * memory files, its socket folder) goes first, unless a browser still runs on this profile.
 */
export async function prepareBrowserFolders(userDataDir: string): Promise<BrowserFolders> {
  const home = path.join(userDataDir, BROWSER_HOME_DIR);
  await fs.promises.mkdir(home, { recursive: true, mode: 0o700 });
  if (!profileInUse(userDataDir)) await removeRecordedTmp(userDataDir);
  // Made 0700 under a name nobody else can have chosen.
  const tmp = await fs.promises.mkdtemp(path.join(browserTmpParent(), BROWSER_TMP_PREFIX));
  await fs.promises.writeFile(path.join(userDataDir, BROWSER_TMP_RECORD), tmp, { mode: 0o600 });
  return { home, tmp };
}

/**
 * Where the browser's temporary directory is made: the temporary directory, or /tmp when that is
 * too deep for the browser's socket (<dir>/org.chromium.Chromium.XXXXXX/SingletonSocket) to fit the
 * 107 bytes of a Unix socket's path.
 */
function browserTmpParent(): string {
  const tmpdir = os.tmpdir();
  const socket = path.join(
    tmpdir,
    `${BROWSER_TMP_PREFIX}XXXXXX`,
    'org.chromium.Chromium.XXXXXX',
    'SingletonSocket',
  );
  return Buffer.byteLength(socket) <= 107 || !fs.existsSync('/tmp') ? tmpdir : '/tmp';
}

/** Removes the browser's temporary directory once it has ended, and its record. Never fails. */
export async function removeBrowserTmp(userDataDir: string, folders: BrowserFolders): Promise<void> {
  await fs.promises.rm(folders.tmp, { recursive: true, force: true }).catch(() => undefined);
  const record = path.join(userDataDir, BROWSER_TMP_RECORD);
  const recorded = await fs.promises.readFile(record, 'utf8').catch(() => undefined);
  if (recorded === folders.tmp) await fs.promises.rm(record, { force: true }).catch(() => undefined);
}

/** Removes the directory an earlier start recorded, when it is still this user's own. */
async function removeRecordedTmp(userDataDir: string): Promise<void> {
  const record = path.join(userDataDir, BROWSER_TMP_RECORD);
  const recorded = await fs.promises.readFile(record, 'utf8').catch(() => undefined);
  if (recorded === undefined) return;
  if (
    path.isAbsolute(recorded) &&
    path.basename(recorded).startsWith(BROWSER_TMP_PREFIX) &&
    isOwnDirectory(recorded)
  )
    await fs.promises.rm(recorded, { recursive: true, force: true }).catch(() => undefined);
  await fs.promises.rm(record, { force: true }).catch(() => undefined);
}

function isOwnDirectory(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * Whether a live browser holds the profile: Chromium's lock is a symbolic link to
 * "<host name>-<pid>" while it runs.
 */
function profileInUse(userDataDir: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(userDataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const separator = target.lastIndexOf('-');
  const pid = Number(target.slice(separator + 1));
  if (separator < 0 || target.slice(0, separator) !== os.hostname() || !Number.isInteger(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ChromiumLaunchRequest {
  /** The Chromium named by the settings (a launcher script or a binary). */
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Switches of the caller, after the app's own. */
  args: readonly string[];
  sandbox: boolean;
  folders: BrowserFolders;
  env?: NodeJS.ProcessEnv;
}

/** The playwright-core options of the app's browser (without the context's viewport). */
export function chromiumLaunchOptions(
  request: ChromiumLaunchRequest,
): Pick<
  LaunchOptions,
  'executablePath' | 'headless' | 'args' | 'ignoreDefaultArgs' | 'chromiumSandbox' | 'env' | 'artifactsDir'
> & { acceptDownloads: false } {
  return {
    executablePath: browserBinary(request.executable),
    headless: request.headless,
    args: [...CHROMIUM_FLAGS, ...request.args],
    // A windowed browser's start page is the app window; Chromium's own would open a tabbed window.
    ignoreDefaultArgs: request.headless ? REFUSED_DEFAULT_ARGS : [...REFUSED_DEFAULT_ARGS, 'about:blank'],
    // playwright-core passes --no-sandbox unless asked for the sandbox.
    chromiumSandbox: request.sandbox,
    env: browserEnvironment(request.env ?? process.env, request.folders),
    // Downloads are refused; playwright-core would otherwise make its own folder in $TMPDIR.
    acceptDownloads: false,
    artifactsDir: path.join(request.folders.tmp, 'artifacts'),
  };
}

/** The Chromium to drive: KIV_CHROMIUM, else chromium (or chromium-browser) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['KIV_CHROMIUM'];
  if (configured) {
    if (!fs.existsSync(configured))
      throw new Error(
        `KIV_CHROMIUM points at ${configured}, which does not exist: set it to a Chromium, or unset it ` +
          'and install one with `sudo apt-get install -y chromium`',
      );
    return configured;
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error(
    'No Chromium found: install it with `sudo apt-get install -y chromium`, or set KIV_CHROMIUM to its path',
  );
}

/** About a phone's screen, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

/**
 * The window class of the app's window (WM_CLASS), which the menu entry names as its
 * `StartupWMClass`, so that a taskbar matches the window to the entry and its icon.
 */
export const APP_WINDOW_CLASS = 'kiv-mobile';

/** The window's title from its first frame on; the shell page keeps it. */
export const APP_WINDOW_TITLE = 'KIV Mobile';

/** The page the app window opens with, before the shell is served: empty but for the title. */
const APP_WINDOW_START = `data:text/html,${encodeURIComponent(`<title>${APP_WINDOW_TITLE}</title>`)}`;

export interface AppBrowserRequest {
  userDataDir: string;
  headless: boolean;
  /** Switches of the caller, after the app's own (tests map host names). */
  extraArgs?: readonly string[];
  /** Defaults to KIV_CHROMIUM, else the chromium found on PATH. */
  executablePath?: string;
  /** The settings the browser is started with (sandbox, display); defaults to this process's. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Everything the app starts its browser on `userDataDir` with: binary, switches, sandbox,
 * environment and folders (made here), the window or the headless viewport. The benches' bare
 * browser starts with the same.
 */
export async function appBrowserLaunch(request: AppBrowserRequest): Promise<{
  options: ReturnType<typeof chromiumLaunchOptions> & Pick<BrowserContextOptions, 'viewport'>;
  folders: BrowserFolders;
  sandbox: SandboxChoice;
}> {
  const env = request.env ?? process.env;
  const args = [...(request.extraArgs ?? [])];
  if (!request.headless) {
    // An app window (no tabs, no address bar) of a phone's size.
    args.push(
      `--app=${APP_WINDOW_START}`,
      `--class=${APP_WINDOW_CLASS}`,
      `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
    );
  }
  const executable = request.executablePath ?? findChromium();
  const sandbox = sandboxChoice(env);
  const folders = await prepareBrowserFolders(request.userDataDir);
  const options = chromiumLaunchOptions({
    executable,
    userDataDir: request.userDataDir,
    headless: request.headless,
    args,
    sandbox: sandbox.sandbox,
    folders,
    env,
  });
  return { options: { ...options, viewport: request.headless ? PHONE_VIEWPORT : null }, folders, sandbox };
}

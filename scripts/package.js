// npm run package: the Debian package kiv-mobile_<version>_<arch>.deb, built from this checkout with
// dpkg-deb after `npm run build`. Everything it installs is in it (nothing is fetched at install
// time): the built app, its production modules and the compiled native parts under
// /usr/lib/kiv-mobile/, /usr/bin/kiv, the menu entry and its icons, the user unit, the manual page,
// bash completion and the copyright of what is bundled. packaging/debian/ holds what is written by
// hand (control, changelog, lintian overrides).
//   node scripts/package.js [--out <dir>]      (default: the checkout)
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { packagedEntryText } from '../dist/bin/desktop/desktop_entry.js';
import { packagedUnitText } from '../dist/bin/service/user_unit.js';
import { bashCompletion } from '../dist/bin/cli/completion.js';
import { manPage } from '../dist/bin/cli/man_page.js';
import { INSTALLED_PACKAGE_MARKER } from '../dist/base/installed_package.js';
import { copyrightFile } from './package/copyright.js';
import { renderIcons } from './package/icons.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const DEBIAN = path.join(ROOT, 'packaging', 'debian');
const NAME = 'kiv-mobile';
const APP_DIR = `/usr/lib/${NAME}`;
const KIV = '/usr/bin/kiv';
const ICON_NAME = NAME;
const MENU_ENTRY = '/usr/share/applications/kiv.desktop';
const USER_UNIT = '/usr/lib/systemd/user/kiv.service';
/** The app's parts that run: all of them but the sources, tests and build scripts. */
const APP_PARTS = ['package.json', 'dist', 'demo', 'lib'];
/** The stand-in's source, which `kiv demo publish` builds releases from. */
const NATIVE_SOURCES = ['pelmo.c', 'Makefile'];

function say(line) {
  process.stdout.write(`package: ${line}\n`);
}

function fail(message) {
  process.stderr.write(`package: ${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...options });
}

function outDir() {
  const index = process.argv.indexOf('--out');
  return index === -1 ? ROOT : path.resolve(process.argv[index + 1] ?? fail('--out needs a folder'));
}

/** The changelog's newest entry: its version (upstream-revision) and date, which dates the build. */
function changelogHead() {
  const text = fs.readFileSync(path.join(DEBIAN, 'changelog'), 'utf8');
  const version = /^kiv-mobile \(([^)]+)\)/.exec(text)?.[1];
  const date = /^ -- .+? {2}(.+)$/m.exec(text)?.[1];
  if (!version || !date) fail('packaging/debian/changelog has no entry to read the version and date from');
  return { text, version, epochSeconds: Math.floor(Date.parse(date) / 1000) };
}

function copyTree(from, to) {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
}

function writeFile(root, file, content, mode = 0o644) {
  const target = path.join(root, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  fs.chmodSync(target, mode);
}

/** Every file below `dir`, depth first. */
function walk(dir, visit) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    visit(file, entry);
    if (entry.isDirectory() && fs.existsSync(file)) walk(file, visit);
  }
}

/** The shared objects below `dir` (the native parts and the modules' prebuilt addons). */
function sharedObjects(dir) {
  const found = [];
  walk(dir, (file, entry) => {
    if (entry.isFile() && /\.(so|node)$/.test(entry.name)) found.push(file);
  });
  return found;
}

/** The production modules: the checkout's node_modules without the development ones. */
function productionModules(appDir) {
  for (const file of ['package.json', 'package-lock.json'])
    fs.copyFileSync(path.join(ROOT, file), path.join(appDir, file));
  copyTree(path.join(ROOT, 'node_modules'), path.join(appDir, 'node_modules'));
  run('npm', ['prune', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  fs.rmSync(path.join(appDir, 'package-lock.json'));
  fs.rmSync(path.join(appDir, 'node_modules', '.package-lock.json'), { force: true });
  fs.rmSync(path.join(appDir, 'node_modules', '.bin'), { recursive: true, force: true });
  // npm prune leaves the folders of emptied scopes behind.
  for (const scope of fs.readdirSync(path.join(appDir, 'node_modules'))) {
    const dir = path.join(appDir, 'node_modules', scope);
    if (scope.startsWith('@') && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
  }
  // koffi's builder for npm's install step, which the package never runs (lintian would also take
  // its `#!/usr/bin/env -S node` for an unusual interpreter).
  fs.rmSync(path.join(appDir, 'node_modules', 'koffi', 'cnoke.cjs'));
  // koffi's addon for musl systems: Debian's C library is glibc, and lintian would take it for a
  // library linked against a C library the package does not depend on.
  walk(path.join(appDir, 'node_modules'), (file, entry) => {
    if (entry.isDirectory() && entry.name.startsWith('musl_'))
      fs.rmSync(file, { recursive: true, force: true });
  });
}

/** The stand-in library and the status-read binding, built with Debian's hardening flags. */
function nativeParts(appDir) {
  const build = path.join(appDir, 'native', 'build');
  const flag = (name) =>
    run('dpkg-buildflags', ['--get', name], {
      env: { ...process.env, DEB_BUILD_MAINT_OPTIONS: 'hardening=+all' },
    }).trim();
  const cflags = `${flag('CFLAGS')} ${flag('CPPFLAGS')} -Wall -Wextra -fPIC -pthread -fvisibility=hidden`;
  const ldflags = `-shared -pthread ${flag('LDFLAGS')}`;
  run(
    'make',
    [
      '-s',
      '-C',
      path.join(ROOT, 'native'),
      `BUILD=${build}`,
      `CFLAGS=${cflags}`,
      `LDFLAGS=${ldflags}`,
      `${build}/libpelmo.so`,
      `${build}/status_read.node`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  for (const file of NATIVE_SOURCES)
    fs.copyFileSync(path.join(ROOT, 'native', file), path.join(appDir, 'native', file));
}

/**
 * V8's code caches of the big bundles, made in the package's own tree, so that the sizes and
 * times they are checked against are those the installed files have. dpkg keeps whole seconds of
 * a file's time, so every time is set to the build's first.
 */
function codeCaches(appDir, epochSeconds) {
  setTimes(appDir, epochSeconds);
  const script = path.join(appDir, 'scripts', 'build_code_cache.js');
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'scripts', 'build_code_cache.js'), script);
  fs.rmSync(path.join(appDir, 'dist', 'code-cache'), { recursive: true, force: true });
  run(process.execPath, [script], { cwd: appDir, stdio: ['ignore', 'inherit', 'inherit'] });
  fs.rmSync(path.dirname(script), { recursive: true });
  // Node's compile cache is keyed by the files' paths: the installed app makes its own in each
  // user's cache folder instead.
  fs.rmSync(path.join(appDir, 'dist', 'compile-cache'), { recursive: true, force: true });
}

function setTimes(dir, epochSeconds) {
  walk(dir, (file) => fs.lutimesSync(file, epochSeconds, epochSeconds));
}

/** Whether `file` starts with `#!`: a script, which Debian wants executable. */
function isScript(file) {
  const head = Buffer.alloc(2);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally {
    fs.closeSync(fd);
  }
}

/** Modes as Debian wants them, whatever the umask: folders and scripts 0755, other files 0644. */
function normaliseModes(root) {
  walk(root, (file, entry) => {
    if (entry.isSymbolicLink()) return;
    fs.chmodSync(file, entry.isDirectory() || isScript(file) ? 0o755 : 0o644);
  });
}

/** The Depends of the shared objects, as dpkg-shlibdeps finds them ("libc6 (>= 2.34)"). */
function sharedLibraryDepends(objects) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-shlibdeps-'));
  try {
    fs.mkdirSync(path.join(scratch, 'debian'));
    fs.writeFileSync(
      path.join(scratch, 'debian', 'control'),
      `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: any\n`,
    );
    // Its warnings are about the Node-API symbols, which node itself provides: shown only on failure.
    const found = spawnSync('dpkg-shlibdeps', ['-O', ...objects.map((file) => `-e${file}`)], {
      cwd: scratch,
      encoding: 'utf8',
    });
    if (found.status !== 0) fail(`dpkg-shlibdeps failed:\n${found.stderr}`);
    const out = found.stdout;
    return /^shlibs:Depends=(.*)$/m.exec(out)?.[1] ?? fail(`dpkg-shlibdeps found no dependencies: ${out}`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

function md5sums(root) {
  const lines = [];
  walk(root, (file, entry) => {
    if (!entry.isFile() || file.startsWith(path.join(root, 'DEBIAN'))) return;
    const md5 = createHash('md5').update(fs.readFileSync(file)).digest('hex');
    lines.push(`${md5}  ${path.relative(root, file)}`);
  });
  return lines.sort().join('\n') + '\n';
}

function installedSizeKiB(root) {
  let bytes = 0;
  walk(root, (file, entry) => {
    if (entry.isFile()) bytes += Math.ceil(fs.statSync(file).size / 1024) * 1024;
  });
  return Math.ceil(bytes / 1024);
}

const gzip = (text) => zlib.gzipSync(text, { level: 9 });

async function main() {
  for (const tool of ['dpkg-deb', 'dpkg-shlibdeps', 'dpkg-buildflags', 'strip', 'make'])
    try {
      run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      fail(`${tool} is missing: sudo apt-get install -y dpkg-dev build-essential`);
    }
  if (!fs.existsSync(path.join(ROOT, 'dist', 'bin', 'kiv.js')))
    fail('no build in dist/: run npm run build first');
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const changelog = changelogHead();
  if (changelog.version.replace(/-[^-]+$/, '') !== pkg.version)
    fail(
      `packaging/debian/changelog is at ${changelog.version}, package.json at ${pkg.version}: add a changelog entry`,
    );
  const arch = run('dpkg', ['--print-architecture']).trim();
  const deb = path.join(outDir(), `${NAME}_${changelog.version}_${arch}.deb`);
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-package-'));
  try {
    const root = path.join(stage, 'root');
    const appDir = path.join(root, APP_DIR);
    fs.mkdirSync(appDir, { recursive: true });
    say(`the app and its production modules into ${APP_DIR}/ ...`);
    for (const part of APP_PARTS) copyTree(path.join(ROOT, part), path.join(appDir, part));
    fs.rmSync(path.join(appDir, 'dist', 'compile-cache'), { recursive: true, force: true });
    productionModules(appDir);
    say('the stand-in library and the status-read binding, hardened ...');
    nativeParts(appDir);
    const objects = sharedObjects(appDir);
    run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', ...objects]);
    say("V8's code caches of the installed files ...");
    codeCaches(appDir, changelog.epochSeconds);
    writeFile(
      appDir,
      INSTALLED_PACKAGE_MARKER,
      JSON.stringify({ menuEntry: MENU_ENTRY, userUnit: USER_UNIT }, null, 2) + '\n',
    );

    say('the command, the menu entry, its icons, the user unit, the manual page and completion ...');
    fs.mkdirSync(path.join(root, 'usr/bin'), { recursive: true });
    fs.symlinkSync(path.relative('/usr/bin', `${APP_DIR}/dist/bin/kiv.js`), path.join(root, KIV));
    writeFile(root, MENU_ENTRY, packagedEntryText(KIV, ICON_NAME));
    await renderIcons(
      path.join(ROOT, 'lib', 'assets', 'gr-logo-mobile.png'),
      path.join(root, 'usr/share/icons/hicolor'),
      ICON_NAME,
    );
    writeFile(root, USER_UNIT, packagedUnitText(KIV));
    const date = new Date(changelog.epochSeconds * 1000).toISOString().slice(0, 10);
    writeFile(root, 'usr/share/man/man1/kiv.1.gz', gzip(manPage(pkg.version, date)));
    writeFile(root, 'usr/share/bash-completion/completions/kiv', bashCompletion());

    say('the copyright of what is bundled and the changelog ...');
    const doc = `usr/share/doc/${NAME}`;
    writeFile(root, `${doc}/copyright`, copyrightFile(appDir, APP_DIR, pkg));
    writeFile(root, `${doc}/changelog.Debian.gz`, gzip(changelog.text));
    writeFile(
      root,
      `usr/share/lintian/overrides/${NAME}`,
      fs.readFileSync(path.join(DEBIAN, `${NAME}.lintian-overrides`)),
    );

    normaliseModes(root);
    fs.chmodSync(root, 0o755);
    setTimes(root, changelog.epochSeconds);
    const control = fs
      .readFileSync(path.join(DEBIAN, 'control'), 'utf8')
      .replace('@VERSION@', changelog.version)
      .replace('@ARCH@', arch)
      .replace('@INSTALLED_SIZE@', String(installedSizeKiB(root)))
      .replace('@SHLIBS@', sharedLibraryDepends(objects));
    writeFile(root, 'DEBIAN/control', control);
    writeFile(root, 'DEBIAN/md5sums', md5sums(root));
    fs.chmodSync(path.join(root, 'DEBIAN'), 0o755);

    say(`dpkg-deb: ${deb} ...`);
    fs.mkdirSync(path.dirname(deb), { recursive: true });
    run('dpkg-deb', ['--root-owner-group', '--build', root, deb], {
      env: { ...process.env, SOURCE_DATE_EPOCH: String(changelog.epochSeconds) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    say(`built ${deb} (install it with: sudo apt-get install ./${path.basename(deb)})`);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

await main();

// The package's /usr/share/doc/kiv-mobile/copyright in Debian's machine-readable format: the app's
// own licence and that of every module bundled under node_modules, read from the modules'
// package.json files, with the text of each licence (or where Debian keeps it).
import fs from 'node:fs';
import path from 'node:path';

const FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';
const COMMON_LICENSES = '/usr/share/common-licenses';
const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** A module's licence as an SPDX expression ("MIT", "(MIT OR Apache-2.0)"). */
function licenseOf(manifest) {
  const license = manifest.license ?? manifest.licenses;
  if (typeof license === 'string') return license;
  if (Array.isArray(license)) return license.map((entry) => entry.type ?? entry).join(' OR ');
  if (license && typeof license.type === 'string') return license.type;
  return undefined;
}

/** The licences an expression names. */
function licenseNames(expression) {
  return expression
    .replace(/[()]/g, ' ')
    .split(/\s+(?:OR|AND|WITH)\s+|\s+/)
    .filter(Boolean);
}

/** Every module folder below `modules` (scoped ones and nested node_modules included). */
function moduleDirs(modules) {
  const dirs = [];
  for (const entry of fs.existsSync(modules) ? fs.readdirSync(modules) : []) {
    if (entry.startsWith('.')) continue;
    const dir = path.join(modules, entry);
    if (entry.startsWith('@')) {
      for (const scoped of fs.readdirSync(dir)) dirs.push(...moduleAndNested(path.join(dir, scoped)));
    } else dirs.push(...moduleAndNested(dir));
  }
  return dirs;
}

function moduleAndNested(dir) {
  return fs.existsSync(path.join(dir, 'package.json'))
    ? [dir, ...moduleDirs(path.join(dir, 'node_modules'))]
    : [];
}

function licenseFileOf(dir) {
  const name = fs.readdirSync(dir).find((entry) => LICENSE_FILE.test(entry));
  return name === undefined ? undefined : path.join(dir, name);
}

/** The copyright lines of a licence text, else the module's author. */
function holdersOf(manifest, licenseText) {
  const lines = (licenseText ?? '')
    .split('\n')
    .map((line) => line.trim())
    // "Copyright (c) 2024 Someone", not the licence's own words about copyright ("copyright owner").
    .filter((line) => /^Copyright\s*(\([cC]\)|©)?\s*(\d{4}|[A-Z])/.test(line) && !line.includes('['))
    .map((line) => line.replace(/^copyright\s*(\(c\)|©)?\s*/i, ''));
  if (lines.length > 0) return [...new Set(lines)];
  const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  return [author ?? `the authors of ${manifest.name}`];
}

/** A field's continuation lines: each line indented by one space, an empty one as " .". */
function block(text) {
  return text
    .replace(/\r/g, '')
    .trim()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\t/g, '    ')}`))
    .join('\n');
}

/**
 * The copyright file of the app in `appDir` (installed at `installedDir`): `pkg` is its
 * package.json. Fails when a bundled module names no licence.
 */
export function copyrightFile(appDir, installedDir, pkg) {
  const installed = installedDir.replace(/^\//, '');
  const paragraphs = [
    [
      `Format: ${FORMAT}`,
      `Upstream-Name: ${pkg.name}`,
      'Comment: The app, and the modules of the Node.js registry bundled with it under',
      ` ${installed}/node_modules, each with the licence its package.json names.`,
    ].join('\n'),
    [
      'Files: *',
      'Copyright: KIV Mobile developers',
      `License: ${pkg.license === 'UNLICENSED' ? 'proprietary' : pkg.license}`,
    ].join('\n'),
  ];
  /** By licence name: the text of one module's licence file. */
  const texts = new Map();
  const seen = new Set();
  for (const dir of moduleDirs(path.join(appDir, 'node_modules')).sort()) {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const id = `${manifest.name}@${manifest.version}`;
    if (seen.has(id) || !manifest.name) continue;
    seen.add(id);
    const license = licenseOf(manifest);
    if (license === undefined) throw new Error(`${id} (${dir}) names no licence in its package.json`);
    const file = licenseFileOf(dir);
    const text = file === undefined ? undefined : fs.readFileSync(file, 'utf8');
    for (const name of licenseNames(license))
      if (text !== undefined && !texts.has(name)) texts.set(name, text);
    paragraphs.push(
      [
        `Files: ${installed}/${path.relative(appDir, dir)}/*`,
        `Copyright: ${block(holdersOf(manifest, text).join('\n')).slice(1)}`,
        `License: ${license}`,
        `Comment: ${id}`,
      ].join('\n'),
    );
  }
  paragraphs.push(
    [
      'License: proprietary',
      ' KIV Mobile is not licensed for redistribution beyond this package',
      ' (package.json: UNLICENSED). The bundled modules keep their own licences.',
    ].join('\n'),
  );
  const named = paragraphs.flatMap((paragraph) =>
    licenseNames(/^License: (.+)$/m.exec(paragraph)?.[1] ?? ''),
  );
  for (const name of [...new Set(named)].sort()) {
    if (name === 'proprietary') continue;
    if (fs.existsSync(path.join(COMMON_LICENSES, name)))
      paragraphs.push(`License: ${name}\n On Debian systems the full text is in ${COMMON_LICENSES}/${name}.`);
    else if (texts.has(name)) paragraphs.push(`License: ${name}\n${block(texts.get(name))}`);
    else throw new Error(`No text of the licence ${name} was found in the bundled modules`);
  }
  return paragraphs.join('\n\n') + '\n';
}

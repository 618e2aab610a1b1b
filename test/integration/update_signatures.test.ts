import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LibUpdateService, PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';
import { minisignSign } from './helpers/minisign_tool.js';
import { SignedFeed } from './helpers/signed_feed.js';

// The feed of these tests always sends the archive's right MD5: only the signature stands between
// the archive and the test-load, which runs the library's constructor.

const feed = new SignedFeed();
const { archives: archive, marker, requests } = feed;
const release = feed.releaseKey;
const otherKey = feed.otherKey;
let support: string;
let terminal: RecordingTerminal;

const offer = (archivePath: string, signature: string | undefined) => feed.offer(archivePath, signature);
const leftovers = () => feed.leftovers(support);
const CURRENT = decodeJson('{"code":200,"data":"1.0.0"}');
const keyed = (keys: string) => new LibUpdateService({ publicKeys: keys, baseApiUrl: 'http://127.0.0.1' });

beforeAll(() => feed.start(), 120_000);
afterAll(() => feed.stop());

beforeEach(() => {
  support = feed.supportDir();
  platform.directoryLocator.register(new FakeDirectoryLocator(support, feed.tmp));
  platform.console.register(new RecordingConsole());
  terminal = new RecordingTerminal();
  platform.terminal.register(terminal);
  requests.length = 0;
});

afterEach(() => {
  resetPlatform();
});

describe('a configured release key: only builds it signed for their version are installed', () => {
  it('the stand-in signed by the key for 2.0.0 is installed and pinned', async () => {
    const signature = minisignSign(archive.standIn, release, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await keyed(release.publicKey).checkAndUpdateAndroid(
      CURRENT,
      offer(archive.standIn, signature),
    );
    const installed = path.join(support, 'MyApp', 'libpelmo_2.0.0.so');
    expect(textForm(outcome)).toBe(
      `{code: 200, updated: true, message: Updated successfully. Restart required., path: ${installed}, version: 2.0.0, releaseNotes: notes}`,
    );
    expect(fs.readFileSync(path.join(support, 'MyApp', PIN_FILE_NAME), 'utf8')).toBe(installed);
  });

  it('while keys change, a build signed by the second key of the setting is installed', async () => {
    const signature = minisignSign(archive.standIn, otherKey, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await keyed(`${release.publicKey},${otherKey.publicKey}`).checkAndUpdateAndroid(
      CURRENT,
      offer(archive.standIn, signature),
    );
    expect(outcome.updated).toBe(true);
  });

  const refused: [string, () => string | undefined, string, RegExp][] = [
    [
      "another build's signature",
      () => minisignSign(archive.standIn, release, 'kiv-mobile libpelmo 2.0.0'),
      'Signature mismatch',
      /its signature does not match the file/,
    ],
    [
      'no signature',
      () => undefined,
      'Signature missing',
      /the feed sends no signature for it, and KIV_UPDATE_PUBLIC_KEY asks for one/,
    ],
    ['an empty signature', () => '', 'Signature missing', /KIV_UPDATE_PUBLIC_KEY asks for one/],
    [
      'a signature of another key',
      () => minisignSign(archive.planted, otherKey, 'kiv-mobile libpelmo 2.0.0'),
      'Signature mismatch',
      /its signature is by key [0-9A-F]+, not by the configured key/,
    ],
    [
      'a good signature whose trusted comment names another version',
      () => minisignSign(archive.planted, release, 'kiv-mobile libpelmo 1.5.0'),
      'Signature mismatch',
      /its signature is for "kiv-mobile libpelmo 1.5.0", not "kiv-mobile libpelmo 2.0.0"/,
    ],
    [
      "a good signature for another product's release of that version",
      () => minisignSign(archive.planted, release, 'other-app 2.0.0'),
      'Signature mismatch',
      /not "kiv-mobile libpelmo 2.0.0"/,
    ],
    ['garbage', () => 'not a signature', 'Signature mismatch', /four lines/],
  ];
  it.each(refused)(
    'the planted library with %s is refused and never runs',
    async (_name, signature, message, why) => {
      const outcome = await keyed(release.publicKey).checkAndUpdateAndroid(
        CURRENT,
        offer(archive.planted, signature()),
      );
      expect(textForm(outcome)).toBe(`{code: 500, updated: false, message: ${message}, version: 2.0.0}`);
      // It was downloaded, and the MD5 was right: the signature alone refused it.
      expect(requests).toHaveLength(1);
      expect(fs.existsSync(marker)).toBe(false);
      expect(leftovers()).toEqual([]);
      const told = terminal.lines.filter((line) => line.includes('not installed'));
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(why);
      expect(told[0]).toMatch(/KIV_UPDATE_PUBLIC_KEY/);
    },
  );

  it('a setting that holds no key refuses every build instead of letting them through unchecked', async () => {
    const signature = minisignSign(archive.planted, release, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await keyed('RWQnot-a-key').checkAndUpdateAndroid(
      CURRENT,
      offer(archive.planted, signature),
    );
    expect(outcome.message).toBe('Signature mismatch');
    expect(fs.existsSync(marker)).toBe(false);
    expect(terminal.lines.join('\n')).toMatch(
      /KIV_UPDATE_PUBLIC_KEY "RWQnot-a-key" is not a minisign public key/,
    );
  });
});

describe('no key: the MD5 road', () => {
  it('the planted library is test-loaded and installed: the marker shows what the key keeps out', async () => {
    const service = new LibUpdateService({ baseApiUrl: 'http://127.0.0.1' }, {});
    expect(service.signatureChecked).toBe(false);
    const outcome = await service.checkAndUpdateAndroid(CURRENT, offer(archive.planted, undefined));
    expect(outcome.updated).toBe(true);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^ran \d+\n/);
    fs.rmSync(marker);
  });
});

describe('an https base API', () => {
  it('refuses an archive address that is not https, before any download', async () => {
    const service = new LibUpdateService({
      publicKeys: release.publicKey,
      baseApiUrl: 'https://api.kiv.invalid',
    });
    const signature = minisignSign(archive.standIn, release, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await service.checkAndUpdateAndroid(CURRENT, offer(archive.standIn, signature));
    expect(textForm(outcome)).toBe('{code: 500, updated: false, message: Download url not secure}');
    expect(requests).toEqual([]);
    expect(terminal.lines.join('\n')).toMatch(/over https, but its archive would come over plain http/);
  });
});

/**
 * Update authenticity: the real installer, given a release key, is offered the planted library
 * (its constructor writes a marker file when anything loads it) with the archive's right MD5 and a
 * signature that is forged, relabelled, missing, by another key, cut short or garbage, each kind
 * several times with seeded random damage. None may be loaded or left on disk; each must end in its
 * outcome. The stand-in signed for its version is installed, so the key is known to let releases in.
 */
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LibUpdateService } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../../test/fakes/fake_directory_locator.js';
import { RecordingConsole } from '../../test/fakes/recording_console.js';
import { RecordingTerminal } from '../../test/fakes/recording_terminal.js';
import { minisignSign } from '../../test/integration/helpers/minisign_tool.js';
import { SignedFeed } from '../../test/integration/helpers/signed_feed.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const ROUNDS = 4;
const CURRENT = decodeJson('{"code":200,"data":"1.0.0"}');
const feed = new SignedFeed();

beforeAll(() => feed.start(), 120_000);
afterAll(() => feed.stop());

/** A signature's four lines, and the text they make again. */
const linesOf = (text: string) => text.trimEnd().split('\n');
const textOf = (lines: string[]) => lines.join('\n') + '\n';

/** `base64` with one byte from `skip` on flipped at random. */
function flipped(base64: string, skip: number, rand: () => number): string {
  const bytes = Buffer.from(base64, 'base64');
  const at = skip + Math.floor(rand() * (bytes.length - skip));
  bytes[at] = (bytes[at] ?? 0) ^ (1 + Math.floor(rand() * 255));
  return bytes.toString('base64');
}

interface Attack {
  kind: string;
  outcome: 'Signature mismatch' | 'Signature missing';
  signature(rand: () => number): string | undefined;
}

const good = (comment = 'kiv-mobile libpelmo 2.0.0') =>
  minisignSign(feed.archives.planted, feed.releaseKey, comment);

const ATTACKS: Attack[] = [
  {
    // A byte of the signature itself, or of the global one, changed.
    kind: 'forged',
    outcome: 'Signature mismatch',
    signature(rand) {
      const lines = linesOf(good());
      if (rand() < 0.5) lines[1] = flipped(lines[1] ?? '', 10, rand);
      else lines[3] = flipped(lines[3] ?? '', 0, rand);
      return textOf(lines);
    },
  },
  {
    // A good signature of the release key for another version, or its comment rewritten to this one.
    kind: 'relabelled',
    outcome: 'Signature mismatch',
    signature(rand) {
      const older = `kiv-mobile libpelmo 1.${Math.floor(rand() * 9)}.0`;
      if (rand() < 0.5) return good(older);
      const lines = linesOf(good(older));
      lines[2] = 'trusted comment: kiv-mobile libpelmo 2.0.0';
      return textOf(lines);
    },
  },
  { kind: 'unsigned', outcome: 'Signature missing', signature: (rand) => (rand() < 0.5 ? undefined : '') },
  {
    kind: 'wrong-key',
    outcome: 'Signature mismatch',
    signature: () => minisignSign(feed.archives.planted, feed.otherKey, 'kiv-mobile libpelmo 2.0.0'),
  },
  {
    kind: 'truncated',
    outcome: 'Signature mismatch',
    signature(rand) {
      const text = good();
      return text.slice(0, 1 + Math.floor(rand() * (text.length - 2)));
    },
  },
  {
    kind: 'garbage',
    outcome: 'Signature mismatch',
    signature(rand) {
      const bytes = Buffer.alloc(20 + Math.floor(rand() * 300));
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rand() * 256);
      return rand() < 0.5 ? bytes.toString('latin1') : `untrusted comment: x\n${bytes.toString('base64')}\n`;
    },
  },
];

async function install(latest: ReturnType<SignedFeed['offer']>) {
  const support = feed.supportDir();
  platform.directoryLocator.register(new FakeDirectoryLocator(support, feed.tmp));
  platform.console.register(new RecordingConsole());
  platform.terminal.register(new RecordingTerminal());
  try {
    const service = new LibUpdateService({
      publicKeys: feed.releaseKey.publicKey,
      baseApiUrl: 'http://127.0.0.1',
    });
    const outcome = await service.checkAndUpdateAndroid(CURRENT, latest);
    return { outcome, left: feed.leftovers(support) };
  } finally {
    resetPlatform();
  }
}

describe('update authenticity', () => {
  it('no planted build with a bad signature is loaded or left; the signed one is installed', async () => {
    const kinds = ATTACKS.map((attack) => attack.kind).join(', ');
    const refused = new CaseRecord(
      'security',
      `update archives with a bad signature (${kinds}; right MD5): refused, none loaded or left on disk`,
    );
    const admitted = new CaseRecord('security', 'update archives signed for their release installed');
    const rand = seededRandom(runSeed() + 22);
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (const attack of ATTACKS) {
          const { outcome, left } = await install(feed.offer(feed.archives.planted, attack.signature(rand)));
          const ran = fs.existsSync(feed.marker);
          const ok = !ran && left.length === 0 && !outcome.updated && outcome.message === attack.outcome;
          refused.count(
            ok,
            `${attack.kind}: ${textForm(outcome)}${ran ? ', the planted library ran' : ''}${left.length > 0 ? `, left ${left.join(' ')}` : ''}`,
            ran || left.length > 0,
          );
          fs.rmSync(feed.marker, { force: true });
        }
        const signed = minisignSign(feed.archives.standIn, feed.releaseKey, 'kiv-mobile libpelmo 2.0.0');
        const { outcome } = await install(feed.offer(feed.archives.standIn, signed));
        admitted.count(outcome.updated, textForm(outcome));
      }
    } finally {
      refused.write();
      admitted.write();
    }
    expect(refused.failures).toEqual([]);
    expect(refused.survived).toBe(ROUNDS * ATTACKS.length);
    expect(admitted.survived).toBe(ROUNDS);
  });
});

/*
 * Signs files with the minisign tool and checks what the parser and verifier make of the results,
 * both accepted and refused. Two key pairs and two files are made once in a temporary directory
 * and shared; each case makes its own signature text and leaves the shared files as they are.
 * Damaged signatures are built by taking a genuine one apart into its four lines and changing or
 * swapping one of them, so a refusal can be traced to that single change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  MinisignError,
  parsePublicKey,
  parsePublicKeys,
  verifyFileSignature,
} from '../../src/update/minisign.js';
import { minisignKeyPair, minisignSign, type MinisignKeyPair } from './helpers/minisign_tool.js';

/**
 * The size limit given to the verifier, 1,048,576 bytes. The archive has 29 times 5000, that is
 * 145,000 bytes, so even the legacy form, which needs the whole file in memory, stays under it.
 */
const MAX = 1 << 20;
let dir: string;
let release: MinisignKeyPair;
let other: MinisignKeyPair;
let archive: string;
let otherArchive: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-minisign-'));
  release = minisignKeyPair(dir, 'release');
  other = minisignKeyPair(dir, 'other');
  archive = path.join(dir, 'archive.zip');
  otherArchive = path.join(dir, 'other.zip');
  fs.writeFileSync(archive, Buffer.from('the archive of release 1.2.3 '.repeat(5000)));
  fs.writeFileSync(otherArchive, Buffer.from('another archive'));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because the key pairs exist only once beforeAll has run.
 */
const keys = () => parsePublicKeys(release.publicKey);
const lines = (text: string) => text.trimEnd().split('\n');

describe('minisign signatures made by the real minisign', () => {
  it.each([
    ['the prehashed form (minisign -S)', false],
    ['the legacy form (minisign -S -l)', true],
  ])('%s verifies and gives its trusted comment', async (_name, legacy) => {
    const text = minisignSign(archive, release, 'kiv-mobile libpelmo 1.2.3', legacy);
    await expect(verifyFileSignature(archive, text, keys(), MAX)).resolves.toBe('kiv-mobile libpelmo 1.2.3');
  });

  it('any key of a list verifies: the second of two while keys change', async () => {
    const text = minisignSign(archive, other, 'kiv-mobile libpelmo 1.2.3');
    // The signer comes second, so a verifier that tried only the first key would fail here. The
    // blanks around the keys are part of the input.
    const both = parsePublicKeys(` ${release.publicKey} , ${other.publicKey} `);
    await expect(verifyFileSignature(archive, text, both, MAX)).resolves.toBe('kiv-mobile libpelmo 1.2.3');
  });

  // Each signature is made inside a function because this table is built while tests are
  // collected, before beforeAll has made keys and files.
  const refusals: [string, () => string, RegExp][] = [
    [
      'a signature of another file',
      () => minisignSign(otherArchive, release, 'kiv-mobile libpelmo 1.2.3'),
      /does not match the file/,
    ],
    [
      'a signature by another key',
      () => minisignSign(archive, other, 'kiv-mobile libpelmo 1.2.3'),
      /is by key [0-9A-F]+, not by the configured key/,
    ],
    [
      'its trusted comment rewritten',
      () => {
        // Both signatures stay as they were, so the one over the file still holds and only the
        // global one can expose the new comment.
        const l = lines(minisignSign(archive, release, 'kiv-mobile libpelmo 1.0.0'));
        return [l[0], l[1], 'trusted comment: kiv-mobile libpelmo 9.9.9', l[3]].join('\n') + '\n';
      },
      /does not cover its trusted comment/,
    ],
    [
      'the global signature of another signature',
      () => {
        // Both signatures carry the same trusted comment, so the swap is noticed only because the
        // global signature also covers the file signature on line two.
        const mine = lines(minisignSign(archive, release, 'kiv-mobile libpelmo 1.2.3'));
        const theirs = lines(minisignSign(otherArchive, release, 'kiv-mobile libpelmo 1.2.3'));
        return [mine[0], mine[1], mine[2], theirs[3]].join('\n');
      },
      /does not cover its trusted comment/,
    ],
    [
      'the prehashed mark turned into the legacy one',
      () => {
        const l = lines(minisignSign(archive, release, 'kiv-mobile libpelmo 1.2.3'));
        const bytes = Buffer.from(l[1] ?? '', 'base64');
        // The first two decoded bytes name the algorithm. Key id and signature stay, so the key is
        // still found, but a signature made over the file's hash is now checked against the file's
        // content.
        bytes.write('Ed', 0, 'latin1');
        return [l[0], bytes.toString('base64'), l[2], l[3]].join('\n');
      },
      /does not match the file/,
    ],
    [
      'cut short',
      () =>
        lines(minisignSign(archive, release, 'kiv-mobile libpelmo 1.2.3'))
          .slice(0, 2)
          .join('\n'),
      /four lines/,
    ],
    [
      'garbage',
      () => 'untrusted comment: x\nnot base64!\ntrusted comment: y\nzz\n',
      /not a minisign signature/,
    ],
    ['empty', () => '', /four lines/],
  ];
  it.each(refusals)('refuses %s', async (_name, make, why) => {
    // One verification serves both expectations: the first checks the error class, the second the
    // reason.
    const failure = verifyFileSignature(archive, make(), keys(), MAX);
    await expect(failure).rejects.toThrow(MinisignError);
    await expect(failure).rejects.toThrow(why);
  });

  it('refuses a legacy signature of a file larger than it reads whole', async () => {
    const text = minisignSign(archive, release, 'kiv-mobile libpelmo 1.2.3', true);
    // The limit of 1000 bytes is far below the archive's 145,000.
    await expect(verifyFileSignature(archive, text, keys(), 1000)).rejects.toThrow(/legacy form/);
  });
});

describe('public keys', () => {
  it('reads the base64 line and the whole .pub file alike, with the id minisign prints', () => {
    const file = fs.readFileSync(release.publicKeyFile, 'utf8');
    // The id comes from the comment minisign wrote into the file, so the parser is compared with
    // the tool and not with itself.
    const printedId = /public key ([0-9A-F]+)\n/.exec(file)?.[1];
    expect(parsePublicKey(file).id).toBe(printedId);
    expect(parsePublicKey(release.publicKey).id).toBe(printedId);
  });

  it.each([
    ['nothing', ''],
    ['only commas', ' , '],
    ['a secret key', () => fs.readFileSync(release.secretKeyFile, 'utf8').trim().split('\n').pop()],
    ['a key cut short', () => release.publicKey.slice(0, 40)],
    ['a good key and garbage', () => `${release.publicKey},garbage`],
  ])('refuses %s', (_name, value) => {
    // Values that need the key files are functions, called only now that the files exist.
    const text = typeof value === 'function' ? (value() ?? '') : value;
    expect(() => parsePublicKeys(text)).toThrow(MinisignError);
  });
});

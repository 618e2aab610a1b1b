/*
 * Builds a real zip of the native library in memory, overwrites part of its compressed data and
 * expects extraction to reject. The headers stay intact, so the failure has to come from inflating
 * the data. An extraction that never settled would end in the test's time-out instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LibUpdateService } from '../../src/update/lib_update_service.js';
import { STAND_IN } from './helpers/native_build.js';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'broken-archive-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function deflatedArchive(data: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(data, 'libpelmo.so', { compress: true });
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

describe('an archive whose deflated data is broken', () => {
  it.each([
    ['an invalid block type at the start', 0],
    ['a damaged byte in the middle', 0.5],
  ])('fails to extract instead of waiting forever: %s', async (_name, at) => {
    // Offsets 26 and 28 hold the name and extra-field lengths: the 11 bytes of `libpelmo.so` and
    // no extra field put the data at 41.
    const archive = await deflatedArchive(fs.readFileSync(STAND_IN));
    // The local header is 30 bytes and the name; the deflated data follows it.
    const dataStart = 30 + archive.readUInt16LE(26) + archive.readUInt16LE(28);
    const dataLength = archive.readUInt32LE(18);
    const broken = Buffer.from(archive);
    const offset = dataStart + Math.floor(dataLength * at);
    // In deflate, a first byte of 0xff sets both block-type bits, which is the reserved type.
    for (let i = offset; i < offset + 16; i++) broken[i] = 0xff;
    const file = path.join(dir, `broken-${at}.zip`);
    fs.writeFileSync(file, broken);
    await expect(LibUpdateService.instance._extractFile(file)).rejects.toThrow();
  });
});

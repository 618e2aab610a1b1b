/**
 * Unpacks the library from the archive while it is still being downloaded, from the local headers
 * at the front of the archive, into a staged file. Only a guess: the installer accepts the staged
 * file once the archive's checksum matched and its central directory names the same entry (same
 * local header, sizes, method and CRC-32); otherwise it unpacks from the saved archive as before.
 * Anything unusual (a data descriptor, ZIP64 sizes, encryption, another method, a failing write)
 * makes this give up quietly; the download goes on either way.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

import { PRIVATE_FILE_MODE } from '../base/private_files.js';

/** Where the early unpacking writes and what it may take. */
export interface EarlyUnpackTarget {
  /** Base name of the entry to unpack. */
  entryName: string;
  /** The staged file to create; it must not exist. */
  stagedPath: string;
  maxBytes: number;
}

/** The entry unpacked, as its local header and its data showed it. */
export interface EarlyUnpacked {
  headerOffset: number;
  method: number;
  compressedSize: number;
  size: number;
  /** CRC-32 of the bytes written, unsigned. */
  crc: number;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
/** What follows the last local entry: the directory, or its end record in an archive without entries. */
const DIRECTORY_SIGNATURE = 0x02014b50;
const END_OF_DIRECTORY_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DATA_DESCRIPTOR = 0x8;
const ZIP64_MARK = 0xffffffff;
/**
 * Input batches and output pieces of the inflater, and the most each stream holds before it pushes
 * back. Each write to the inflater is a round trip to the thread pool: fed the socket's 64 KiB
 * chunks one by one, inflating takes twice as long as the download.
 */
const PIECE_BYTES = 1 << 20;
const WRITE_QUEUE_BYTES = 8 << 20;

type State =
  | { kind: 'header' }
  | { kind: 'skip'; left: number }
  | { kind: 'data'; left: number }
  | { kind: 'done' }
  | { kind: 'off' };

export class EarlyUnpacker {
  private state: State = { kind: 'header' };
  /** Bytes of a header not yet complete. */
  private pending: Buffer = Buffer.alloc(0);
  /** Archive offset of the first byte not yet taken (bytes of an incomplete header are not taken yet). */
  private offset = 0;
  private entry: Omit<EarlyUnpacked, 'crc'> | undefined;
  private inflater: zlib.InflateRaw | undefined;
  private file: fs.WriteStream | undefined;
  private produced = 0;
  private crc = 0;
  private written: Promise<void> | undefined;
  /**
   * Compressed bytes not yet handed to the inflater, gathered in buffers used again once the
   * inflater has taken them: fresh buffers for each batch cost page faults on every mebibyte.
   */
  private batch: Buffer | undefined;
  private batchBytes = 0;
  private readonly spare: Buffer[] = [];
  /** Why it gave up, for the log; undefined while it has not. */
  reason: string | undefined;

  constructor(private readonly target: EarlyUnpackTarget) {}

  /**
   * Takes the next bytes of the archive. Resolves at once, or, while the staged file lags behind,
   * once it has caught up, so that the socket is read no faster than the disk takes the library.
   */
  take(chunk: Buffer): Promise<void> | undefined {
    let wait: Promise<void> | undefined;
    try {
      let at = 0;
      while (at < chunk.length) {
        const state = this.state;
        if (state.kind === 'done' || state.kind === 'off') break;
        if (state.kind === 'header') {
          at = this.takeHeader(chunk, at);
        } else if (state.kind === 'skip') {
          const n = Math.min(state.left, chunk.length - at);
          state.left -= n;
          at += n;
          this.offset += n;
          if (state.left === 0) this.state = { kind: 'header' };
        } else {
          const n = Math.min(state.left, chunk.length - at);
          wait = this.feed(chunk.subarray(at, at + n)) ?? wait;
          state.left -= n;
          at += n;
          this.offset += n;
          if (state.left === 0) {
            this.state = { kind: 'done' };
            this.endData();
          }
        }
      }
    } catch (error) {
      this.giveUp(error);
    }
    return wait;
  }

  /** After the archive's last byte: the entry as written to the staged file, or undefined. */
  async finish(): Promise<EarlyUnpacked | undefined> {
    if (this.state.kind !== 'done' && this.state.kind !== 'off') this.giveUp('the archive ended first');
    // Once given up, the streams are destroyed and settle no further.
    if (this.reason !== undefined) return undefined;
    try {
      await this.written;
    } catch (error) {
      this.giveUp(error);
    }
    const entry = this.entry;
    if (this.reason !== undefined || entry === undefined) return undefined;
    if (this.produced !== entry.size) {
      this.giveUp(`${this.produced} bytes instead of ${entry.size}`);
      return undefined;
    }
    return { ...entry, crc: this.crc >>> 0 };
  }

  /** Stops whatever runs; the staged file, if any, is left to the installer to remove. */
  dispose(): void {
    this.inflater?.destroy();
    this.file?.destroy();
  }

  /** Reads a local header from `chunk` at `at`; returns where it stopped. */
  private takeHeader(chunk: Buffer, at: number): number {
    const need = (bytes: number) => {
      const missing = bytes - this.pending.length;
      if (missing <= 0) return true;
      const n = Math.min(missing, chunk.length - at);
      this.pending = Buffer.concat([this.pending, chunk.subarray(at, at + n)]);
      at += n;
      return this.pending.length === bytes;
    };
    if (!need(4)) return at;
    const signature = this.pending.readUInt32LE(0);
    if (signature !== LOCAL_HEADER_SIGNATURE) {
      const entriesEnded = signature === DIRECTORY_SIGNATURE || signature === END_OF_DIRECTORY_SIGNATURE;
      this.giveUp(entriesEnded ? 'no such entry' : 'no local header where one was due');
      return at;
    }
    if (!need(LOCAL_HEADER_BYTES)) return at;
    const header = this.pending;
    const nameBytes = header.readUInt16LE(26);
    const extraBytes = header.readUInt16LE(28);
    if (!need(LOCAL_HEADER_BYTES + nameBytes + extraBytes)) return at;
    const full = this.pending;
    const headerOffset = this.offset;
    this.offset += full.length;
    this.pending = Buffer.alloc(0);
    const flags = full.readUInt16LE(6);
    const method = full.readUInt16LE(8);
    const compressedSize = full.readUInt32LE(18);
    const size = full.readUInt32LE(22);
    if (flags & FLAG_DATA_DESCRIPTOR || compressedSize === ZIP64_MARK || size === ZIP64_MARK) {
      this.giveUp('the local header does not give the sizes');
      return at;
    }
    const name = full.subarray(LOCAL_HEADER_BYTES, LOCAL_HEADER_BYTES + nameBytes).toString('latin1');
    const baseName = name.slice(name.lastIndexOf('/') + 1);
    if (name.endsWith('/') || baseName !== this.target.entryName) {
      this.state = compressedSize === 0 ? { kind: 'header' } : { kind: 'skip', left: compressedSize };
      return at;
    }
    if (flags & FLAG_ENCRYPTED || (method !== 0 && method !== 8) || size > this.target.maxBytes) {
      this.giveUp('an entry the early unpacking leaves to the installer');
      return at;
    }
    if (method === 0 && compressedSize !== size) {
      this.giveUp('a stored entry whose sizes differ');
      return at;
    }
    this.entry = { headerOffset, method, compressedSize, size };
    this.startData(method);
    if (compressedSize === 0) {
      this.state = { kind: 'done' };
      this.endData();
    } else {
      this.state = { kind: 'data', left: compressedSize };
    }
    return at;
  }

  private startData(method: number): void {
    const file = (this.file = fs.createWriteStream(this.target.stagedPath, {
      flags: 'wx',
      mode: PRIVATE_FILE_MODE,
      highWaterMark: WRITE_QUEUE_BYTES,
    }));
    const closed = new Promise<void>((resolve, reject) => {
      file.once('close', resolve);
      file.once('error', reject);
    });
    if (method === 8) {
      // The options reach the stream underneath too, which takes its queue's size from them.
      const options = { chunkSize: PIECE_BYTES, highWaterMark: WRITE_QUEUE_BYTES } as zlib.ZlibOptions;
      const inflater = (this.inflater = zlib.createInflateRaw(options));
      inflater.on('data', (piece: Buffer) => this.count(piece));
      // The pipe holds the inflater back while the file is behind, and ends the file after it.
      inflater.pipe(file);
      const inflated = new Promise<void>((resolve, reject) => {
        inflater.once('end', resolve);
        inflater.once('error', reject);
        inflater.once('close', () => reject(new Error('the inflater was stopped')));
      });
      this.written = inflated.then(
        () => closed,
        (error: unknown) => {
          file.destroy();
          throw error;
        },
      );
    } else {
      this.written = closed;
    }
    this.written.catch((error: unknown) => this.giveUp(error));
  }

  /** Hands compressed (or stored) bytes on; a promise while the staged file is behind. */
  private feed(bytes: Buffer): Promise<void> | undefined {
    if (this.reason !== undefined) return undefined;
    // Neither the inflater nor the file changes the bytes, which go on to the archive's file too.
    const inflater = this.inflater;
    if (inflater !== undefined) {
      let wait: Promise<void> | undefined;
      for (let at = 0; at < bytes.length;) {
        const batch = (this.batch ??= this.spare.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES));
        const n = bytes.copy(batch, this.batchBytes, at);
        at += n;
        this.batchBytes += n;
        if (this.batchBytes === batch.length) wait = this.flushBatch(inflater) ?? wait;
      }
      return wait;
    }
    const file = this.file;
    if (file === undefined || !this.count(bytes)) return undefined;
    return file.write(bytes) ? undefined : this.drained(file);
  }

  /** Counts and checksums bytes of the library; false (and gives up) past its stated size. */
  private count(piece: Buffer): boolean {
    this.produced += piece.length;
    if (this.produced > (this.entry?.size ?? 0)) {
      this.giveUp('more data than its stated size');
      return false;
    }
    this.crc = zlib.crc32(piece, this.crc);
    return true;
  }

  private flushBatch(inflater: zlib.InflateRaw): Promise<void> | undefined {
    const batch = this.batch;
    const length = this.batchBytes;
    this.batch = undefined;
    this.batchBytes = 0;
    if (batch === undefined || length === 0) return undefined;
    // Called once the inflater has consumed the whole batch.
    const taken = () => this.spare.push(batch);
    return inflater.write(batch.subarray(0, length), taken) ? undefined : this.drained(inflater);
  }

  private endData(): void {
    if (this.reason !== undefined) return;
    if (this.inflater !== undefined) {
      void this.flushBatch(this.inflater);
      this.inflater.end();
    } else {
      this.file?.end();
    }
  }

  private drained(stream: NodeJS.EventEmitter): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        stream.off('drain', done);
        stream.off('close', done);
        resolve();
      };
      stream.once('drain', done);
      stream.once('close', done);
    });
  }

  private giveUp(why: unknown): void {
    if (this.reason === undefined)
      this.reason = why instanceof Error ? why.message : typeof why === 'string' ? why : String(why);
    if (this.state.kind !== 'done') this.state = { kind: 'off' };
    this.dispose();
  }
}

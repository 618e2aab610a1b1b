/**
 * Checks minisign signatures with node:crypto: Ed25519 over the file itself (the legacy "Ed"
 * form) or over its BLAKE2b-512 digest (the prehashed "ED" form minisign writes by default), by a
 * key whose id the signature names, and the global signature over the signature and its trusted
 * comment, which is what makes the trusted comment trustworthy.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

/** A public key as the second line of a `.pub` file that `minisign -G` writes holds it. */
export interface MinisignPublicKey {
  /** The key id, as minisign prints it (upper-case hexadecimal, no leading zeros). */
  id: string;
  keyId: Buffer;
  key: crypto.KeyObject;
}

/** A signature as the `.minisig` file that `minisign -S` writes holds it, decoded. */
export interface MinisignSignature {
  /** "Ed": over the file itself; "ED": over its BLAKE2b-512 digest. */
  algorithm: 'Ed' | 'ED';
  keyId: Buffer;
  signature: Buffer;
  trustedComment: string;
  globalSignature: Buffer;
}

/** Why a signature does not verify: a text that completes "the signature ...". */
export class MinisignError extends Error {
  override readonly name = 'MinisignError';
}

const KEY_BYTES = 42;
const SIGNATURE_BYTES = 74;
const ED25519_SIGNATURE_BYTES = 64;
const TRUSTED_COMMENT_PREFIX = 'trusted comment: ';
const UNTRUSTED_COMMENT_PREFIX = 'untrusted comment: ';

/**
 * The keys of a setting that lists one or more public keys (the base64 line of a `.pub` file, or
 * the whole file), separated by commas. Throws on the first one that is not a minisign key.
 */
export function parsePublicKeys(text: string): MinisignPublicKey[] {
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) throw new MinisignError('holds no public key');
  return parts.map(parsePublicKey);
}

/** One public key: its base64 line, or a whole `.pub` file whose last line it is. */
export function parsePublicKey(text: string): MinisignPublicKey {
  const lines = text.split('\n').map((line) => line.trim());
  const line = lines.filter((l) => l !== '' && !l.startsWith(UNTRUSTED_COMMENT_PREFIX)).pop() ?? '';
  const bytes = strictBase64(line);
  if (bytes === undefined || bytes.length !== KEY_BYTES || bytes.toString('latin1', 0, 2) !== 'Ed') {
    throw new MinisignError(`${JSON.stringify(shortened(line))} is not a minisign public key`);
  }
  const keyId = bytes.subarray(2, 10);
  const key = crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: bytes.subarray(10).toString('base64url') },
    format: 'jwk',
  });
  return { id: keyIdText(keyId), keyId: Buffer.from(keyId), key };
}

/** Decodes the text of a `.minisig` file; throws a `MinisignError` on anything else. */
export function parseSignature(text: string): MinisignSignature {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines.at(-1) === '') lines.pop();
  const [untrusted, signatureLine, trusted, globalLine] = lines;
  if (lines.length !== 4 || !untrusted?.startsWith(UNTRUSTED_COMMENT_PREFIX))
    throw new MinisignError('is not the text of a minisign signature file (four lines)');
  const bytes = strictBase64(signatureLine ?? '');
  const algorithm = bytes?.toString('latin1', 0, 2);
  if (bytes === undefined || bytes.length !== SIGNATURE_BYTES || (algorithm !== 'Ed' && algorithm !== 'ED'))
    throw new MinisignError('line is not a minisign signature');
  if (!trusted?.startsWith(TRUSTED_COMMENT_PREFIX)) throw new MinisignError('has no trusted comment');
  const globalSignature = strictBase64(globalLine ?? '');
  if (globalSignature === undefined || globalSignature.length !== ED25519_SIGNATURE_BYTES)
    throw new MinisignError('has no global signature');
  return {
    algorithm,
    keyId: Buffer.from(bytes.subarray(2, 10)),
    signature: Buffer.from(bytes.subarray(10)),
    trustedComment: trusted.slice(TRUSTED_COMMENT_PREFIX.length),
    globalSignature,
  };
}

/**
 * Checks `signatureText` over the file at `filePath` against `keys`; completes with the trusted
 * comment, which only then is the signer's. Fails with a `MinisignError` saying what did not match.
 * The legacy form signs the file itself, which is read whole: `maxLegacyBytes` bounds that.
 */
export async function verifyFileSignature(
  filePath: string,
  signatureText: string,
  keys: readonly MinisignPublicKey[],
  maxLegacyBytes: number,
): Promise<string> {
  const signature = parseSignature(signatureText);
  const key = keys.find((candidate) => candidate.keyId.equals(signature.keyId));
  if (key === undefined)
    throw new MinisignError(
      `is by key ${keyIdText(signature.keyId)}, not by ${keys.length === 1 ? 'the configured key' : 'one of the configured keys'} (${keys.map((k) => k.id).join(', ')})`,
    );
  const message =
    signature.algorithm === 'ED'
      ? await blake2b512OfFile(filePath)
      : await wholeFile(filePath, maxLegacyBytes);
  return verifySigned(signature, key, message);
}

function verifySigned(signature: MinisignSignature, key: MinisignPublicKey, message: Buffer): string {
  if (!crypto.verify(null, message, key.key, signature.signature))
    throw new MinisignError(`does not match the file (key ${key.id})`);
  const signedComment = Buffer.concat([signature.signature, Buffer.from(signature.trustedComment, 'utf8')]);
  if (!crypto.verify(null, signedComment, key.key, signature.globalSignature))
    throw new MinisignError(`does not cover its trusted comment (key ${key.id})`);
  return signature.trustedComment;
}

/** minisign prints a key id as the 8 bytes read as a little-endian number, in hexadecimal. */
function keyIdText(keyId: Uint8Array): string {
  return Buffer.from(keyId).readBigUInt64LE().toString(16).toUpperCase();
}

/** The bytes of canonical base64 text, or undefined for anything else (blanks, other letters). */
function strictBase64(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function shortened(text: string): string {
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

async function blake2b512OfFile(filePath: string): Promise<Buffer> {
  const hash = crypto.createHash('blake2b512');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest();
}

async function wholeFile(filePath: string, maxBytes: number): Promise<Buffer> {
  const size = (await fs.promises.stat(filePath)).size;
  if (size > maxBytes)
    throw new MinisignError(
      `is of the legacy form, which signs the whole file: ${size} bytes is more than the ${maxBytes} read for it (sign with minisign's default, prehashed form)`,
    );
  return fs.promises.readFile(filePath);
}

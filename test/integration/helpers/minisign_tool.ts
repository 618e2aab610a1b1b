import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A key pair made by the real minisign, without a password. */
export interface MinisignKeyPair {
  /** The base64 line of the `.pub` file: what KIV_UPDATE_PUBLIC_KEY takes. */
  publicKey: string;
  publicKeyFile: string;
  secretKeyFile: string;
}

const MINISIGN = '/usr/bin/minisign';

/** Makes a key pair in `dir` (which must exist) under `name`. */
export function minisignKeyPair(dir: string, name: string): MinisignKeyPair {
  const publicKeyFile = path.join(dir, `${name}.pub`);
  const secretKeyFile = path.join(dir, `${name}.key`);
  execFileSync(MINISIGN, ['-G', '-W', '-f', '-p', publicKeyFile, '-s', secretKeyFile], { stdio: 'ignore' });
  const publicKey = fs.readFileSync(publicKeyFile, 'utf8').trim().split('\n').pop() ?? '';
  return { publicKey, publicKeyFile, secretKeyFile };
}

/**
 * Signs `file` with the real minisign and returns the signature file's text; `legacy` makes the
 * old form that signs the file itself instead of its BLAKE2b-512 digest.
 */
export function minisignSign(
  file: string,
  key: MinisignKeyPair,
  trustedComment: string,
  legacy = false,
): string {
  const signatureFile = `${file}.${path.basename(key.secretKeyFile)}.minisig`;
  execFileSync(
    MINISIGN,
    [
      '-S',
      ...(legacy ? ['-l'] : []),
      '-s',
      key.secretKeyFile,
      '-m',
      file,
      '-x',
      signatureFile,
      '-t',
      trustedComment,
    ],
    { stdio: 'ignore' },
  );
  const text = fs.readFileSync(signatureFile, 'utf8');
  fs.rmSync(signatureFile);
  return text;
}

/** Whether the real minisign accepts `signatureText` over `file` by the key in `publicKeyFile`. */
export function minisignAccepts(file: string, signatureText: string, publicKeyFile: string): boolean {
  const signatureFile = `${file}.check.minisig`;
  fs.writeFileSync(signatureFile, signatureText);
  try {
    execFileSync(MINISIGN, ['-V', '-q', '-p', publicKeyFile, '-m', file, '-x', signatureFile], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(signatureFile, { force: true });
  }
}

/**
 * Whether a downloaded archive is a release the configured keys signed: a minisign signature by
 * one of them whose trusted comment names that very release, so that a good signature of another
 * build (an older one offered again under a new version) does not pass.
 */
import { UPDATE_PUBLIC_KEY_SETTING } from '../config.js';
import { MinisignError, parsePublicKeys, verifyFileSignature, type MinisignPublicKey } from './minisign.js';

/** The trusted comment a release's signature must carry. */
export function releaseTrustedComment(version: string): string {
  return `kiv-mobile libpelmo ${version}`;
}

/** Why a release is refused: the installer's outcome message and a reason for the terminal. */
export interface SignatureRefusal {
  message: 'Signature missing' | 'Signature mismatch';
  /** Completes "Node library 1.2.3 not installed: ...". */
  reason: string;
}

export class ReleaseSignatureCheck {
  private readonly keys: MinisignPublicKey[] | undefined;
  /** Why the setting's keys cannot be read; every release is refused then, never let through. */
  private readonly keyProblem: string | undefined;

  /** `keyText`: the setting's value; undefined when it is unset. */
  constructor(keyText: string | undefined) {
    if (keyText === undefined) return;
    try {
      this.keys = parsePublicKeys(keyText);
    } catch (error) {
      this.keyProblem = error instanceof Error ? error.message : String(error);
    }
  }

  /** Whether releases are checked at all (a key is set, readable or not). */
  get enabled(): boolean {
    return this.keys !== undefined || this.keyProblem !== undefined;
  }

  /**
   * Undefined when the archive at `archivePath` may be installed as `version` (or no key is set);
   * otherwise why not. Fails only when the archive cannot be read.
   */
  async refusal(
    archivePath: string,
    version: string,
    signatureText: string,
    maxLegacyBytes: number,
  ): Promise<SignatureRefusal | undefined> {
    if (this.keyProblem !== undefined)
      return mismatch(`${UPDATE_PUBLIC_KEY_SETTING} ${this.keyProblem}, so no signature can be checked`);
    if (this.keys === undefined) return undefined;
    if (signatureText.trim() === '')
      return {
        message: 'Signature missing',
        reason: `the feed sends no signature for it, and ${UPDATE_PUBLIC_KEY_SETTING} asks for one`,
      };
    let comment: string;
    try {
      comment = await verifyFileSignature(archivePath, signatureText, this.keys, maxLegacyBytes);
    } catch (error) {
      if (!(error instanceof MinisignError)) throw error;
      return mismatch(`its signature ${error.message} (keys from ${UPDATE_PUBLIC_KEY_SETTING})`);
    }
    const expected = releaseTrustedComment(version);
    if (comment !== expected)
      return mismatch(
        `its signature is for ${JSON.stringify(shortened(comment))}, not ${JSON.stringify(expected)} (keys from ${UPDATE_PUBLIC_KEY_SETTING})`,
      );
    return undefined;
  }
}

/** Most of a trusted comment a refusal shows: the feed chose it, and a line has room for little. */
const SHOWN_COMMENT_CHARS = 80;

function shortened(text: string): string {
  return text.length > SHOWN_COMMENT_CHARS ? `${text.slice(0, SHOWN_COMMENT_CHARS - 3)}...` : text;
}

function mismatch(reason: string): SignatureRefusal {
  return { message: 'Signature mismatch', reason };
}

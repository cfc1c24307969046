// The Windows installer carries no code signature of its own, so the app checks the maker's Ed25519 signature over
// its file name and SHA-512 before the update service may count it as downloaded.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  UPDATE_SIGNING_PUBLIC_KEY,
  feedEntryFor,
  fileNameOf,
  updateSignatureMessage,
  type DownloadedUpdate,
  type UpdateVerdict,
} from '../../shared/update-signature';

export type { DownloadedUpdate, FeedFile, UpdateVerdict } from '../../shared/update-signature';

/** The installer test of a platform, as the update service runs it. */
export interface UpdateVerifier {
  /** The verdict when the download is admitted. */
  (update: DownloadedUpdate): Promise<UpdateVerdict>;
  /**
   * The same test again at the moment of hand-over, from the bytes on disk then. Synchronous, because the app
   * may exit right after it.
   */
  recheck(update: DownloadedUpdate): UpdateVerdict;
  /** Set when no installer can pass in this build: the release key is missing or is no 32-byte key. */
  readonly keyProblem?: ReleaseKeyProblem;
}

export type ReleaseKeyProblem = 'release_key_missing' | 'release_key_invalid';

export interface VerifyOverrides {
  /** The file's SHA-512 in base64; `sha512Base64` by default. */
  hashFile?: (file: string) => Promise<string>;
  /** Base64 of the raw 32-byte Ed25519 public key; the built-in release key by default. */
  publicKey?: string;
}

export interface VerifySyncOverrides {
  /** The file's SHA-512 in base64; `sha512Base64Sync` by default. */
  hashFile?: (file: string) => string;
  publicKey?: string;
}

// The fixed SubjectPublicKeyInfo header of an Ed25519 key (RFC 8410); the raw 32 bytes follow it.
const ED25519_SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');
const ED25519_KEY_BYTES = 32;
const HASH_CHUNK_BYTES = 1024 * 1024;
// Standard base64; the padding may be left off, since it carries no bytes.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** The bytes of a standard base64 text, or null; the runtime's decoder would skip stray characters instead. */
function decodeBase64(text: string): Buffer | null {
  return STANDARD_BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

/** The file's SHA-512 in standard base64, read as a stream; fails when the file cannot be read. */
export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

/** The same digest read in chunks without yielding, for the hand-over at exit. */
export function sha512Base64Sync(file: string): string {
  const hash = createHash('sha512');
  const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
  const handle = openSync(file, 'r');
  try {
    for (let read = readSync(handle, chunk); read > 0; read = readSync(handle, chunk))
      hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(handle);
  }
  return hash.digest('base64');
}

/** Why a release key cannot verify anything, or null for a usable 32-byte key. */
export function releaseKeyProblem(publicKey: string = UPDATE_SIGNING_PUBLIC_KEY): ReleaseKeyProblem | null {
  if (publicKey.trim() === '') return 'release_key_missing';
  const raw = decodeBase64(publicKey);
  return raw !== null && raw.length === ED25519_KEY_BYTES ? null : 'release_key_invalid';
}

/** Whether the signature verifies over this file name and hash with the key; never throws. */
export function verifyUpdateSignature(
  fileName: string,
  sha512: string,
  signature: string,
  publicKey: string = UPDATE_SIGNING_PUBLIC_KEY,
): boolean {
  try {
    const raw = decodeBase64(publicKey);
    if (raw === null || raw.length !== ED25519_KEY_BYTES) return false;
    const signatureBytes = decodeBase64(signature);
    if (signatureBytes === null) return false;
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_HEADER, raw]),
      format: 'der',
      type: 'spki',
    });
    // Ed25519 signs the message itself: no digest is named.
    return verify(null, updateSignatureMessage(fileName, sha512), key, signatureBytes);
  } catch {
    return false;
  }
}

type Signed =
  { ok: true; file: string; fileName: string; signature: string } | { ok: false; verdict: UpdateVerdict };

/** The steps before the hash: the downloaded file, its feed entry and the entry's signature. */
function signedEntryOf(update: DownloadedUpdate | null | undefined): Signed {
  const file = update?.downloadedFile;
  if (typeof file !== 'string' || file === '')
    return { ok: false, verdict: { ok: false, reason: 'no_file', fileName: null } };
  // The updater reports a Windows path; both separators end a folder there.
  const entry = feedEntryFor(update?.files, path.win32.basename(file));
  const fileName = entry ? fileNameOf(entry.url) : null;
  if (!entry || fileName === null)
    return { ok: false, verdict: { ok: false, reason: 'no_file', fileName: null } };
  const signature = typeof entry.talvoSignature === 'string' ? entry.talvoSignature.trim() : '';
  if (signature === '') return { ok: false, verdict: { ok: false, reason: 'missing_signature', fileName } };
  return { ok: true, file, fileName, signature };
}

function verdictOf(
  signed: { fileName: string; signature: string },
  sha512: string,
  key: string,
): UpdateVerdict {
  const { fileName, signature } = signed;
  return verifyUpdateSignature(fileName, sha512, signature, key)
    ? { ok: true, fileName }
    : { ok: false, reason: 'bad_signature', fileName };
}

/** The verdict on one downloaded installer; every failure is a refusal with its reason, never an error. */
export async function verifyDownloadedUpdate(
  update: DownloadedUpdate | null | undefined,
  overrides: VerifyOverrides = {},
): Promise<UpdateVerdict> {
  const signed = signedEntryOf(update);
  if (!signed.ok) return signed.verdict;
  let sha512: string;
  try {
    // Always the bytes on disk: a hash from the feed would vouch for nothing.
    sha512 = await (overrides.hashFile ?? sha512Base64)(signed.file);
  } catch {
    return { ok: false, reason: 'unreadable', fileName: signed.fileName };
  }
  return verdictOf(signed, sha512, overrides.publicKey ?? UPDATE_SIGNING_PUBLIC_KEY);
}

/** `verifyDownloadedUpdate` without yielding, for the moment an installer is handed over. */
export function verifyDownloadedUpdateSync(
  update: DownloadedUpdate | null | undefined,
  overrides: VerifySyncOverrides = {},
): UpdateVerdict {
  const signed = signedEntryOf(update);
  if (!signed.ok) return signed.verdict;
  let sha512: string;
  try {
    sha512 = (overrides.hashFile ?? sha512Base64Sync)(signed.file);
  } catch {
    return { ok: false, reason: 'unreadable', fileName: signed.fileName };
  }
  return verdictOf(signed, sha512, overrides.publicKey ?? UPDATE_SIGNING_PUBLIC_KEY);
}

/** A verifier over one release key, for admission and for the hand-over. */
export function createUpdateVerifier(publicKey: string = UPDATE_SIGNING_PUBLIC_KEY): UpdateVerifier {
  const problem = releaseKeyProblem(publicKey);
  const verifier = (update: DownloadedUpdate) => verifyDownloadedUpdate(update, { publicKey });
  return Object.assign(verifier, {
    recheck: (update: DownloadedUpdate) => verifyDownloadedUpdateSync(update, { publicKey }),
    ...(problem === null ? {} : { keyProblem: problem }),
  });
}

/** The installer verifier of a platform: only Windows has one; elsewhere the updater checks the code signature. */
export function updateVerifierFor(platform: string): UpdateVerifier | null {
  return platform === 'win32' ? createUpdateVerifier() : null;
}

// The signed update message: which feed entry a download belongs to, and the exact bytes the release key signs.
// The cryptography lives in the main process; this module only builds and picks.
import { utf8ToBytes } from '@noble/hashes/utils.js';

/** The first line of every signed message: the message format and its version. */
export const UPDATE_SIGNATURE_TAG = 'TALVO-UPDATE-V1';

// Put in place by the build from its configuration (scripts/build.mjs); absent when the code runs unbundled.
declare const __TALVO_UPDATE_SIGNING_PUBLIC_KEY__: string | undefined;

/**
 * The public half of the maker's release key: a raw 32-byte Ed25519 key in base64 (44 characters), a setting of
 * each build. A build without it has no key, so every Windows installer is refused.
 */
export const UPDATE_SIGNING_PUBLIC_KEY: string =
  typeof __TALVO_UPDATE_SIGNING_PUBLIC_KEY__ === 'string' ? __TALVO_UPDATE_SIGNING_PUBLIC_KEY__ : '';

export const UPDATE_REFUSAL_REASONS = [
  'no_file',
  'missing_signature',
  'unreadable',
  'bad_signature',
  // The signature holds, but the installer is not the announced version, or that is not above the running one.
  'version_mismatch',
  'not_newer',
] as const;
export type UpdateRefusalReason = (typeof UPDATE_REFUSAL_REASONS)[number];

/** One entry of the feed's file list, as far as the verifier reads it; the updater's report is taken as it comes. */
export interface FeedFile {
  /** The file's address or name as the feed lists it. */
  url?: unknown;
  /** Base64 of the 64-byte Ed25519 signature over `updateSignatureMessage`. */
  talvoSignature?: unknown;
}

/** What the application updater reports once an installer has finished downloading. */
export interface DownloadedUpdate {
  version?: string | null;
  /** The path of the downloaded file on disk. */
  downloadedFile?: string | null;
  /** The feed's file list; absent counts as empty. */
  files?: readonly FeedFile[] | null;
}

export type UpdateVerdict =
  { ok: true; fileName: string } | { ok: false; reason: UpdateRefusalReason; fileName: string | null };

/** The file name a feed entry's `url` names, or null: no query or fragment, percent-decoded, never empty. */
export function fileNameOf(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const trimmed = url.trim();
  const cut = trimmed.search(/[?#]/);
  const address = cut < 0 ? trimmed : trimmed.slice(0, cut);
  const raw = address.slice(address.lastIndexOf('/') + 1);
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // A stray "%" that is no escape: the name stays as the feed wrote it.
  }
  return name === '' ? null : name;
}

function isFeedFile(value: unknown): value is FeedFile {
  return typeof value === 'object' && value !== null;
}

/**
 * The feed entry of the downloaded file: the first whose name equals it exactly; else the one ".exe" entry when
 * the feed lists exactly one (the updater may save under another name); else null.
 */
export function feedEntryFor(
  files: readonly unknown[] | null | undefined,
  downloadedName: string,
): FeedFile | null {
  const entries = Array.isArray(files) ? files.filter(isFeedFile) : [];
  const exact = entries.find((entry) => fileNameOf(entry.url) === downloadedName);
  if (exact) return exact;
  const installers = entries.filter(
    (entry) => fileNameOf(entry.url)?.toLowerCase().endsWith('.exe') === true,
  );
  return installers.length === 1 ? (installers[0] ?? null) : null;
}

/** The UTF-8 bytes the release key signs: the tag, the file name and the SHA-512 in base64, one per line. */
export function updateSignatureMessage(fileName: string, sha512Base64: string): Uint8Array {
  return utf8ToBytes([UPDATE_SIGNATURE_TAG, fileName, sha512Base64].join('\n'));
}

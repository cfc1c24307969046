// Release version texts and their Semantic Versioning 2.0.0 precedence.

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** Identifiers of digits only are numbers, so 01 and 1 are the same identifier. */
  prerelease: (number | string)[];
}

const VERSION_FORM = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** A version text with an optional lower-case "v" and build metadata (dropped), or null. */
export function parseVersion(text: string | null | undefined): ParsedVersion | null {
  const match = VERSION_FORM.exec((text ?? '').trim());
  if (!match) return null;
  const [, major = '', minor = '', patch = '', prerelease] = match;
  return {
    major: Number(major),
    minor: Number(minor),
    patch: Number(patch),
    prerelease:
      prerelease === undefined ? [] : prerelease.split('.').map((id) => (/^\d+$/.test(id) ? Number(id) : id)),
  };
}

function sign(difference: number): -1 | 0 | 1 {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

function compareIdentifiers(a: number | string, b: number | string): -1 | 0 | 1 {
  if (typeof a === 'number' && typeof b === 'number') return sign(a - b);
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  // Character codes, not the locale's collation.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1 when a ranks below b, 0 when equal, 1 when above. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): -1 | 0 | 1 {
  const core = sign(a.major - b.major) || sign(a.minor - b.minor) || sign(a.patch - b.patch);
  if (core !== 0) return core;
  // A release ranks above its prereleases.
  if (a.prerelease.length === 0 || b.prerelease.length === 0)
    return sign(b.prerelease.length - a.prerelease.length);
  const shared = Math.min(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < shared; i++) {
    const order = compareIdentifiers(a.prerelease[i] ?? '', b.prerelease[i] ?? '');
    if (order !== 0) return order;
  }
  return sign(a.prerelease.length - b.prerelease.length);
}

// A version in a file name: three runs of digits, not part of a longer run of digits and dots.
const NAME_VERSION = /(?<![0-9.])(\d+)\.(\d+)\.(\d+)(?![0-9]|\.\d)/g;
const EXTENSION = /\.[A-Za-z][A-Za-z0-9]*$/;
// What makes the text after a release's version a prerelease of it rather than an architecture or a word size
// ("-x64", "-arm64", "-64bit"): a number standing whole, identifiers joined by dots, or a word prereleases are
// named with, with or without a separator before it and a number after it ("-rc.1", "rc1", ".beta", "-b1").
const PRERELEASE_WORD = '(?:alpha|beta|rc|pre|preview|canary|nightly|dev|next|a|b)';
const PRERELEASE_AFTER = new RegExp(
  `^(?:[-_ ](?:\\d+(?![0-9A-Za-z])|[0-9A-Za-z]+\\.[0-9A-Za-z])|[-_. ]?${PRERELEASE_WORD}(?:[-_.]?\\d+)?(?![A-Za-z]))`,
  'i',
);

/**
 * Whether every version a file name carries is this one; a name without a version passes. After a release's
 * version the name may go on (an architecture, say) but not with a prerelease; after a prerelease's, its
 * identifiers must follow whole.
 */
export function fileNameCarriesVersion(fileName: string, version: ParsedVersion): boolean {
  const name = fileName.replace(EXTENSION, '');
  const prerelease = version.prerelease.join('.');
  for (const match of name.matchAll(NAME_VERSION)) {
    const [whole, major, minor, patch] = match;
    if (Number(major) !== version.major || Number(minor) !== version.minor || Number(patch) !== version.patch)
      return false;
    const rest = name.slice(match.index + whole.length);
    // An older prerelease of the announced release would be a way down for a machine on a later one.
    if (prerelease === '') {
      if (PRERELEASE_AFTER.test(rest)) return false;
      continue;
    }
    if (!rest.startsWith(`-${prerelease}`) || /^[0-9A-Za-z.]/.test(rest.slice(prerelease.length + 1)))
      return false;
  }
  return true;
}

// What may leave this machine and what the local log may keep: pure text rules, no state.

/** This machine's own paths; a field of one character or less counts as absent. */
export interface ScrubRoots {
  appPath?: string;
  resourcesPath?: string;
  homeDir?: string;
  devServer?: string;
}

/** The cloud refuses an event whose message or any frame is longer, or that has more frames. */
export const MAX_MESSAGE_LENGTH = 300;
export const MAX_FRAMES = 30;
export const MAX_FRAME_LENGTH = 300;

const ELLIPSIS = '\u2026';
const SONIOX_MALFORMED_MARKER = '[Soniox] Ignored malformed response:';

/** Case-insensitive only for ASCII letters, as a regular-expression source. */
function anyCase(word: string): string {
  return word.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function usable(root: string | undefined): root is string {
  return typeof root === 'string' && root.length > 1;
}

/** Replaces the root everywhere, as written and with either kind of slash, ignoring letter case. */
export function replaceRoot(text: string, root: string, replacement: string): string {
  if (!root) return text;
  const forms = new Set([root, root.replace(/\\/g, '/'), root.replace(/\//g, '\\')]);
  let result = text;
  for (const form of forms) {
    result = result.replace(new RegExp(escapeRegExp(form), 'gi'), () => replacement);
  }
  return result;
}

// "At a word start": the character before is not an ASCII letter, digit or "_".
const WORD_START = '(?<![A-Za-z0-9_])';

const SCHEME_CHAR = /[A-Za-z0-9+.-]/;
const WORD_CHAR = /[A-Za-z0-9_]/;
const LETTER = /[A-Za-z]/;
const ADDRESS_STOP = /[\s?#"'<>]/;
const QUERY_STOP = /[\s"'<>]/;

/**
 * At a word start, a scheme, "://", an address part and a query: the query becomes "?[query]". Scanned by hand
 * from each "://" so that long runs of scheme or address characters cost one pass, not one per start.
 */
function maskUrlQueries(text: string): string {
  let result = '';
  let done = 0;
  let from = 0;
  for (;;) {
    const colon = text.indexOf('://', from);
    if (colon < 0) break;
    let runStart = colon;
    while (runStart > done && SCHEME_CHAR.test(text[runStart - 1] ?? '')) runStart--;
    let schemeStart = -1;
    for (let i = runStart; i < colon; i++) {
      if (LETTER.test(text[i] ?? '') && (i === 0 || !WORD_CHAR.test(text[i - 1] ?? ''))) {
        schemeStart = i;
        break;
      }
    }
    if (schemeStart < 0) {
      from = colon + 1;
      continue;
    }
    let end = colon + 3;
    while (end < text.length && !ADDRESS_STOP.test(text[end] ?? '')) end++;
    if (text[end] !== '?') {
      // Every later "://" before this stop shares it, so none of them can reach a query either.
      from = Math.max(colon + 1, end);
      continue;
    }
    let queryEnd = end + 1;
    while (queryEnd < text.length && !QUERY_STOP.test(text[queryEnd] ?? '')) queryEnd++;
    result += `${text.slice(done, end)}?[query]`;
    done = queryEnd;
    from = queryEnd;
  }
  return result + text.slice(done);
}
const EMAIL_BODY = '[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*\\.[A-Za-z]{2,}';
// Every start inside one run of local-part characters reaches the same "@", so trying the run's first
// character stands for the rest (a plain search would try them all and grow with the square of the run).
const EMAIL_AT_RUN = new RegExp(`(?<![A-Za-z0-9._%+-])${EMAIL_BODY}`, 'g');
// Right after a match the next run may begin inside it; only that spot needs a try of its own.
const EMAIL_HERE = new RegExp(EMAIL_BODY, 'y');

function maskEmails(text: string): string {
  let result = '';
  let done = 0;
  for (;;) {
    EMAIL_HERE.lastIndex = done;
    let match = done > 0 ? EMAIL_HERE.exec(text) : null;
    if (!match) {
      EMAIL_AT_RUN.lastIndex = done;
      match = EMAIL_AT_RUN.exec(text);
    }
    if (!match) break;
    result += `${text.slice(done, match.index)}[email]`;
    done = match.index + match[0].length;
  }
  return result + text.slice(done);
}
const JWT = new RegExp(`${WORD_START}eyJ[A-Za-z0-9_-]{5,}\\.[A-Za-z0-9_-]{5,}\\.[A-Za-z0-9_-]{5,}`, 'g');
const AUTHORIZATION = new RegExp(
  `${WORD_START}(${anyCase('bearer')}|${anyCase('basic')}|${anyCase('token')})\\s+[A-Za-z0-9._~+/=-]{6,}`,
  'g',
);
const SECRET_NAMES = [
  '(?:api[_-]?)?key',
  '(?:(?:access|refresh|id|auth)[_-]?|[_-])?token',
  'client[_-]?secret',
  'secret',
  'password',
  'passwd',
  'authorization',
  'signature',
  'code[_-]?verifier',
  'cookie',
].join('|');
// The separator: "=", ":" or the "=>" of a printed map, with the key's closing quote before it when quoted,
// escaped too when the key stands in JSON that was stringified into a message.
const SECRET_SEPARATOR = '(?:\\\\*["\'`])?\\s*(?:=>|[=:])\\s*';
// A quoted value runs to its closing quote (or the line's end), spaces and all; an escaped one to its quote
// escaped the same way; a bare one to the next stop.
const QUOTED_VALUE = '(?<open>["\'`])(?<quoted>(?:[^\\\\\\n]|\\\\.)*?)(?<close>\\k<open>|$)';
const ESCAPED_VALUE =
  '(?<slashes>\\\\+)(?<eopen>["\'`])(?<escaped>(?:[^\\\\\\n]|\\\\.)*?)(?<eclose>\\k<slashes>\\k<eopen>|$)';
const BARE_VALUE = '(?<bare>[^\\s&"\'`,;}]+)';
const NAMED_SECRET = new RegExp(
  `${WORD_START}(?<name>(?:${SECRET_NAMES})${SECRET_SEPARATOR})(?:${QUOTED_VALUE}|${ESCAPED_VALUE}|${BARE_VALUE})`,
  'gim',
);

interface SecretGroups {
  name: string;
  open?: string;
  quoted?: string;
  close?: string;
  slashes?: string;
  eopen?: string;
  escaped?: string;
  eclose?: string;
  bare?: string;
}

/** The secret's name and separator as written, then "[redacted]" inside the quotes the value stood in. */
function maskNamedSecret(match: string, ...rest: unknown[]): string {
  const groups = rest.at(-1) as SecretGroups;
  const value = groups.quoted ?? groups.escaped ?? groups.bare;
  // A value that begins with "[" was masked by an earlier rule and stays as it is.
  if (value?.startsWith('[')) return match;
  if (groups.open !== undefined) return `${groups.name}${groups.open}[redacted]${groups.close ?? ''}`;
  if (groups.eopen !== undefined)
    return `${groups.name}${groups.slashes ?? ''}${groups.eopen}[redacted]${groups.eclose ?? ''}`;
  return `${groups.name}[redacted]`;
}

// The payment service's secret, publishable and restricted keys and its webhook signing secrets.
const VENDOR_KEY = new RegExp(`${WORD_START}(?:sk|pk|rk|whsec)_[A-Za-z0-9_]{12,}`, 'g');
const WINDOWS_HOME = new RegExp(
  `${WORD_START}[A-Za-z]:[\\\\/](?:${anyCase('users')}|${anyCase('documents and settings')})[\\\\/][^\\\\/\\s"'():]+`,
  'g',
);
const MAC_OR_LINUX_HOME = /(?<![A-Za-z0-9_.~:-])\/(?:Users|home)\/[^/\s"'():]+/g;
const OPAQUE = /(?<![A-Za-z0-9_\-./\\])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_\-./\\])/g;

/** Masks secrets, e-mail addresses, home folders and web-address queries; the rest stays as it was. */
export function scrubText(text: string, roots?: ScrubRoots): string {
  let result = text;
  if (usable(roots?.homeDir)) result = replaceRoot(result, roots.homeDir, '~');
  result = maskUrlQueries(result);
  result = maskEmails(result);
  result = result.replace(JWT, '[token]');
  result = result.replace(AUTHORIZATION, (_match, scheme: string) => `${scheme} [token]`);
  result = result.replace(NAMED_SECRET, maskNamedSecret);
  result = result.replace(VENDOR_KEY, '[token]');
  result = result.replace(WINDOWS_HOME, '~');
  result = result.replace(MAC_OR_LINUX_HOME, '~');
  result = result.replace(OPAQUE, '[token]');
  return result;
}

// Quoted text on one line, each kind reduced to its marks around an ellipsis. The "cut" forms also take a
// quote that the text's end leaves open, so a cut text cannot carry a sentence out. Printed objects hold their
// strings in single quotes (backticks when the text has both other quotes); a single quote opens or closes only
// at the edge of a word, and one inside a word is an apostrophe, so "don't" and "l'heure" stay.
const NOT_WORD_BEFORE = '(?<![\\p{L}\\p{N}])';
const NOT_WORD_AFTER = '(?![\\p{L}\\p{N}])';

interface QuoteKind {
  /** Everything a quoted run of this kind may hold, as a regular-expression source. */
  body: string;
  close: string;
  /** The closing mark as written back. */
  mark: string;
  before?: string;
}

const QUOTE_KINDS: Readonly<Record<string, QuoteKind>> = {
  '"': { body: '(?:[^"\\\\\\n]|\\\\[^\\n\\r])*', close: '"', mark: '"' },
  '\u201c': { body: '[^\u201d\\n]*', close: '\u201d', mark: '\u201d' },
  '\u300c': { body: '[^\u300d\\n]*', close: '\u300d', mark: '\u300d' },
  "'": {
    body: "(?:[^'\\\\\\n]|\\\\[^\\n\\r]|(?<=[\\p{L}\\p{N}])'(?=[\\p{L}\\p{N}]))*",
    close: `'${NOT_WORD_AFTER}`,
    mark: "'",
    before: NOT_WORD_BEFORE,
  },
  '`': { body: '(?:[^`\\\\\\n]|\\\\[^\\n\\r])*', close: '`', mark: '`', before: NOT_WORD_BEFORE },
};

interface QuoteMatcher {
  mark: string;
  /** A whole quoted run at the opening mark. */
  quoted: RegExp;
  /** As far as a run from the opening mark goes, closed or not. */
  run: RegExp;
}

function quoteMatchers(cut: boolean): Map<string, QuoteMatcher> {
  const matchers = new Map<string, QuoteMatcher>();
  for (const [open, kind] of Object.entries(QUOTE_KINDS)) {
    const start = `${kind.before ?? ''}${open}${kind.body}`;
    const end = cut ? `(?:${kind.close}|\\\\?$)` : kind.close;
    matchers.set(open, {
      mark: kind.mark,
      quoted: new RegExp(`${start}${end}`, 'uy'),
      run: new RegExp(start, 'uy'),
    });
  }
  return matchers;
}

const WHOLE_QUOTES = quoteMatchers(false);
const CUT_QUOTES = quoteMatchers(true);
const OPENING_MARK = /["\u201c\u300c'`]/g;

/**
 * Every quoted run reduced, leftmost first, so a quote mark inside another kind's quoted text opens nothing.
 * A mark that opens no run leaves every later mark of its kind up to where that run stopped without a run
 * either, so those are passed over rather than tried again: a line of unclosed marks costs one pass.
 */
function maskQuoted(text: string, cut: boolean): string {
  const matchers = cut ? CUT_QUOTES : WHOLE_QUOTES;
  const unclosedUntil = new Map<string, number>();
  const opening = new RegExp(OPENING_MARK.source, 'g');
  let result = '';
  let done = 0;
  for (let found = opening.exec(text); found; found = opening.exec(text)) {
    const at = found.index;
    const open = found[0];
    const matcher = matchers.get(open);
    if (!matcher || at < (unclosedUntil.get(open) ?? 0)) continue;
    matcher.quoted.lastIndex = at;
    const quoted = matcher.quoted.exec(text);
    if (quoted) {
      result += `${text.slice(done, at)}${open}${ELLIPSIS}${matcher.mark}`;
      done = at + quoted[0].length;
      opening.lastIndex = done;
      continue;
    }
    matcher.run.lastIndex = at;
    const run = matcher.run.exec(text);
    unclosedUntil.set(open, at + Math.max(1, run?.[0].length ?? 0));
  }
  return result + text.slice(done);
}

export interface ScrubLogLineOptions {
  /** The text was cut short: a quote still open at its end counts as closed. */
  cut?: boolean;
}

/** Text with what was said taken out: the recognizer's raw tail and every quoted run. */
export function maskSpeech(text: string, options: ScrubLogLineOptions = {}): string {
  let result = text;
  // The recognizer client logs a malformed answer raw, and it may hold recognized speech.
  const marker = result.lastIndexOf(SONIOX_MALFORMED_MARKER);
  if (marker >= 0) result = `${result.slice(0, marker + SONIOX_MALFORMED_MARKER.length)} [content]`;
  return maskQuoted(result, options.cut === true);
}

/** A log entry's text with what was said removed, then `scrubText`. */
export function scrubLogLine(line: string, roots?: ScrubRoots, options: ScrubLogLineOptions = {}): string {
  return scrubText(maskSpeech(line, options), roots);
}

/** One line of printable text of at most `max` UTF-16 units. */
export function oneLine(text: string, max: number = MAX_MESSAGE_LENGTH): string {
  const folded = text
    .replace(/[\t\n\v\f\r\u0085\u2028\u2029]+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  return folded.length > max ? `${folded.slice(0, Math.max(0, max - 1))}${ELLIPSIS}` : folded;
}

/** The frames of a stack trace, each made relative to the app, at most `MAX_FRAMES`. */
export function stackFrames(stack: string | undefined | null, roots?: ScrubRoots): string[] {
  if (!stack) return [];
  const frames: string[] = [];
  // Stacks from other systems end their lines in CR LF.
  for (const line of stack.split(/\r?\n|\r/)) {
    if (frames.length >= MAX_FRAMES) break;
    const match = /^\s*at\s+(.+)$/.exec(line);
    if (match?.[1]) frames.push(relativeFrame(match[1], roots));
  }
  return frames;
}

const ABSOLUTE_PATH = /(^|[\s(])((?:[A-Za-z]:)?\/[^\s():]*)/g;

/** One stack frame with this machine taken out of it, at most `MAX_FRAME_LENGTH` units. */
export function relativeFrame(frame: string, roots?: ScrubRoots): string {
  let result = frame.replace(/file:\/\/\/(?=[A-Za-z]:)/g, '').replaceAll('file://', '');
  result = result.replace(/\\/g, '/');
  const appRoots = [roots?.appPath, roots?.resourcesPath, roots?.devServer]
    .filter(usable)
    .map((root) => root.replace(/\\/g, '/').replace(/\/+$/, ''))
    .filter((root) => root.length > 0)
    .sort((a, b) => b.length - a.length);
  for (const root of appRoots) result = replaceRoot(result, `${root}/`, '');
  result = result.replace(/\?[^:)\s]*/g, '');
  result = result.replace(ABSOLUTE_PATH, (_match, before: string, path: string) => {
    const pieces = path.split('/').filter((piece) => piece.length > 0);
    return pieces.length > 2 ? `${before}${ELLIPSIS}/${pieces.slice(-2).join('/')}` : `${before}${path}`;
  });
  return oneLine(scrubText(result, roots), MAX_FRAME_LENGTH);
}

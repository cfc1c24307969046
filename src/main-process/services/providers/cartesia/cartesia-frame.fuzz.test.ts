/*
 * Generates JSON frames from seeded random numbers, damages some of them, and checks
 * parseCartesiaFrame against JSON.parse and Buffer.from on the same bytes. The helpers build
 * upwards: texts and numbers become entries of key and raw JSON value, render() joins these into a
 * frame, and mutateEntries() and mutateBytes() break it in structure or in bytes. compare() judges
 * one frame, and compareMutated() gathers failures and counts frames whose audio the reader
 * decoded. All draws of a test come from one Random, so adding or moving a draw changes each frame
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { parseCartesiaFrame } from './cartesia-frame';
import type { CartesiaFrame } from './cartesia-frame';

// Randomised frames, each compared with what the full parse makes of the same bytes. The seeds are fixed, so
// a failure names a frame that fails again on every run.

function mulberry32(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, and Math.imul keeps the products to 32 bits, so a
  // seed gives the same sequence on any machine.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which int() relies on to
    // stay below its bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Random {
  /** Whether the frame being made keeps to the shapes the reader takes itself (no tabs, escapes or nesting). */
  plain = false;
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  /** An integer in [0, n). */
  int(n: number): number {
    // For n = 0 this gives 0, so an index drawn for an empty list points at nothing and the caller
    // has to check the element.
    return Math.floor(this.next() * n);
  }
  float(): number {
    return this.next();
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T {
    // Expects a list with at least one element; repeating an element in the list raises its share.
    return list[this.int(list.length)] as T;
  }
  bytes(length: number): Buffer {
    // The memory starts with arbitrary content, but the loop writes each byte, so nothing outside
    // the seed gets into a frame.
    const out = Buffer.allocUnsafe(length);
    for (let i = 0; i < length; i++) out[i] = this.int(256);
    return out;
  }
}

type Entry = [key: string, value: string];

/**
 * JSON whitespace without tabs, for frames marked plain.
 */
const PLAIN_SPACES = [' ', '\n', '\r\n', '\r', '  '];
const SPACES = [' ', '\n', '\r\n', '\t', '  ', ' \t\r\n', '\r', '\n\t '];
const ESCAPES = [
  '\\"',
  '\\\\',
  '\\/',
  '\\b',
  '\\f',
  '\\n',
  '\\r',
  '\\t',
  '\\u00e9',
  '\\u0041',
  '\\ud83d\\ude00',
];
/**
 * The first two are valid JSON. The others normally make the string invalid, in which case the
 * reader is expected to throw.
 */
const ODD_ESCAPES = ['\\ud800', '\\u0000', '\\x41', '\\u12', '\\'];
/**
 * These take two to four bytes in UTF-8, so byte offsets and string offsets part ways. Byte
 * mutations can also cut one in half.
 */
const UNICODE = ['é', 'ü', '中', '😀', '\u2028', '\u00a0', '\ufeff'];
/**
 * Raw control characters, which JSON forbids inside a string; between tokens some of them would be
 * legal whitespace.
 */
const CONTROLS = ['\u0001', '\n', '\t', '\u001f', '\u0000', '\r'];
const STRAY = [
  ' ',
  '\n',
  '\\n',
  '\\/',
  '=',
  '==',
  '!',
  '.',
  'é',
  '\u0001',
  '\\u0041',
  '\\"',
  '*',
  '\t',
  '-',
  '_',
];
/**
 * Keys with special treatment in JavaScript objects, and near misses of real field names. "0" and
 * "1" move ahead of other keys, "4294967295" is too large for an array index and keeps its place,
 * and JSON.parse makes `__proto__` an ordinary own key.
 */
const ODD_KEYS = [
  '__proto__',
  'constructor',
  'toString',
  '0',
  '1',
  '4294967295',
  '',
  'Data',
  'types',
  'data2',
];
/**
 * Values at the edges of a double: 9007199254740993 is 2^53 + 1 and reads as 9007199254740992,
 * 1e400 becomes Infinity, 2e-324 becomes 0, and "-0" has to keep its sign.
 */
const FIXED_NUMBERS = [
  '0',
  '-0',
  '-0.0',
  '0.0',
  '0e0',
  '-0E-0',
  '1e400',
  '-1e400',
  '5e-324',
  '2e-324',
  '1e-400',
  '1.7976931348623157e308',
  '1.7976931348623159e308',
  '9007199254740993',
  '-9007199254740993',
  '18446744073709551616',
  '22.000000000000004',
  '0.1',
  '123456789012345',
  '1234567890123456',
  '0.30000000000000004',
  '9.999999999999999',
  '999999999999999.9',
  '4.35',
];
/**
 * Half of the overwritten bytes in mutateBytes() come from this list, the other half from the
 * whole range of 256.
 */
const INTERESTING_BYTES = [
  0x22, 0x5c, 0x2c, 0x3a, 0x7b, 0x7d, 0x5b, 0x5d, 0x3d, 0x20, 0x09, 0x30, 0x2d, 0x65, 0x2e, 0x80, 0xff, 0x00,
];
const INSERTS = [
  '"',
  '\\',
  ',',
  ':',
  '{',
  '}',
  '[',
  ']',
  '=',
  ' ',
  '\t',
  '0',
  '-',
  'e',
  '.',
  '"data":"AAAA",',
  ',"type":"chunk"',
  '\u00e9',
  '\u0001',
];

/**
 * JSON allows no leading zero in an integer, so the first digit is 1 to 9 unless the caller asks
 * for fraction digits, where 0 may lead.
 */
function digits(rnd: Random, count: number, leadingZero = false): string {
  let out = leadingZero ? String(rnd.int(10)) : String(1 + rnd.int(9));
  for (let i = 1; i < count; i++) out += String(rnd.int(10));
  return out;
}

function integerPart(rnd: Random): string {
  return rnd.chance(0.3) ? '0' : digits(rnd, 1 + rnd.int(rnd.chance(0.8) ? 8 : 25));
}

/**
 * Each branch yields a valid JSON number but stresses another part of number reading: length,
 * fraction, exponent or rounding.
 */
function numberText(rnd: Random): string {
  const sign = rnd.chance(0.3) ? '-' : '';
  switch (rnd.int(9)) {
    case 0:
      return rnd.pick(FIXED_NUMBERS);
    case 1:
      return sign + String(rnd.int(1000));
    case 2:
      // Integers beyond 2^53, and any length up to where only `Number` can read them.
      return sign + digits(rnd, 15 + rnd.int(12));
    case 3:
      return `${sign}${integerPart(rnd)}.${digits(rnd, 1 + rnd.int(30), true)}`;
    case 4: {
      const fraction = rnd.chance(0.5) ? `.${digits(rnd, 1 + rnd.int(20), true)}` : '';
      // Exponents reach 29 in seven of ten cases and 399 otherwise, enough to overflow to Infinity
      // or sink to zero.
      const exponent =
        rnd.pick(['e', 'E']) + rnd.pick(['', '+', '-']) + String(rnd.int(rnd.chance(0.7) ? 30 : 400));
      return sign + integerPart(rnd) + fraction + exponent;
    }
    case 5: {
      // 15 to 17 significant digits with the point anywhere among them.
      const all = digits(rnd, 15 + rnd.int(3));
      // Between 1 and one less than the length, so digits stand on both sides: 16 digits with the
      // point at 3 split into 3 and 13.
      const point = 1 + rnd.int(all.length - 1);
      return `${sign}${all.slice(0, point)}.${all.slice(point)}`;
    }
    case 6:
      return sign + `0.${'0'.repeat(rnd.int(20))}${digits(rnd, 1 + rnd.int(17))}`;
    case 7: {
      const value = rnd.float() * 10 ** (rnd.int(40) - 20);
      // toPrecision writes large values with "e+"; the replacement also tries the equally valid
      // forms "e" and "E+".
      return sign + value.toPrecision(15 + rnd.int(3)).replace('e+', rnd.pick(['e+', 'e', 'E+']));
    }
    default:
      return sign + String(rnd.float() * 10 ** rnd.int(25));
  }
}

function plainText(rnd: Random, max: number): string {
  let out = '';
  const length = rnd.int(max + 1);
  for (let i = 0; i < length; i++) {
    // Covers 0x20 to 0x7f. A quote or backslash would end the string or start an escape, so either
    // becomes the letter a.
    let code = 0x20 + rnd.int(0x60);
    if (code === 0x22 || code === 0x5c) code = 0x61;
    out += String.fromCharCode(code);
  }
  return out;
}

/** The text between a string's quotes. */
function stringText(rnd: Random): string {
  let out = plainText(rnd, 12);
  const extras = rnd.plain || rnd.chance(0.5) ? 0 : 1 + rnd.int(3);
  for (let i = 0; i < extras; i++) {
    const roll = rnd.int(20);
    // Out of 20: 8 escapes, 5 multi-byte characters, 3 DEL characters, 2 raw controls and 2 odd
    // escapes.
    const piece =
      roll < 8
        ? rnd.pick(ESCAPES)
        : roll < 13
          ? rnd.pick(UNICODE)
          : roll < 16
            ? '\u007f'
            : roll < 18
              ? rnd.pick(CONTROLS)
              : rnd.pick(ODD_ESCAPES);
    // The spot may lie inside a piece inserted earlier and split an escape or a surrogate pair.
    // The frame may then be invalid, which compare() allows for.
    const at = rnd.int(out.length + 1);
    out = out.slice(0, at) + piece + out.slice(at);
  }
  return out;
}

/**
 * Two in ten keys are odd ones, and two more may hold escapes unless the frame is plain. An empty
 * plain text becomes "k".
 */
function keyText(rnd: Random): string {
  const roll = rnd.int(10);
  if (roll < 2) return rnd.pick(ODD_KEYS);
  if (roll < 4 && !rnd.plain) return stringText(rnd);
  return plainText(rnd, 10) || 'k';
}

function valueText(rnd: Random, depth: number): string {
  // Rolls of 6 and above give lists and objects. Below depth 2, and in plain frames, the roll
  // stops at 5, which ends the recursion.
  const roll = rnd.int(depth > 2 || rnd.plain ? 6 : 9);
  if (roll < 2) return `"${stringText(rnd)}"`;
  if (roll < 4) return numberText(rnd);
  if (roll === 4) return rnd.pick(['true', 'false']);
  if (roll === 5) return 'null';
  if (roll < 8) {
    const items = Array.from({ length: rnd.int(4) }, () => valueText(rnd, depth + 1));
    return `[${items.join(',')}]`;
  }
  const entries: Entry[] = Array.from({ length: rnd.int(4) }, () => [
    keyText(rnd),
    valueText(rnd, depth + 1),
  ]);
  return render(rnd, entries);
}

/** The text between the audio's quotes. */
function base64Text(rnd: Random): string {
  const roll = rnd.int(100);
  // Three in a hundred are 33000 to 35999 bytes long, 17 are under 3000, and the rest are under
  // 64.
  const length = roll < 3 ? 33_000 + rnd.int(3000) : roll < 20 ? rnd.int(3000) : rnd.int(64);
  let out = rnd.bytes(length).toString('base64');
  if (rnd.chance(0.15)) out = out.replace(/=+$/, '');
  // The URL-safe alphabet, which Buffer.from also accepts under the name base64.
  if (rnd.chance(0.1)) out = out.replaceAll('+', '-').replaceAll('/', '_');
  if (rnd.chance(rnd.plain ? 0 : 0.05)) out = out.replaceAll('/', '\\/');
  if (rnd.chance(rnd.plain ? 0.05 : 0.2)) {
    const strays = 1 + rnd.int(3);
    for (let i = 0; i < strays; i++) {
      const at = rnd.int(out.length + 1);
      const replace = rnd.chance(0.5) ? rnd.int(3) : 0;
      // Inserts a stray piece and in some cases drops up to two characters after it, so the length
      // of the text also goes wrong.
      out = out.slice(0, at) + rnd.pick(STRAY) + out.slice(at + replace);
    }
  }
  return out;
}

/**
 * Sixteen random bytes as 32 hex digits, with dashes after the 8th and the 12th, quotes included.
 */
const contextId = (rnd: Random): string =>
  `"${rnd
    .bytes(16)
    .toString('hex')
    .replace(/^(.{8})(.{4})/, '$1-$2-')}"`;

/**
 * Returns one frame as entries whose values are raw JSON text, so a string brings its own quotes.
 * Listing `chunk` five times in ten gives it half of the draws.
 */
function vendorEntries(rnd: Random): Entry[] {
  const kind = rnd.pick([
    'chunk',
    'chunk',
    'chunk',
    'chunk',
    'chunk',
    'done',
    'error',
    'timestamps',
    'flush_done',
    'other',
  ]);
  let entries: Entry[];
  switch (kind) {
    case 'chunk':
      entries = [
        ['type', '"chunk"'],
        ['data', rnd.chance(0.95) ? `"${base64Text(rnd)}"` : valueText(rnd, 2)],
        ['done', 'false'],
        ['status_code', '206'],
        ['step_time', numberText(rnd)],
        ['context_id', contextId(rnd)],
      ];
      break;
    case 'done':
      entries = [
        ['type', '"done"'],
        ['done', 'true'],
        ['status_code', '200'],
        ['context_id', contextId(rnd)],
      ];
      break;
    case 'error':
      entries = [
        ['type', '"error"'],
        ['error', `"${stringText(rnd)}"`],
        ['status_code', numberText(rnd)],
        ['done', 'true'],
        ['context_id', contextId(rnd)],
      ];
      break;
    case 'timestamps': {
      const words = Array.from({ length: rnd.int(4) }, () => `"${stringText(rnd)}"`);
      const times = (): string => `[${words.map(() => numberText(rnd)).join(',')}]`;
      entries = [
        ['type', '"timestamps"'],
        ['word_timestamps', `{"words":[${words.join(',')}],"start":${times()},"end":${times()}}`],
        ['done', 'false'],
        ['status_code', '206'],
        ['context_id', contextId(rnd)],
      ];
      break;
    }
    case 'flush_done':
      entries = [
        ['type', '"flush_done"'],
        ['done', 'false'],
        ['flush_done', 'true'],
        ['flush_id', numberText(rnd)],
        ['status_code', '206'],
        ['context_id', contextId(rnd)],
      ];
      break;
    default:
      entries = [
        ['type', `"${stringText(rnd)}"`],
        ['data', `"${base64Text(rnd)}"`],
      ];
  }
  // Each field is left out with a chance of 7 percent; a chunk keeps all six in about 65 percent
  // of cases (0.93 to the sixth).
  entries = entries.filter(() => rnd.chance(0.93));
  const extras = rnd.chance(0.6) ? 0 : 1 + rnd.int(3);
  for (let i = 0; i < extras; i++) entries.push([keyText(rnd), valueText(rnd, 1)]);
  if (rnd.chance(0.6)) {
    // A Fisher-Yates shuffle, so that the reader cannot count on the order of the fields.
    for (let i = entries.length - 1; i > 0; i--) {
      const j = rnd.int(i + 1);
      [entries[i], entries[j]] = [entries[j] as Entry, entries[i] as Entry];
    }
  }
  return entries;
}

/** Repeats a key (the audio among them), nests a value, or wraps the whole frame. */
function mutateEntries(rnd: Random, entries: Entry[]): string {
  const at = rnd.int(entries.length + 1);
  switch (rnd.int(5)) {
    case 0: {
      // With no entries left this is undefined and nothing is repeated. Otherwise JSON.parse keeps
      // the last value of a repeated key at the place of its first, and the reader must do the
      // same.
      const source = entries[rnd.int(entries.length)];
      if (source) {
        entries.splice(at, 0, [source[0], rnd.chance(0.5) ? source[1] : valueText(rnd, 1)]);
      }
      return render(rnd, entries);
    }
    case 1:
      entries.splice(at, 0, ['data', `"${base64Text(rnd)}"`]);
      return render(rnd, entries);
    case 2: {
      // Undefined when `at` is one past the end; the frame is then rendered as it was.
      const target = entries[at];
      if (target) target[1] = rnd.chance(0.5) ? `[${target[1]}]` : `{"${keyText(rnd)}":${target[1]}}`;
      return render(rnd, entries);
    }
    case 3:
      // Under "message" the fields are no longer top-level, so their audio must not be taken for
      // the frame's. A list is no object, so there the reader has to throw.
      return rnd.chance(0.5) ? `{"message":${render(rnd, entries)}}` : `[${render(rnd, entries)}]`;
    default:
      entries.splice(at, 0, ['type', rnd.chance(0.5) ? '"chunk"' : valueText(rnd, 1)]);
      return render(rnd, entries);
  }
}

/**
 * Called for each gap between tokens: one in ten gets whitespace in plain frames, one in four
 * otherwise.
 */
function space(rnd: Random): string {
  if (rnd.plain) return rnd.chance(0.9) ? '' : rnd.pick(PLAIN_SPACES);
  return rnd.chance(0.75) ? '' : rnd.pick(SPACES);
}

function render(rnd: Random, entries: readonly Entry[]): string {
  const fields = entries.map(([key, value]) => `"${key}"${space(rnd)}:${space(rnd)}${value}${space(rnd)}`);
  return `${space(rnd)}{${space(rnd)}${fields.join(`,${space(rnd)}`)}}${space(rnd)}`;
}

/** Flips, cuts, inserts, removes or repeats bytes. */
function mutateBytes(rnd: Random, frame: Buffer): Buffer {
  const at = rnd.int(frame.length + 1);
  switch (rnd.int(6)) {
    case 0: {
      const copy = Buffer.from(frame);
      if (at < copy.length) copy[at] = rnd.chance(0.5) ? rnd.pick(INTERESTING_BYTES) : rnd.int(256);
      return copy;
    }
    case 1: {
      const copy = Buffer.from(frame);
      if (at < copy.length) copy[at] = (copy[at] as number) ^ (1 << rnd.int(8));
      return copy;
    }
    case 2:
      return frame.subarray(0, at);
    case 3:
      return Buffer.concat([frame.subarray(0, at), Buffer.from(rnd.pick(INSERTS)), frame.subarray(at)]);
    case 4:
      return Buffer.concat([frame.subarray(0, at), frame.subarray(at + 1 + rnd.int(8))]);
    default: {
      const from = rnd.int(frame.length + 1);
      // Repeats up to 24 bytes from one place at another; at the very end of the frame the span is
      // empty and nothing changes.
      const span = frame.subarray(from, from + 1 + rnd.int(24));
      return Buffer.concat([frame.subarray(0, at), span, frame.subarray(at)]);
    }
  }
}

function show(value: unknown): string {
  // JSON.stringify writes -0 as "0", which would make a message about a lost sign read "0 instead
  // of 0".
  return typeof value === 'number' && Object.is(value, -0) ? '-0' : (JSON.stringify(value) ?? String(value));
}

/** Where two parse results first differ: key order, prototypes and numbers to the bit included. */
function difference(got: unknown, want: unknown, path: string): string | undefined {
  // Object.is tells 0 from -0, which === does not.
  if (Object.is(got, want)) return undefined;
  if (typeof got !== 'object' || typeof want !== 'object' || got === null || want === null) {
    return `${path}: ${show(got)} instead of ${show(want)}`;
  }
  if (Array.isArray(got) !== Array.isArray(want)) return `${path}: list and object`;
  if (Object.getPrototypeOf(got) !== Object.getPrototypeOf(want)) return `${path}: another prototype`;
  const gotKeys = Reflect.ownKeys(got);
  const wantKeys = Reflect.ownKeys(want);
  // Joining the keys in order makes a different order a difference too, not just a missing or
  // extra key.
  if (gotKeys.join('\u0000') !== wantKeys.join('\u0000')) {
    return `${path}: keys ${show(gotKeys)} instead of ${show(wantKeys)}`;
  }
  for (const key of wantKeys) {
    const inner = difference(
      (got as Record<string, unknown>)[key as string],
      (want as Record<string, unknown>)[key as string],
      `${path}.${String(key)}`,
    );
    if (inner) return inner;
  }
  return undefined;
}

/**
 * How `frame` fails the contract with the full parse (undefined when it keeps to it), and whether the reader
 * decoded its audio itself.
 */
function compare(frame: Buffer): { wrong?: string; audio: boolean } {
  let want: Record<string, unknown> | undefined;
  try {
    // Invalid UTF-8 turns into replacement characters here instead of failing, and the reader is
    // held to the same result.
    const parsed: unknown = JSON.parse(frame.toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      want = parsed as Record<string, unknown>;
    }
  } catch {
    want = undefined;
  }
  let got: CartesiaFrame;
  try {
    got = parseCartesiaFrame(frame);
  } catch (error) {
    // Throwing is right exactly when the parse gave no object; only otherwise is it noted as
    // wrong.
    return {
      wrong: want ? `threw ${String(error)} where the parse gives an object` : undefined,
      audio: false,
    };
  }
  if (!want) return { wrong: 'gave a message where the parse throws or gives no object', audio: false };
  // Without audio the whole message must equal the parse, the base64 text included.
  if (!got.audio) return { wrong: difference(got.message, want, 'message'), audio: false };
  if (want.type !== 'chunk' || typeof want.data !== 'string') {
    return { wrong: 'audio from a frame that is no chunk', audio: true };
  }
  if (!got.audio.equals(Buffer.from(want.data, 'base64'))) {
    return { wrong: 'audio unlike the decoded data', audio: true };
  }
  // Assigning keeps the key where the parse put it.
  want.data = '';
  return { wrong: difference(got.message, want, 'message'), audio: true };
}

function shown(frame: Buffer): string {
  return frame.length > 400
    ? `${frame.subarray(0, 400).toString('latin1')}... (${frame.length} bytes)`
    : frame.toString('latin1');
}

/**
 * Compares `frame` and each of `mutations` successive mutations of it with the full parse, noting the first
 * few failures; answers how many of them the reader decoded itself.
 */
function compareMutated(rnd: Random, frame: Buffer, mutations: number, failures: string[]): number {
  const frames = [frame];
  // Each mutation starts from the one before, so damage adds up: three mutations give four frames,
  // the last changed three times.
  for (let i = 0; i < mutations; i++) frames.push((frame = mutateBytes(rnd, frame)));
  let fast = 0;
  for (const candidate of frames) {
    const { wrong, audio } = compare(candidate);
    // Stops noting after five, since one defect can fail thousands of frames; the count of decoded
    // frames goes on.
    if (wrong && failures.length < 5) failures.push(`${wrong} for ${JSON.stringify(shown(candidate))}`);
    if (audio) fast++;
  }
  return fast;
}

describe('parseCartesiaFrame on randomised frames', () => {
  it.each([0x5eed, 0xc0ffee, 20261221])('gives what the full parse gives (seed %i)', (seed) => {
    const rnd = new Random(seed);
    const failures: string[] = [];
    let fast = 0;
    for (let round = 0; round < 2500; round++) {
      // Drawn anew per round, before the entries, because all text helpers read the flag while
      // building the frame.
      rnd.plain = rnd.chance(0.5);
      const entries = vendorEntries(rnd);
      const text = rnd.chance(0.25) ? mutateEntries(rnd, entries) : render(rnd, entries);
      const mutations = rnd.chance(0.5) ? 1 + rnd.int(3) : 0;
      fast += compareMutated(rnd, Buffer.from(text), mutations, failures);
    }
    expect(failures).toEqual([]);
    // The generated frames do reach the reader's own decoding, not only the fallback.
    expect(fast).toBeGreaterThan(300);
  });

  it.each([0xa11ce, 0xb0b, 20261227])(
    "gives what the full parse gives for the vendor's own chunk frames and near misses (seed %i)",
    (seed) => {
      const rnd = new Random(seed);
      const failures: string[] = [];
      let fast = 0;
      for (let round = 0; round < 3000; round++) {
        rnd.plain = rnd.chance(0.7);
        // Short audio, so that the mutations below mostly land on the fields around it.
        const data = rnd.chance(0.9) ? rnd.bytes(rnd.int(60)).toString('base64') : base64Text(rnd);
        const step = rnd.chance(0.8) ? `"step_time":${numberText(rnd)},` : '';
        const id = rnd.chance(0.8) ? contextId(rnd) : `"${stringText(rnd)}"`;
        // Written out by hand without whitespace and in a fixed order of fields, so that most
        // frames stay close to one shape.
        const frame = `{"type":"chunk","data":"${data}","done":false,"status_code":206,${step}"context_id":${id}}`;
        const mutations = rnd.chance(0.3) ? 0 : 1 + rnd.int(2);
        fast += compareMutated(rnd, Buffer.from(frame), mutations, failures);
      }
      expect(failures).toEqual([]);
      // About 6150 frames are compared per seed, so roughly a third must have their audio decoded
      // by the reader.
      expect(fast).toBeGreaterThan(2000);
    },
  );

  it('keeps every chunk it handed out intact while later frames come in', () => {
    const rnd = new Random(7);
    const kept: { audio: Buffer; copy: Buffer }[] = [];
    for (let round = 0; round < 3000; round++) {
      const roll = rnd.int(100);
      const length = roll < 2 ? 32 * 1024 + rnd.int(4000) : roll < 30 ? rnd.int(9000) : rnd.int(300);
      let base64 = rnd.bytes(length).toString('base64');
      // Some frames are refused by the decoding after it wrote part of them into the slab.
      if (rnd.chance(0.2)) {
        const at = rnd.int(base64.length + 1);
        base64 = base64.slice(0, at) + rnd.pick(['\\/', '!', 'é', '\\u0041']) + base64.slice(at + 2);
      }
      const { audio } = parseCartesiaFrame(Buffer.from(`{"type":"chunk","data":"${base64}","done":false}`));
      // The copy has memory of its own and is taken before the next frame is parsed, so a later
      // write into `audio` shows up as a difference.
      if (audio) kept.push({ audio, copy: Buffer.from(audio) });
    }
    // Rounds without audio are skipped; without this bound the checks below could pass on next to
    // nothing.
    expect(kept.length).toBeGreaterThan(2000);
    kept.forEach(({ audio, copy }, i) => {
      if (!audio.equals(copy)) expect.fail(`chunk ${i} was overwritten`);
    });
    // Views can overlap only within the same ArrayBuffer, so they are grouped by it. This finds
    // shared bytes even where both chunks still hold the right content.
    const bySlab = new Map<ArrayBufferLike, Buffer[]>();
    for (const { audio } of kept) {
      if (audio.length === 0) continue;
      const views = bySlab.get(audio.buffer);
      if (views) views.push(audio);
      else bySlab.set(audio.buffer, [audio]);
    }
    for (const views of bySlab.values()) {
      views.sort((a, b) => a.byteOffset - b.byteOffset);
      for (let i = 1; i < views.length; i++) {
        const before = views[i - 1] as Buffer;
        const view = views[i] as Buffer;
        // Sorted by offset, comparing neighbours is enough: a view at 0 with 300 bytes requires
        // the next to start at 300 or later.
        if (before.byteOffset + before.length > view.byteOffset) expect.fail('two chunks share bytes');
      }
    }
  });
});

import { isRecord } from '../../../../shared/is-record';
export interface CartesiaFrame {
  message: Record<string, unknown>;
  /** The decoded `data` when the frame's audio was taken out before parsing. */
  audio?: Buffer;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;
const DOT = 0x2e;
const PLUS = 0x2b;
const ZERO = 0x30;
const NINE = 0x39;
const EQUALS = 0x3d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const FIRST_PRINTABLE = 0x20;
const LAST_ASCII = 0x7f;
const BACKSLASH = 0x5c;
const LOWER_T = 0x74;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_S = 0x73;
const TRUE = Buffer.from('true');
const FALSE = Buffer.from('false');
const NULL = Buffer.from('null');

/**
 * Parses one text frame of the socket. The vendor's frames are flat objects of plain ASCII values, with a
 * chunk's base64 audio making up most of the bytes; those are read straight from the bytes and one string of
 * the frame (a chunk in the vendor's own layout by that layout alone), and the audio decoded from that string
 * without a copy of its text. Anything else goes to `JSON.parse`.
 */
export function parseCartesiaFrame(data: Buffer | ArrayBuffer | Buffer[] | string): CartesiaFrame {
  if (typeof data === 'string') return { message: asRecord(JSON.parse(data)) };
  const frame = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  // latin1 is the cheapest decoding; the readers take from it only ASCII, where latin1 and UTF-8 agree.
  const text = frame.toString('latin1');
  const dataEnd = vendorChunkDataEnd(text);
  const fast = dataEnd < 0 ? readFlatFrame(frame, text) : readVendorChunk(frame, text, dataEnd);
  return fast ?? { message: asRecord(JSON.parse(frame.toString('utf8'))) };
}

// The vendor's chunk frame as it always writes it: these fields in this order, without spaces, and
// `step_time` only when it reports one. Two anchored patterns check everything around the audio, whose end is
// one native search: the engine matches a pattern far faster than a loop reads the same bytes.
const VENDOR_HEAD = '{"type":"chunk","data":"';
const VENDOR_MIDDLE = '","done":false,"status_code":206,';
const VENDOR_STEP = '"step_time":';
const VENDOR_ID = '"context_id":"';
// Numbers as JSON writes them; the id as `plainStringEnd` takes a string (printable ASCII, no escapes).
const VENDOR_TAIL_PATTERN =
  /","done":false,"status_code":206,(?:"step_time":-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?,)?"context_id":"[\x20\x21\x23-\x5b\x5d-\x7e]*"\}$/y;

/** Where the audio of the vendor's own chunk frame ends (its closing quote), or -1 for any other frame. */
function vendorChunkDataEnd(text: string): number {
  if (!text.startsWith(VENDOR_HEAD)) return -1;
  const dataEnd = text.indexOf('"', VENDOR_HEAD.length);
  if (dataEnd < 0) return -1;
  VENDOR_TAIL_PATTERN.lastIndex = dataEnd;
  return VENDOR_TAIL_PATTERN.test(text) ? dataEnd : -1;
}

/** The frame `vendorChunkDataEnd` recognised, or null when its audio is not plain padded base64. */
function readVendorChunk(bytes: Uint8Array, text: string, dataEnd: number): CartesiaFrame | null {
  let at = dataEnd + VENDOR_MIDDLE.length;
  let stepTime: number | undefined;
  if (text.charCodeAt(at + 1) === LOWER_S) {
    stepTime = readNumber(bytes, text, at + VENDOR_STEP.length);
    at = numberEnd + 1;
  }
  const contextId = text.slice(at + VENDOR_ID.length, text.length - 2);
  const audio = decodeAudio(text, VENDOR_HEAD.length, dataEnd);
  if (!audio) return null;
  // Whole literals, so that every chunk's message has one of two shapes.
  const message: Record<string, unknown> =
    stepTime === undefined
      ? { type: 'chunk', data: '', done: false, status_code: 206, context_id: contextId }
      : {
          type: 'chunk',
          data: '',
          done: false,
          status_code: 206,
          step_time: stepTime,
          context_id: contextId,
        };
  return { message, audio };
}

/**
 * A strict reader for a flat object of printable ASCII strings without escapes, numbers, booleans and null,
 * where JSON whitespace other than tabs may stand between tokens. It returns null for anything it does not
 * accept, including text `JSON.parse` would refuse, so the caller's full parse decides those. It scans the
 * bytes, which the engine reads faster than a string's characters, and takes values as slices of `text`.
 */
function readFlatFrame(bytes: Uint8Array, text: string): CartesiaFrame | null {
  const message: Record<string, unknown> = {};
  let sawData = false;
  let dataStart = -1;
  let dataEnd = -1;
  let at = skipSpace(bytes, 0);
  if (bytes[at] !== OPEN_BRACE) return null;
  at = skipSpace(bytes, at + 1);
  if (bytes[at] === CLOSE_BRACE) {
    return skipSpace(bytes, at + 1) === bytes.length ? { message } : null;
  }
  for (;;) {
    if (bytes[at] !== QUOTE) return null;
    const keyStart = at + 1;
    const id = knownKey(bytes, keyStart);
    let key = '';
    let keyEnd: number;
    if (id === UNKNOWN) {
      keyEnd = plainStringEnd(bytes, keyStart);
      if (keyEnd < 0) return null;
      key = text.slice(keyStart, keyEnd);
      // Assigning this key would set the prototype where the parse makes a property.
      if (key === '__proto__') return null;
    } else {
      keyEnd = keyStart + (KNOWN_KEYS[id] as Buffer).length - 1;
    }
    at = skipSpace(bytes, keyEnd + 1);
    if (bytes[at] !== COLON) return null;
    at = skipSpace(bytes, at + 1);
    const first = bytes[at];
    let value: string | number | boolean | null | undefined;
    if (id === DATA) {
      if (sawData) return null;
      sawData = true;
    }
    if (id === DATA && first === QUOTE) {
      // The audio: its end found with one native search; its characters are checked by the decoding.
      dataStart = at + 1;
      dataEnd = text.indexOf('"', dataStart);
      if (dataEnd < 0) return null;
      message.data = '';
      at = dataEnd + 1;
    } else if (first === QUOTE) {
      const end = plainStringEnd(bytes, at + 1);
      if (end < 0) return null;
      value = text.slice(at + 1, end);
      at = end + 1;
    } else if (first === MINUS || (first !== undefined && first >= ZERO && first <= NINE)) {
      const number = readNumber(bytes, text, at);
      if (number === undefined) return null;
      value = number;
      at = numberEnd;
    } else if (first === LOWER_T && matches(bytes, at, TRUE)) {
      value = true;
      at += TRUE.length;
    } else if (first === LOWER_F && matches(bytes, at, FALSE)) {
      value = false;
      at += FALSE.length;
    } else if (first === LOWER_N && matches(bytes, at, NULL)) {
      value = null;
      at += NULL.length;
    } else {
      return null;
    }
    if (value === undefined) {
      // The audio, stored above.
    } else if (id === UNKNOWN) {
      message[key] = value;
    } else {
      setKnownField(message, id, value);
    }
    at = skipSpace(bytes, at);
    const next = bytes[at];
    if (next === COMMA) {
      at = skipSpace(bytes, at + 1);
    } else if (next === CLOSE_BRACE) {
      break;
    } else {
      return null;
    }
  }
  if (skipSpace(bytes, at + 1) !== bytes.length) return null;
  if (dataStart < 0) return { message };
  // Only a chunk's audio is decoded here; any other frame keeps its text as the parse gives it.
  if (message.type !== 'chunk') return null;
  const audio = decodeAudio(text, dataStart, dataEnd);
  return audio ? { message, audio } : null;
}

// The vendor's own keys, each with its closing quote: recognised from the bytes, they need no string of their
// own, and they are stored through named stores, where a fresh key string would first have to be looked up
// in the engine's table of names.
const KNOWN_KEYS = ['type', 'data', 'done', 'status_code', 'step_time', 'context_id', 'error'].map((name) =>
  Buffer.from(`${name}"`),
);
const UNKNOWN = -1;
const DATA = 1;

// For each first byte, the first of the known keys that start with it; keys sharing one stand side by side.
const FIRST_KEY_BY_BYTE = new Int8Array(256).fill(UNKNOWN);
for (let id = KNOWN_KEYS.length - 1; id >= 0; id--)
  FIRST_KEY_BY_BYTE[(KNOWN_KEYS[id] as Buffer)[0] as number] = id;

/** Which of `KNOWN_KEYS` starts at `at`, or `UNKNOWN`. */
function knownKey(bytes: Uint8Array, at: number): number {
  const first = bytes[at] as number;
  for (let id = FIRST_KEY_BY_BYTE[first] as number; id >= 0 && id < KNOWN_KEYS.length; id++) {
    const key = KNOWN_KEYS[id] as Buffer;
    if (key[0] !== first) break;
    if (matches(bytes, at, key)) return id;
  }
  return UNKNOWN;
}

function setKnownField(message: Record<string, unknown>, id: number, value: unknown): void {
  switch (id) {
    case 0:
      message.type = value;
      break;
    case 1:
      message.data = value;
      break;
    case 2:
      message.done = value;
      break;
    case 3:
      message.status_code = value;
      break;
    case 4:
      message.step_time = value;
      break;
    case 5:
      message.context_id = value;
      break;
    default:
      message.error = value;
  }
}

// Spaces and line breaks are what encoders put between tokens; a tab leaves the frame to the full parse.
function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length) {
    const code = bytes[at];
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d) return at;
    at++;
  }
  return at;
}

// What each byte means inside a string: part of a plain one, its closing quote, or a reason to leave the
// frame to the full parse (a control character, an escape, a byte outside ASCII).
const PLAIN = 0;
const CLOSING = 1;
const STRING_BYTES = Uint8Array.from({ length: 256 }, (_, code) =>
  code === QUOTE ? CLOSING : code < FIRST_PRINTABLE || code === BACKSLASH || code > LAST_ASCII ? 2 : PLAIN,
);

/** Where a string of printable ASCII without escapes ends (its closing quote), or -1. */
function plainStringEnd(bytes: Uint8Array, at: number): number {
  const length = bytes.length;
  let kind = PLAIN;
  while (at < length && (kind = STRING_BYTES[bytes[at] as number] as number) === PLAIN) at++;
  return kind === CLOSING ? at : -1;
}

function matches(bytes: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at + word.length > bytes.length) return false;
  for (let i = 1; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

// Exact powers of ten; a double holds them without rounding up to 1e22.
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));
// Where the last number read by `readNumber` ended.
let numberEnd = 0;

/**
 * The number in JSON's grammar at `at`, or undefined when there is none. A short decimal is worked out from
 * its digits: both the digits and the power of ten are exact doubles, so the one division rounds correctly,
 * as the parse does. Longer ones and exponents go through `Number`.
 */
function readNumber(bytes: Uint8Array, text: string, at: number): number | undefined {
  const start = at;
  const negative = bytes[at] === MINUS;
  if (negative) at++;
  let digits = 0;
  let mantissa = 0;
  const lead = bytes[at];
  if (lead === ZERO) {
    at++;
  } else if (lead !== undefined && lead > ZERO && lead <= NINE) {
    for (; at < bytes.length; at++) {
      const code = bytes[at] as number;
      if (code < ZERO || code > NINE) break;
      mantissa = mantissa * 10 + (code - ZERO);
      digits++;
    }
  } else {
    return undefined;
  }
  let decimals = 0;
  if (bytes[at] === DOT) {
    at++;
    for (; at < bytes.length; at++) {
      const code = bytes[at] as number;
      if (code < ZERO || code > NINE) break;
      mantissa = mantissa * 10 + (code - ZERO);
      decimals++;
    }
    if (decimals === 0) return undefined;
  }
  let simple = digits + decimals <= 15;
  const exponent = bytes[at];
  if (exponent === LOWER_E || exponent === UPPER_E) {
    at++;
    const sign = bytes[at];
    if (sign === PLUS || sign === MINUS) at++;
    const end = digitsEnd(bytes, at);
    if (end === at) return undefined;
    at = end;
    simple = false;
  }
  numberEnd = at;
  if (!simple) return Number(text.slice(start, at));
  const magnitude = decimals === 0 ? mantissa : mantissa / (POWERS_OF_TEN[decimals] as number);
  return negative ? -magnitude : magnitude;
}

function digitsEnd(bytes: Uint8Array, at: number): number {
  while (at < bytes.length) {
    const code = bytes[at] as number;
    if (code < ZERO || code > NINE) return at;
    at++;
  }
  return at;
}

// Chunks are decoded into a slab of our own, as Buffer.from does into its pool, but a larger one, so the
// allocation a pool refill costs is spread over many chunks. A region once handed out is never reused.
const SLAB_BYTES = 64 * 1024;
let slab = Buffer.allocUnsafe(0);
let slabUsed = 0;

/**
 * The audio of `text` between `start` and `end`, or null when that text is not plain padded base64.
 * Base64 of a length divisible by four fills exactly the bytes its length promises only when the decoder
 * skipped nothing; anything skipped (such as a control character the parse would refuse) leaves the frame to
 * the full parse, whose string then decodes as before.
 */
function decodeAudio(text: string, start: number, end: number): Buffer | null {
  const length = end - start;
  if (length % 4 !== 0) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(end - 1) === EQUALS)
    padding = text.charCodeAt(end - 2) === EQUALS ? 2 : 1;
  const bytes = (length >> 2) * 3 - padding;
  const base64 = text.slice(start, end);
  if (bytes > SLAB_BYTES / 2) {
    const own = Buffer.allocUnsafe(bytes);
    return own.write(base64, 0, bytes, 'base64') === bytes ? own : null;
  }
  if (slabUsed + bytes > slab.length) {
    slab = Buffer.allocUnsafe(SLAB_BYTES);
    slabUsed = 0;
  }
  const offset = slabUsed;
  const audio = slab.subarray(offset, offset + bytes);
  if (audio.write(base64, 'base64') !== bytes) return null;
  // Eight-byte steps keep every chunk aligned for wider typed views of its samples.
  slabUsed = offset + ((bytes + 7) & ~7);
  return audio;
}

function asRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error('frame is not a JSON object');
  return value;
}

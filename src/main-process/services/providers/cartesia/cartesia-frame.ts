import { isRecord } from '../../../../shared/is-record';
export interface CartesiaFrame {
  message: Record<string, unknown>;
  /** The decoded `data` when the frame's audio was taken out before parsing. */
  audio?: Buffer;
}

const DATA_KEY = Buffer.from('"data":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// Below this size a plain parse costs less than cutting the frame up.
const FAST_PATH_MIN_BYTES = 1024;

/**
 * Parses one text frame of the socket. A chunk's base64 audio is most of its bytes, so when the `data`
 * value is a plain string it is cut out and decoded straight from the frame, and only the small rest goes
 * through `JSON.parse`; anything unusual falls back to parsing the whole frame.
 */
export function parseCartesiaFrame(data: Buffer | ArrayBuffer | Buffer[] | string): CartesiaFrame {
  if (typeof data === 'string') return { message: asRecord(JSON.parse(data)) };
  const frame = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  if (frame.length >= FAST_PATH_MIN_BYTES) {
    const fast = parseWithAudioCut(frame);
    if (fast) return fast;
  }
  return { message: asRecord(JSON.parse(frame.toString('utf8'))) };
}

function parseWithAudioCut(frame: Buffer): CartesiaFrame | null {
  const key = findDataKey(frame);
  if (key <= 0) return null;
  const before = frame[key - 1];
  if (before !== 0x7b && before !== 0x2c && before !== 0x20 && before !== 0x0a) return null;
  const start = key + DATA_KEY.length;
  const end = frame.indexOf(QUOTE, start);
  if (end < 0) return null;
  const escape = frame.indexOf(BACKSLASH, start);
  if (escape >= 0 && escape < end) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame.toString('utf8', 0, start) + frame.toString('utf8', end, frame.length));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.data !== '') return null;
  return { message: parsed, audio: Buffer.from(frame.toString('latin1', start, end), 'base64') };
}

// The vendor puts the key near the front, where a plain loop finds it sooner than a native search starts.
const NEAR_FRONT = 64;

function findDataKey(frame: Buffer): number {
  const last = Math.min(NEAR_FRONT, frame.length - DATA_KEY.length);
  outer: for (let at = 0; at <= last; at++) {
    for (let i = 0; i < DATA_KEY.length; i++) if (frame[at + i] !== DATA_KEY[i]) continue outer;
    return at;
  }
  return frame.indexOf(DATA_KEY, NEAR_FRONT + 1);
}

function asRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error('frame is not a JSON object');
  return value;
}

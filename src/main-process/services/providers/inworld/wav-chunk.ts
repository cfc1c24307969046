// With PCM the vendor may put a whole WAV header before the samples of every streamed chunk, so that each can
// be played alone; played as samples, that header would click at the start of every chunk.

const PCM_FORMAT = 1;
const EXTENSIBLE_FORMAT = 0xfffe;

function tagAt(bytes: Uint8Array, at: number, tag: string): boolean {
  for (let i = 0; i < tag.length; i++) if (bytes[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/** Whether the chunk begins with a RIFF/WAVE header. */
export function hasWavHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && tagAt(bytes, 0, 'RIFF') && tagAt(bytes, 8, 'WAVE');
}

/**
 * The samples of one audio chunk: the body of its "data" chunk when it begins with a RIFF/WAVE header (empty
 * when it has none), the chunk itself otherwise. A header of any format but 16-bit mono PCM at `sampleRate`
 * throws, since its samples would play as noise.
 */
export function chunkSamples(bytes: Buffer, sampleRate: number): Buffer {
  if (!hasWavHeader(bytes)) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let formatChecked = false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tagAt(bytes, at, 'fmt ') && size >= 16 && body + 16 <= bytes.length) {
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const rate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      const pcm = format === PCM_FORMAT || format === EXTENSIBLE_FORMAT;
      if (!pcm || channels !== 1 || rate !== sampleRate || bits !== 16) {
        throw new Error(`WAV audio is not 16-bit mono PCM at ${sampleRate} Hz`);
      }
      formatChecked = true;
    } else if (tagAt(bytes, at, 'data')) {
      if (!formatChecked) throw new Error('WAV audio without its format');
      // A streamed header may give the size as 0, as unknown or as more than the chunk holds: the rest of
      // the chunk is samples then.
      return bytes.subarray(body, size === 0 ? bytes.length : Math.min(bytes.length, body + size));
    }
    at = body + size + (size % 2);
  }
  return bytes.subarray(0, 0);
}

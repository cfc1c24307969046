// The device test's clips: one WAV file per interface language, 24 kHz mono signed 16-bit little-endian PCM.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const TEST_VOICE_SAMPLE_RATE = 24_000;

export interface TestVoiceClip {
  /** The data chunk's bytes: signed 16-bit little-endian mono. */
  pcm: Uint8Array;
  sampleRate: typeof TEST_VOICE_SAMPLE_RATE;
  /** The PCM's length in milliseconds, rounded to the nearest whole number. */
  durationMs: number;
}

/** The clip file of a locale in the test clip folder. */
export function testVoiceFile(folder: string, locale: string): string {
  return path.join(folder, `${locale}.wav`);
}

/** Reads and parses a clip; a read failure passes on unchanged. */
export async function loadTestVoice(filePath: string): Promise<TestVoiceClip> {
  return parseTestVoiceWav(await readFile(filePath));
}

const ascii = (bytes: Uint8Array, offset: number): string =>
  String.fromCharCode(
    bytes[offset] ?? 0,
    bytes[offset + 1] ?? 0,
    bytes[offset + 2] ?? 0,
    bytes[offset + 3] ?? 0,
  );

/** A RIFF/WAVE file of 24 kHz mono 16-bit PCM as a clip; throws on anything else. */
export function parseTestVoiceWav(bytes: Uint8Array): TestVoiceClip {
  if (bytes.length < 44 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    throw new Error('test_voice_invalid_wav');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { channels: number; sampleRate: number; bits: number } | undefined;
  let pcm: Uint8Array | undefined;
  // The RIFF size in bytes 4 to 7 is not trusted: the chunks are walked to the end of the file.
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      if (view.getUint16(body, true) !== 1) throw new Error('test_voice_requires_pcm');
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      pcm = bytes.subarray(body, Math.min(body + size, bytes.length));
    }
    // Chunk bodies of odd size carry one pad byte.
    offset = body + size + (size % 2);
  }
  if (
    !pcm ||
    !format ||
    format.sampleRate !== TEST_VOICE_SAMPLE_RATE ||
    format.channels !== 1 ||
    format.bits !== 16
  ) {
    throw new Error('test_voice_requires_24khz_mono_s16le');
  }
  return {
    pcm,
    sampleRate: TEST_VOICE_SAMPLE_RATE,
    durationMs: Math.round((pcm.length / 2 / TEST_VOICE_SAMPLE_RATE) * 1000),
  };
}

/*
 * Checks a WAV parser and the loader on top of it, at three levels. Byte arrays put together in
 * memory by small helpers go straight into the parser, which shows which chunk layouts it reads
 * and which error code each refusal carries. A temporary folder then covers the naming and reading
 * of files. Last, the real clips under assets/test-voice are loaded and their samples measured for
 * silence, loudness and peak, so a replaced clip has to meet the same levels.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempProfile } from '../../../../tools/shared/temp-profile';
import { encodeWav } from '../../../platform/vmic-addon/index';
import { loadTestVoice, parseTestVoiceWav, testVoiceFile } from './test-voice';

interface Format {
  tag?: number;
  channels?: number;
  rate?: number;
  bits?: number;
}

/**
 * Returns the id and body as the pair that `riff` takes. The defaults are the one format the
 * parser accepts, so a test names only the field it gets wrong.
 */
function fmt({ tag = 1, channels = 1, rate = 24_000, bits = 16 }: Format = {}): [string, Uint8Array] {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, tag, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  // Bytes per second, then bytes per frame: 48,000 and 2 with the defaults. The parser reads
  // neither.
  view.setUint32(8, (rate * channels * bits) / 8, true);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  return ['fmt ', body];
}

/** A RIFF file of the chunks as given (odd bodies padded); `size` overrides a chunk's declared size. */
function riff(chunks: [string, Uint8Array, number?][], magic = 'RIFF'): Uint8Array {
  // The four zeros are the RIFF size, left unset because the parser walks the chunks without it.
  const parts: number[] = [...magic, 0, 0, 0, 0, ...'WAVE'].map((c) =>
    typeof c === 'string' ? c.charCodeAt(0) : c,
  );
  for (const [id, body, size] of chunks) {
    const header = new Uint8Array(8);
    for (let i = 0; i < 4; i++) header[i] = id.charCodeAt(i);
    new DataView(header.buffer).setUint32(4, size ?? body.length, true);
    parts.push(...header, ...body);
    // A chunk with an overridden size gets no pad byte, so its body stays exactly as given.
    if (body.length % 2 === 1 && size === undefined) parts.push(0);
  }
  return Uint8Array.from(parts);
}

/**
 * Counts bytes, not 16-bit samples; the fill value shows which chunk a result came from.
 */
const samples = (bytes: number, tag = 7) => new Uint8Array(bytes).fill(tag);

describe('parseTestVoiceWav', () => {
  it('reads a plain 24 kHz mono 16-bit file and its length', () => {
    const clip = parseTestVoiceWav(encodeWav(samples(72_000), 24_000));
    expect(clip.sampleRate).toBe(24_000);
    expect(clip.durationMs).toBe(1500);
    expect(clip.pcm.length).toBe(72_000);
    expect(clip.pcm.every((byte) => byte === 7)).toBe(true);
  });

  it('passes over other chunks, odd ones with their pad byte, and takes the later fmt and data', () => {
    // Had the pad bytes after the 5-byte and 3-byte bodies been missed, the next header would be
    // read one byte early. The 48 kHz format would be refused if it were kept, and 480 bytes are
    // 240 samples, or 10 ms.
    const clip = parseTestVoiceWav(
      riff([
        ['LIST', samples(5, 1)],
        fmt({ rate: 48_000 }),
        ['junk', samples(3, 2)],
        fmt(),
        ['data', samples(4, 3)],
        ['data', samples(480, 4)],
      ]),
    );
    expect(clip.pcm).toEqual(samples(480, 4));
    expect(clip.durationMs).toBe(10);
  });

  it('cuts a data chunk whose size runs past the end of the file, and rounds the length', () => {
    // 70 bytes are 35 samples, about 1.46 ms, which rounds to 1.
    const clip = parseTestVoiceWav(riff([fmt(), ['data', samples(70), 1_000_000]]));
    expect(clip.pcm.length).toBe(70);
    expect(clip.durationMs).toBe(1);
  });

  it('passes over a fmt chunk shorter than 16 bytes', () => {
    // Format tag 3 would raise test_voice_requires_pcm if this chunk were read, so a result proves
    // it was skipped.
    const short = fmt({ tag: 3 })[1].subarray(0, 14);
    expect(parseTestVoiceWav(riff([['fmt ', short], fmt(), ['data', samples(48)]])).durationMs).toBe(1);
  });

  it.each([
    ['43 bytes', encodeWav(new Uint8Array(0), 24_000).subarray(0, 43), 'test_voice_invalid_wav'],
    ['a RIFX file', riff([fmt(), ['data', samples(48)]], 'RIFX'), 'test_voice_invalid_wav'],
    [
      'a file that is not WAVE',
      riff([fmt(), ['data', samples(48)]]).fill(65, 8, 12),
      'test_voice_invalid_wav',
    ],
    ['floating point', riff([fmt({ tag: 3, bits: 32 }), ['data', samples(48)]]), 'test_voice_requires_pcm'],
    [
      '48000 Hz',
      riff([fmt({ rate: 48_000 }), ['data', samples(48)]]),
      'test_voice_requires_24khz_mono_s16le',
    ],
    ['stereo', riff([fmt({ channels: 2 }), ['data', samples(48)]]), 'test_voice_requires_24khz_mono_s16le'],
    ['24 bits', riff([fmt({ bits: 24 }), ['data', samples(48)]]), 'test_voice_requires_24khz_mono_s16le'],
    ['no data chunk', riff([fmt(), ['LIST', samples(48)]]), 'test_voice_requires_24khz_mono_s16le'],
    [
      'no fmt chunk',
      riff([
        ['data', samples(48)],
        ['LIST', samples(40)],
      ]),
      'test_voice_requires_24khz_mono_s16le',
    ],
  ])('refuses %s', (_label, bytes, code) => {
    // An Error instance makes toThrow compare the whole message; a plain string would also accept
    // a longer one.
    expect(() => parseTestVoiceWav(bytes)).toThrow(new Error(code));
  });
});

describe('test clip files', () => {
  it('are named by locale in their folder, and a missing one fails with the read error', async () => {
    const profile = await createTempProfile();
    const folder = profile.file('test-voice');
    expect(testVoiceFile(folder, 'zh-CN')).toBe(path.join(folder, 'zh-CN.wav'));
    await writeFile(profile.file('en.wav'), encodeWav(samples(4800), 24_000));
    expect((await loadTestVoice(profile.file('en.wav'))).durationMs).toBe(100);
    await expect(loadTestVoice(testVoiceFile(folder, 'ja'))).rejects.toMatchObject({ code: 'ENOENT' });
    await profile.remove();
  });
});

describe('the shipped clips', () => {
  // Resolved against the working directory, so the tests have to run from the folder that holds
  // assets.
  const folder = path.resolve('assets/test-voice');
  const dbfs = (value: number) => 20 * Math.log10(value / 32768);

  it.each(['zh-CN', 'en', 'ja'] as const)(
    '%s loads, with its silences around speech evened to about -18.7 dBFS and peaks under -1 dBFS',
    async (locale) => {
      const clip = await loadTestVoice(testVoiceFile(folder, locale));
      // An Int16Array must start at an even byte offset, which a view into a file's bytes does not
      // guarantee. The slice copies the PCM to a buffer that starts at 0.
      const samples = new Int16Array(
        clip.pcm.buffer.slice(clip.pcm.byteOffset, clip.pcm.byteOffset + clip.pcm.length),
      );
      const lead = Math.round(0.15 * 24_000);
      const tail = Math.round(0.3 * 24_000);
      // The ten samples of slack allow for a slightly shifted edge; 50 is about -56 dBFS.
      expect(samples.subarray(0, lead - 10).every((sample) => Math.abs(sample) < 50)).toBe(true);
      expect(samples.subarray(samples.length - tail + 10).every((sample) => Math.abs(sample) < 50)).toBe(
        true,
      );

      // The silences are left out because they would pull the average level down.
      const speech = samples.subarray(lead, samples.length - tail);
      const rms = Math.sqrt(speech.reduce((sum, sample) => sum + sample * sample, 0) / speech.length);
      expect(Math.abs(dbfs(rms) + 18.7)).toBeLessThan(0.5);
      const peak = speech.reduce((max, sample) => Math.max(max, Math.abs(sample)), 0);
      expect(dbfs(peak)).toBeLessThan(-1);
      expect(clip.durationMs).toBeGreaterThan(1000);
    },
  );
});

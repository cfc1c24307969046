import { describe, expect, it } from 'vitest';
import { isValidPcmPayload, parseGenerationConfig, parseVoiceArguments } from './speech-parsers';

describe('microphone frames', () => {
  it.each([
    ['2 bytes', new ArrayBuffer(2), true],
    ['65,536 bytes', new ArrayBuffer(65_536), true],
    ['0 bytes', new ArrayBuffer(0), false],
    ['65,538 bytes', new ArrayBuffer(65_538), false],
    ['an odd length', new ArrayBuffer(641), false],
    ['a typed view of a block', new Uint8Array(640), false],
    ['a data view of a block', new DataView(new ArrayBuffer(640)), false],
    ['a text', 'pcm', false],
  ])('%s: %s', (_name, payload, accepted) => {
    expect(isValidPcmPayload(payload)).toBe(accepted);
  });
});

describe('argument parsers', () => {
  it.each([
    [{ speed: 0.6 }, null],
    [{ speed: 1.5, other: 1 }, null],
    [{ speed: 0.59 }, 'invalid_generation_speed'],
    [{ speed: 1.51 }, 'invalid_generation_speed'],
    [{ speed: Number.NaN }, 'invalid_generation_speed'],
    [{ speed: '1' }, 'invalid_generation_speed'],
    [{}, 'empty_generation_config'],
    [[], 'invalid_generation_config'],
  ])('generation config %j', (config, code) => {
    if (code === null)
      expect(parseGenerationConfig(config)).toEqual({ speed: (config as { speed: number }).speed });
    else expect(() => parseGenerationConfig(config)).toThrow(code);
  });

  it('trims a voice id but measures it before trimming', () => {
    expect(parseVoiceArguments.voiceId('  v_one ')).toBe('v_one');
    expect(() => parseVoiceArguments.voiceId(` ${'v'.repeat(199)} `)).toThrow('invalid_voice_id');
    expect(() => parseVoiceArguments.voiceId('   ')).toThrow('invalid_voice_id');
  });
});

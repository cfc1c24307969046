import { describe, expect, it } from 'vitest';
import { fakePcm } from '../../../../../test/fakes/cartesia-server';
import { parseCartesiaFrame } from './cartesia-frame';

const pcm = fakePcm(40);
const b64 = pcm.toString('base64');

describe('parseCartesiaFrame', () => {
  // With 39 filler bytes the data key starts at byte 64, the last the quick search near the front looks at.
  it.each([0, 38, 39, 40, 41, 200])('cuts the audio out with %i filler bytes before it', (filler) => {
    const text = `{"type":"chunk","pad":"${'x'.repeat(filler)}","data":"${b64}","done":false,"step_time":1.5}`;
    const { message, audio } = parseCartesiaFrame(Buffer.from(text));
    expect(audio?.equals(pcm)).toBe(true);
    expect(message).toEqual({ ...(JSON.parse(text) as object), data: '' });
  });

  it.each([
    ['an escape inside the audio', `{"type":"chunk","data":"${b64.replaceAll('/', '\\/')}"}`],
    ['a key after a tab', `{"type":"chunk",\t"data":"${b64}"}`],
    ['a nested key of the same name first', `{"meta":{"data":"x"},"type":"chunk","data":"${b64}"}`],
  ])('falls back to the whole parse for %s', (_what, text) => {
    const { message, audio } = parseCartesiaFrame(Buffer.from(text));
    expect(audio).toBeUndefined();
    expect(message).toEqual(JSON.parse(text));
  });
});

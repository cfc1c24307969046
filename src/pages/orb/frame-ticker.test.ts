import { describe, expect, it } from 'vitest';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { onEveryFrame } from './frame-ticker';

const { runFrame, pendingFrames } = stubAnimationFrames();

describe('the page frame loop', () => {
  it('runs every callback in one requested frame and asks for none once the last one ends', () => {
    const seen: string[] = [];
    const endA = onEveryFrame((time) => seen.push(`a${time}`));
    const endB = onEveryFrame((time) => seen.push(`b${time}`));
    expect(pendingFrames()).toBe(1);
    runFrame(16);
    expect(seen).toEqual(['a16', 'b16']);
    expect(pendingFrames()).toBe(1);
    endA();
    runFrame(32);
    expect(seen).toEqual(['a16', 'b16', 'b32']);
    endB();
    expect(pendingFrames()).toBe(0);
    endB();
    expect(pendingFrames()).toBe(0);
  });

  it('skips a callback that another one ended earlier in the same frame', () => {
    const seen: string[] = [];
    let endLate: () => void = () => undefined;
    const endEarly = onEveryFrame(() => {
      seen.push('early');
      endLate();
    });
    endLate = onEveryFrame(() => seen.push('late'));
    runFrame(16);
    expect(seen).toEqual(['early']);
    endEarly();
    expect(pendingFrames()).toBe(0);
  });
});

import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { CloudCanvas, cloudSwell } from './cloud-canvas';
import type * as CloudGl from './cloud-gl';
import type { CloudRenderer } from './cloud-gl';
import { LISTENING_ORB_SIGNAL, ORB_SLOT_PROPS, ORB_THEME_NO_ENTRANCE, speakingOrbSignal } from './orb-model';

// This page runtime has no GPU contexts; a surface that only notes its calls stands in where one is needed.
const surface = vi.hoisted(() => ({ made: null as null | { resized: number[]; draws: number } }));
vi.mock('./cloud-gl', async (original) => ({
  ...(await original<typeof CloudGl>()),
  createCloudRenderer: (): CloudRenderer | null => {
    const made = surface.made;
    if (!made) return null;
    return {
      resize: (width) => void made.resized.push(width),
      draw: () => void made.draws++,
      dispose: () => undefined,
    };
  },
}));

const { runFrame, pendingFrames } = stubAnimationFrames();

afterEach(() => {
  cleanup();
  surface.made = null;
});

describe('the cloud layer', () => {
  it('paints the four-colour gradient in the slot where no GPU surface can be made', () => {
    // This page runtime has no GPU contexts at all.
    const { container } = render(
      <CloudCanvas
        theme={ORB_THEME_NO_ENTRANCE}
        size={28}
        signal={{ current: LISTENING_ORB_SIGNAL }}
        voice={false}
        paused={false}
        suspended={false}
        slotProps={ORB_SLOT_PROPS}
      />,
    );
    const slot = container.querySelector<HTMLElement>('.t-orb__surface')!;
    expect(slot.tagName).toBe('DIV');
    expect(slot.style.background).toContain('linear-gradient(180deg, #fc4c01 2%');
  });

  it.each([
    ['listening', LISTENING_ORB_SIGNAL, 0],
    ['a silent voice', speakingOrbSignal(0), 0.35],
    ['half a voice', speakingOrbSignal(0.5), 0.675],
    ['a full voice', speakingOrbSignal(1), 1],
  ])('swells %s by %d', (_name, signal, swell) => {
    expect(cloudSwell(signal)).toBeCloseTo(swell, 10);
  });
});

describe('the cloud on its GPU surface', () => {
  const cloud = (
    voice: boolean,
    signal = { current: voice ? speakingOrbSignal(1) : LISTENING_ORB_SIGNAL },
  ) => (
    <CloudCanvas
      theme={ORB_THEME_NO_ENTRANCE}
      size={100}
      signal={signal}
      voice={voice}
      paused={false}
      suspended={false}
      slotProps={ORB_SLOT_PROPS}
    />
  );

  it('sizes its surface once, not at each change between voice and calm', () => {
    surface.made = { resized: [], draws: 0 };
    const signal = { current: speakingOrbSignal(1) };
    const { rerender } = render(cloud(true, signal));
    signal.current = LISTENING_ORB_SIGNAL;
    rerender(cloud(false, signal));
    signal.current = speakingOrbSignal(1);
    rerender(cloud(true, signal));
    expect(surface.made.resized).toEqual([100]);
  });

  it('rests its drift while a swell eases out after the voice, and lets it run once the cloud holds still', () => {
    surface.made = { resized: [], draws: 0 };
    const signal = { current: speakingOrbSignal(1) };
    const { container, rerender } = render(cloud(true, signal));
    const canvas = container.querySelector('canvas')!;
    for (let time = 0; time <= 320; time += 32) runFrame(time);
    signal.current = LISTENING_ORB_SIGNAL;
    rerender(cloud(false, signal));
    expect(canvas.classList.contains('is-churning')).toBe(true);
    let time = 352;
    while (pendingFrames() > 0 && time < 10_000) runFrame((time += 32));
    expect(pendingFrames()).toBe(0);
    expect(canvas.classList.contains('is-churning')).toBe(false);
  });
});

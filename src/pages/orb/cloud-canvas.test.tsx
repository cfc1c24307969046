/*
 * Renders the cloud layer in a DOM and checks what ends up in its slot, how large a surface it
 * asks for and when its canvas is restyled. Arithmetic for swell and outline is checked directly;
 * the surface tests replace the renderer factory with a recorder and drive time by hand. A test
 * first makes the recording surface, then renders, then paints or runs frames. A voice change is
 * made in two steps, the new level into the signal holder and then a rerender, because the drawing
 * effect reads the holder as it starts.
 */
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { recordedCloud, recordingSurface } from '../../../test/pages/recorded-cloud';
import { CloudCanvas, cloudSwell } from './cloud-canvas';
import type * as CloudGl from './cloud-gl';
import { cloudRadius, SURFACE_SCALE } from './cloud-gl';
import { LISTENING_ORB_SIGNAL, ORB_SLOT_PROPS, ORB_THEME_NO_ENTRANCE, speakingOrbSignal } from './orb-model';

// The recorder's exports are spread last so that they replace the real ones of the same name,
// while the rest of the module stays real. The helper is imported inside the factory because
// vitest hoists this call above the static imports.
vi.mock('./cloud-gl', async (original) => ({
  ...(await original<typeof CloudGl>()),
  ...(await import('../../../test/pages/recorded-cloud')).recordedCloudModule,
}));

const { runFrame, pendingFrames, paint } = stubAnimationFrames();

beforeEach(() => {
  // Just the timeout functions are faked: the paced loop sleeps on a timeout between beats, and
  // its frames come from the animation-frame stub.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Unmounting comes before the real timers return: it ends the drawing loop, whose clearTimeout
  // must still reach the fake timer it sleeps on.
  cleanup();
  recordedCloud.surface = null;
  vi.useRealTimers();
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
    // The gradient is rendered ahead of the canvas, so the first match in the slot is the gradient
    // as long as no renderer has been set.
    const slot = container.querySelector<HTMLElement>('.t-orb__surface')!;
    expect(slot.tagName).toBe('DIV');
    expect(slot.style.background).toContain('linear-gradient(180deg, #fc4c01 2%');
  });

  // Half a voice, traced: level 0.5 gives output volume 0.7, which is (0.7 - 0.55) / 0.3 = 0.5 of
  // the range, so the swell is 0.35 + 0.65 * 0.5 = 0.675.
  it.each([
    ['listening', LISTENING_ORB_SIGNAL, 0],
    ['a silent voice', speakingOrbSignal(0), 0.35],
    ['half a voice', speakingOrbSignal(0.5), 0.675],
    ['a full voice', speakingOrbSignal(1), 1],
  ])('swells %s by %d', (_name, signal, swell) => {
    expect(cloudSwell(signal)).toBeCloseTo(swell, 10);
  });

  // Growth starts at a swell of 0.35, so calm and a silent voice share one outline. At 0.675 the
  // growth is 0.325 / 0.65 = 0.5, which gives 1.09 orbs.
  it.each([
    ['calm', 0, 1],
    ['a silent voice', 0.35, 1],
    ['half a voice', 0.675, 1 + (SURFACE_SCALE - 1) / 2],
    ['a full voice', 1, SURFACE_SCALE],
  ])('draws the outline of %s at %d swell at %d of the orb', (_name, swell, ofOrb) => {
    // The surface is SURFACE_SCALE orbs wide: the calm cloud fills the orb, a full voice the whole surface.
    expect(cloudRadius(swell) * 2 * SURFACE_SCALE).toBeCloseTo(ofOrb, 10);
  });
});

describe('the cloud on its GPU surface', () => {
  // The default holder is a new object at each call, and the drawing effect restarts when the
  // holder changes. Tests that rerender pass one holder of their own.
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

  it('makes its GPU surface only once the screen has painted, with the gradient in its place until then', () => {
    const surface = recordingSurface();
    const atCommit: { resized: number; slots: string[] }[] = [];
    function Screen({ children }: { children: ReactNode }) {
      // Runs after the cloud's own layout effects, in the commit that paints the screen first.
      useLayoutEffect(() => {
        const slots = [...document.querySelectorAll('.t-orb__surface')].map((slot) => slot.tagName);
        atCommit.push({ resized: surface.resized.length, slots });
      }, []);
      return <>{children}</>;
    }
    const { container } = render(<Screen>{cloud(false)}</Screen>);
    expect(atCommit).toEqual([{ resized: 0, slots: ['DIV', 'CANVAS'] }]);
    // Its passive effects have run, yet the screen may not have painted.
    expect(surface.resized).toEqual([]);
    paint(0);
    // 100 px times the surface scale of 1.18, at a device pixel ratio of 1.
    expect(surface.resized).toEqual([118]);
    expect([...container.querySelectorAll('.t-orb__surface')].map((slot) => slot.tagName)).toEqual([
      'CANVAS',
    ]);
  });

  // The rendered class string does not depend on the voice, so a rerender leaves the churning
  // class alone. When the voice ends, the new effect finds the class still set and writes nothing;
  // the removal comes once the swell has settled.
  it('restyles its canvas once as a voice starts and once as its swell has eased out', async () => {
    recordingSurface();
    const signal = { current: LISTENING_ORB_SIGNAL };
    const { container, rerender } = render(cloud(false, signal));
    const canvas = container.querySelector('canvas')!;
    const writes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) if (record.attributeName === 'class') writes.push(record.oldValue ?? '');
    });
    observer.observe(canvas, { attributes: true, attributeOldValue: true });
    for (let utterance = 0; utterance < 2; utterance++) {
      signal.current = speakingOrbSignal(1);
      rerender(cloud(true, signal));
      // The utterances start 5000 ms apart, far longer than ten beats and an ease-out take, so
      // frame times keep rising.
      let time = 1000 + utterance * 5000;
      for (let beat = 0; beat < 10; beat++) runFrame((time += 33));
      signal.current = LISTENING_ORB_SIGNAL;
      rerender(cloud(false, signal));
      // Between beats the loop holds a timer and no frame, so both are counted; counting frames
      // alone would stop at the first sleep.
      while (pendingFrames() + vi.getTimerCount() > 0) runFrame((time += 33));
    }
    // Mutation records arrive in a microtask, and disconnecting first would drop them.
    await Promise.resolve();
    observer.disconnect();
    // Each write's class before it: calm, churning, calm, churning.
    expect(writes.map((name) => name.includes('is-churning'))).toEqual([false, true, false, true]);
    expect(canvas.classList.contains('is-churning')).toBe(false);
  });

  it('sizes its surface once, not at each change between voice and calm', () => {
    const surface = recordingSurface();
    const signal = { current: speakingOrbSignal(1) };
    const { rerender } = render(cloud(true, signal));
    paint(0);
    signal.current = LISTENING_ORB_SIGNAL;
    rerender(cloud(false, signal));
    signal.current = speakingOrbSignal(1);
    rerender(cloud(true, signal));
    // The surface overhangs the orb for the swell.
    expect(surface.resized).toEqual([118]);
  });

  it('rests its drift while a swell eases out after the voice, and lets it run once the cloud holds still', () => {
    recordingSurface();
    const signal = { current: speakingOrbSignal(1) };
    const { container, rerender } = render(cloud(true, signal));
    const canvas = container.querySelector('canvas')!;
    for (let time = 0; time <= 320; time += 32) runFrame(time);
    signal.current = LISTENING_ORB_SIGNAL;
    rerender(cloud(false, signal));
    expect(canvas.classList.contains('is-churning')).toBe(true);
    let time = 352;
    // Each 32 ms beat closes about a quarter of the remaining swell (0.032 * 8 = 0.256) until less
    // than 0.002 is left. The time limit turns a loop that does not settle into a failed
    // expectation instead of a hang.
    while (pendingFrames() + vi.getTimerCount() > 0 && time < 10_000) runFrame((time += 32));
    expect(pendingFrames() + vi.getTimerCount()).toBe(0);
    expect(canvas.classList.contains('is-churning')).toBe(false);
  });
});

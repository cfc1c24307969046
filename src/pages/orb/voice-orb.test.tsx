/*
 * Runs rendered orbs through hand-driven animation frames, then reads back either the signal their
 * cloud holds or the swell of each recorded drawing. The tests pass the frame times themselves,
 * which makes the 32 ms sampling gate exact. The live voice level, the window mark on the root
 * element and the recorded surface are shared by the whole page, so they are reset around each
 * test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LevelHolder, useVoiceActivity } from '../capture/use-voice-activity';
import { publishVoiceLevel, restVoiceLevel } from '../capture/voice-level-live';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { recordedCloud, recordingSurface } from '../../../test/pages/recorded-cloud';
import type * as CloudGl from './cloud-gl';
import { orbSignalOf, VoiceOrb } from './voice-orb';

// Vitest hoists this call above the imports, so the factory loads its replacement with a dynamic
// import. The real module is spread first: only the names found in recordedCloudModule are
// replaced.
vi.mock('./cloud-gl', async (original) => ({
  ...(await original<typeof CloudGl>()),
  ...(await import('../../../test/pages/recorded-cloud')).recordedCloudModule,
}));

const { runFrame, pendingFrames, paint } = stubAnimationFrames();

beforeEach(() => {
  // Only the timeout functions are faked. vi.getTimerCount therefore counts waiting timeouts,
  // while waiting animation frames are counted apart by pendingFrames.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  restVoiceLevel();
  delete document.documentElement.dataset.windowVisible;
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the fake timers and the recorded
  // surface.
  cleanup();
  recordedCloud.surface = null;
  vi.useRealTimers();
});

const orb = () => screen.getByRole('img', { name: /^Voice Orb: / });
/**
 * Three decimals hide floating-point noise, such as in 0.55 + 0.3 * 0.1. An element without a
 * registered signal gives undefined.
 */
const volume = () => orbSignalOf(orb())?.outputVolume.toFixed(3);

describe('VoiceOrb', () => {
  it('names its state, sizes itself and shows the glyph only when muted', () => {
    const { rerender } = render(<VoiceOrb size={70} state="muted" muted={false} />);
    expect(orb().getAttribute('aria-label')).toBe('Voice Orb: muted');
    expect(orb().style.getPropertyValue('--t-orb-size')).toBe('70px');
    expect(orb().classList.contains('t-orb--muted')).toBe(true);
    // The glyph follows the muted prop and not the state: here the state is muted but the prop is
    // false, and below it is the reverse.
    expect(screen.queryByRole('img', { name: 'Muted' })).toBeNull();
    rerender(<VoiceOrb size={70} state="off" muted />);
    expect(screen.getByRole('img', { name: 'Muted' })).toBeTruthy();
  });

  it('reads the live level while voice, as 0 at rest, and goes back to listening on idle', () => {
    const { rerender } = render(<VoiceOrb size={100} state="voice" muted={false} />);
    // The first frame always samples, since a new sampler's last time is minus infinity. The
    // resting level 0 gives 0.55.
    runFrame(1000);
    expect(volume()).toBe('0.550');
    publishVoiceLevel(1);
    // Only 16 ms after the last sample, so the gate keeps the old signal. At 1032 the gap is
    // exactly 32 ms, which passes, and level 1 gives 0.55 + 0.3 = 0.85.
    runFrame(1016);
    expect(volume()).toBe('0.550');
    runFrame(1032);
    expect(volume()).toBe('0.850');
    // No frame is run after this: a calm orb switches to the shared listening signal, with output
    // 0, in the render itself.
    rerender(<VoiceOrb size={100} state="idle" muted={false} />);
    expect(volume()).toBe('0.000');
  });

  it('keeps and freezes the last signal when muted', () => {
    const { rerender } = render(<VoiceOrb size={100} state="voice" muted={false} level={0.5} />);
    runFrame(0);
    expect(volume()).toBe('0.700');
    // A muted orb keeps its own holder and starts no sampling, so 0.55 + 0.3 * 0.5 = 0.7 stays as
    // it was.
    rerender(<VoiceOrb size={100} state="muted" muted level={0.5} />);
    runFrame(100);
    expect(volume()).toBe('0.700');
  });

  it('samples nothing while the window is hidden and samples at once when shown again', () => {
    // Set before the render, because useOrbVisible takes its first value from the window while
    // rendering.
    document.documentElement.dataset.windowVisible = 'false';
    render(<VoiceOrb size={100} state="voice" muted={false} level={0} />);
    publishVoiceLevel(1);
    runFrame(0);
    expect(pendingFrames()).toBe(0);
    // The event only prompts a new reading, so the attribute has to change before it is sent. The
    // act call lets the visibility state and the effects that depend on it settle before the next
    // frame.
    act(() => {
      document.documentElement.dataset.windowVisible = 'true';
      document.dispatchEvent(new Event('talvo:window-visibility'));
    });
    runFrame(5);
    expect(volume()).toBe('0.550');
  });

  it('holds a voice orb at the silent speaking signal under reduced motion, sampling nothing', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    publishVoiceLevel(1);
    // Starting idle puts the listening signal, output 0, in the holder. The 0.550 at the end can
    // then only come from the reduced-motion branch: a sampled live level of 1 would read 0.850.
    const { rerender } = render(<VoiceOrb size={100} state="idle" muted={false} />);
    rerender(<VoiceOrb size={100} state="voice" muted={false} />);
    runFrame(0);
    runFrame(100);
    expect(volume()).toBe('0.550');
  });

  it('uses the given level over the live level', () => {
    publishVoiceLevel(1);
    render(<VoiceOrb size={28} state="voice" muted={false} level={0.25} />);
    runFrame(0);
    // 0.55 + 0.3 * 0.25 = 0.625, where the live level of 1 would have given 0.850.
    expect(volume()).toBe('0.625');
  });

  it('turns into a grey gradient circle for good once the surface loses its context', () => {
    const { container, rerender } = render(<VoiceOrb size={100} state="standby" muted={false} />);
    const surface = container.querySelector('.t-orb__surface')!;
    // This event does not bubble. The orb still hears it because its root listens in the capture
    // phase, which passes the root on the way down to the surface.
    fireEvent(surface, new Event('contextlost'));
    expect(container.querySelector('.t-orb__surface')).toBeNull();
    const fallback = container.querySelector<HTMLElement>('.t-orb__fallback')!;
    expect(fallback.style.background).toContain('linear-gradient');
    expect(orb().classList.contains('t-orb--standby')).toBe(true);
    // Nothing sets contextLost back to false, so a new state keeps the fallback.
    rerender(<VoiceOrb size={100} state="idle" muted={false} />);
    expect(container.querySelector('.t-orb__fallback')).not.toBeNull();
  });

  it('moves its signal with the voice without re-rendering', () => {
    let commits = 0;
    render(
      <Profiler id="orb" onRender={() => void commits++}>
        <VoiceOrb size={100} state="voice" muted={false} />
      </Profiler>,
    );
    paint(-16);
    // Counted after the mount has settled, so that only the moving level could add commits below.
    const mounted = commits;
    // The times lie 40 ms apart, beyond the 32 ms gate, and each level moves the output by more
    // than the 0.015 step, so each frame changes the signal. The last one gives 0.55 + 0.3 * 0.1 =
    // 0.58.
    for (const [time, level] of [
      [0, 0.2],
      [40, 0.6],
      [80, 1],
      [120, 0.1],
    ] as const) {
      publishVoiceLevel(level);
      runFrame(time);
    }
    expect(volume()).toBe('0.580');
    expect(commits).toBe(mounted);
  });

  it('samples in the same display frame as the voice envelope: one frame loop for the page', () => {
    // The envelope hook and the orb are rendered as separate trees, so a single timer shows that
    // they share a scheduler of the page and not one of a common parent.
    renderHook(() => useVoiceActivity(new LevelHolder(0.5)));
    render(<VoiceOrb size={100} state="voice" muted={false} />);
    paint(16);
    // Both wait for the same next beat: one timer, no frame in between.
    expect([pendingFrames(), vi.getTimerCount()]).toEqual([0, 1]);
    runFrame(56);
    expect([pendingFrames(), vi.getTimerCount()]).toEqual([0, 1]);
  });

  it('writes nothing on its element as the signal moves', () => {
    render(<VoiceOrb size={100} state="voice" muted={false} />);
    paint(-16);
    // The signal sits in a WeakMap beside the element, so the markup must stay identical while the
    // volume goes from 0.550 to 0.850.
    const before = orb().outerHTML;
    publishVoiceLevel(1);
    runFrame(0);
    runFrame(40);
    expect(volume()).toBe('0.850');
    expect(orb().outerHTML).toBe(before);
  });
});

describe('the orb and its cloud through a voice', () => {
  const swells = (surface: { frames: { swell: number }[] }) => surface.frames.map((frame) => frame.swell);
  /** Runs beats until the page asks for no more frames. */
  function settle(from: number): number {
    let time = from;
    // Steps of 33 ms clear the 32 ms sampling gate at each beat. The limit of 400 beats ends the
    // loop even if the page never stops asking for frames.
    for (let beat = 0; beat < 400 && pendingFrames() + vi.getTimerCount() > 0; beat++) runFrame((time += 33));
    return time;
  }

  it.each(['idle', 'standby'] as const)(
    'swells with the voice and calms back when the voice stops (%s)',
    (after) => {
      const surface = recordingSurface();
      const { rerender } = render(<VoiceOrb size={100} state="idle" muted={false} />);
      rerender(<VoiceOrb size={100} state="voice" muted={false} />);
      publishVoiceLevel(1);
      let time = 1000;
      // Thirty beats are about one second, enough for the eased swell to come close to its full
      // height.
      for (let beat = 0; beat < 30; beat++) runFrame((time += 33));
      expect(Math.max(...swells(surface))).toBeGreaterThan(0.95);

      // The state changes as the page's re-render brings it: the cloud must not keep the last speaking swell.
      rerender(<VoiceOrb size={100} state={after} muted={false} />);
      settle(time);
      // The swell must reach exactly 0 and the page must then ask for no more frames: a calm cloud
      // costs nothing.
      expect(swells(surface).at(-1)).toBe(0);
      expect(pendingFrames() + vi.getTimerCount()).toBe(0);
    },
  );

  it('holds the swell where it is when muted during a voice', () => {
    const surface = recordingSurface();
    publishVoiceLevel(1);
    const { rerender } = render(<VoiceOrb size={100} state="voice" muted={false} />);
    let time = 1000;
    for (let beat = 0; beat < 30; beat++) runFrame((time += 33));
    // Read before the mute. Any easing drawn afterwards, in either direction, would make the last
    // frame differ from it.
    const held = swells(surface).at(-1)!;
    rerender(<VoiceOrb size={100} state="muted" muted />);
    settle(time);
    expect(swells(surface).at(-1)).toBe(held);
  });
});

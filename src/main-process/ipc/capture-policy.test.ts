/*
 * Checks the capture gate first on its own with literal times, then behind the controls that drive
 * it from key, mode and mute changes. The second part runs on a manual clock with a fake pipeline
 * that records forwarded frames and finalize requests, so the release tail can be stepped through
 * to the millisecond. Gate, timeline and shared state are the real objects, passed to the controls
 * and also exposed by the harness, which lets a test compare what the controls did with what each
 * of them holds. A session counts as running only after connect(); before that, frames and key
 * presses have no effect.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import type { SpeechMode, SpeechRuntimeState } from '../../shared/speech-state';
import type { AudioPipeline } from '../services/speech/audio-pipeline';
import { AudioTimeline } from './audio-timeline';
import { CaptureControls, CapturePolicy, MANUAL_RELEASE_TAIL_MS } from './capture-policy';
import type { CapturePipeline, CaptureState } from './capture-policy';

/**
 * Filled with 7 so that a forwarded copy can be told from zeroed memory; 640 bytes are 20 ms of
 * audio.
 */
const frame = (bytes = 640): Uint8Array => new Uint8Array(bytes).fill(7);

describe('CapturePolicy', () => {
  it.each<[string, SpeechMode, boolean, boolean, boolean]>([
    ['live', 'live', false, false, true],
    ['live, muted', 'live', true, false, false],
    ['manual, key up', 'manual', false, false, false],
    ['manual, key held', 'manual', false, true, true],
    ['manual, key held, muted', 'manual', true, true, false],
  ])('gates a frame in a running session: %s', (_name, mode, muted, held, passes) => {
    const gate = new CapturePolicy();
    gate.start(mode, muted);
    // The press has to follow start(), which puts the key up.
    if (held) gate.setManualKeyHeld(true, 0);
    expect(gate.shouldForwardAudio(0)).toBe(passes);
  });

  it('passes nothing before a start or after a stop, and a stop clears the mute', () => {
    const gate = new CapturePolicy();
    expect(gate.shouldForwardAudio(0)).toBe(false);
    gate.start('live', true);
    gate.stop();
    expect(gate.shouldForwardAudio(0)).toBe(false);
    // Read before the next start, because start() sets the mute itself and would hide a stop that
    // left it on.
    expect(gate.muted).toBe(false);
    gate.start('live');
    expect(gate.shouldForwardAudio(0)).toBe(true);
  });

  it('passes frames for the tail after a release and answers one finalize request once it ends', () => {
    const gate = new CapturePolicy();
    gate.start('manual');
    gate.setManualKeyHeld(true, 1000);
    gate.setManualKeyHeld(false, 1000);
    // Released at 1000, the tail runs to 1200. That end is exclusive for frames and inclusive for
    // the finalize request, so at each instant either audio still passes or the sentence may be
    // finished, never both. The request is spent when taken, hence false at 1300.
    expect(gate.releaseTailUntil).toBe(1000 + MANUAL_RELEASE_TAIL_MS);
    expect(gate.shouldForwardAudio(1199)).toBe(true);
    expect(gate.shouldForwardAudio(1200)).toBe(false);
    expect(gate.takeFinalizeRequest(1199)).toBe(false);
    expect(gate.takeFinalizeRequest(1200)).toBe(true);
    expect(gate.takeFinalizeRequest(1300)).toBe(false);
  });

  it('has no finalize request in mode "live", after a press or after a change of mode', () => {
    const gate = new CapturePolicy();
    gate.start('live');
    // The gate notes a tail to 200 even in mode "live"; the mode check in takeFinalizeRequest is
    // what turns the request down at 500.
    gate.setManualKeyHeld(false, 0);
    expect(gate.takeFinalizeRequest(500)).toBe(false);
    gate.start('manual');
    gate.setManualKeyHeld(false, 0);
    gate.setManualKeyHeld(true, 100);
    expect(gate.takeFinalizeRequest(500)).toBe(false);
    gate.setManualKeyHeld(false, 100);
    // Setting the mode it already has still clears the key and the tail, so the release at 100
    // leaves no request.
    gate.setMode('manual');
    expect(gate.manualKeyHeld).toBe(false);
    expect(gate.takeFinalizeRequest(500)).toBe(false);
  });
});

interface Harness {
  clock: ManualClock;
  state: CaptureState;
  gate: CapturePolicy;
  timeline: AudioTimeline;
  controls: CaptureControls;
  forwarded: { bytes: Uint8Array; at: number }[];
  finalized: number[];
  broadcasts: number;
  manualModeCalls: number;
  /** Builds the pipeline (not yet connected). */
  build(): void;
  /** Connects the pipeline and starts the gate with the module's mode and mute, as a start does. */
  connect(): void;
  /** Frames passed for each of these frame sends, one a call. */
  send(count?: number): number;
}

/** `earlyTimers`: timers longer than 1 ms fire a millisecond early, as timers on their own clock can. */
function harness(mode: SpeechMode = 'manual', earlyTimers = false): Harness {
  const clock = new ManualClock();
  const state: CaptureState = { mode, keyHeld: false, muted: false };
  const gate = new CapturePolicy();
  // Brings the gate's mode in line with the shared state before any start, since a new gate begins
  // in "live".
  gate.setMode(mode);
  const timeline = new AudioTimeline();
  // Stays undefined until build() or connect(). The controls ask for it through a callback on each
  // call, so they see the change without being rebuilt.
  let pipeline: (CapturePipeline & { running: boolean }) | undefined;
  // The recording callbacks need this object before the controls can exist, so `controls` holds a
  // placeholder until it is assigned below.
  const h: Harness = {
    clock,
    state,
    gate,
    timeline,
    forwarded: [],
    finalized: [],
    broadcasts: 0,
    manualModeCalls: 0,
    controls: undefined as unknown as CaptureControls,
    build() {
      pipeline = {
        running: false,
        processAudio: (bytes, at) => void h.forwarded.push({ bytes, at }),
        finalizeSegment: () => void h.finalized.push(clock.now()),
      };
    },
    connect() {
      if (!pipeline) h.build();
      if (pipeline) pipeline.running = true;
      // Handing over the shared state's mute is what lets a mute set while idle survive the start.
      gate.start(state.mode, state.muted);
    },
    send(count = 1) {
      // Counts only what this call let through, so earlier sends in the same test don't matter.
      const before = h.forwarded.length;
      for (let i = 0; i < count; i++) h.controls.forwardAudio(frame());
      return h.forwarded.length - before;
    },
  };
  h.controls = new CaptureControls({
    state,
    capturePolicy: gate,
    audioTimeline: timeline,
    pipeline: () => pipeline,
    notifyState: () => void h.broadcasts++,
    runtimeState: () => ({ ...state }) as unknown as SpeechRuntimeState,
    onManualMode: () => void h.manualModeCalls++,
    now: clock.now,
    setTimer: earlyTimers ? (callback, ms) => clock.setTimer(callback, ms > 1 ? ms - 1 : ms) : clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return h;
}

describe('CaptureControls', () => {
  it('fits the real pipeline', () => {
    expectTypeOf<AudioPipeline>().toExtend<CapturePipeline>();
  });

  it('forwards a copy of each frame in mode "live" with its arrival time and records it on the timeline', () => {
    const h = harness('live');
    h.connect();
    const source = Buffer.from([1, 2, 3, 4]);
    h.controls.forwardAudio(source);
    // Overwrites the source after the call. The forwarded bytes must still read 1, 2, 3, 4, which
    // they would not if the controls had passed on a view of the same memory.
    source.fill(0);
    h.clock.advance(20);
    h.controls.forwardAudio(frame(640));
    expect(h.forwarded.map(({ bytes, at }) => [[...bytes.slice(0, 4)], bytes.byteLength, at])).toEqual([
      [[1, 2, 3, 4], 4, h.clock.now() - 20],
      [[7, 7, 7, 7], 640, h.clock.now()],
    ]);
    // The copy owns a buffer of just its 4 bytes; a slice of a small Buffer would sit on Node's
    // larger shared pool.
    expect(h.forwarded[0]?.bytes.buffer.byteLength).toBe(4);
    // 4 bytes last 4 / 32 = 0.125 ms, so the 20 ms frame after it ends at 20.125. The clock counts
    // audio, not the 20 ms of wall time between the calls.
    expect(h.timeline.frames).toEqual([
      { startMs: 0, endMs: 0.125, receivedAt: h.clock.now() - 20 },
      { startMs: 0.125, endMs: 20.125, receivedAt: h.clock.now() },
    ]);
  });

  it('drops frames without a pipeline, while it connects, and while muted, and records none of them', () => {
    const h = harness('live');
    expect(h.send()).toBe(0);
    // Now a pipeline exists but is not running, which has to drop frames just like having none.
    h.build();
    expect(h.send()).toBe(0);
    h.connect();
    h.controls.setMuted(true);
    expect(h.send()).toBe(0);
    h.controls.toggleMuted();
    expect(h.send()).toBe(1);
    expect(h.timeline.frames).toHaveLength(1);
  });

  it('passes frames while the key is held and for 200 ms after its release, then finalizes once', () => {
    const h = harness();
    h.connect();
    expect(h.send()).toBe(0);
    h.controls.setManualKeyHeld(true);
    expect(h.send(3)).toBe(3);
    h.controls.setManualKeyHeld(false);
    const releasedAt = h.clock.now();
    h.clock.advance(MANUAL_RELEASE_TAIL_MS - 1);
    expect(h.send()).toBe(1);
    expect(h.finalized).toEqual([]);
    // The millisecond that closes the gate also fires the timer, so the finalize request comes
    // after the last frame that could pass.
    h.clock.advance(1);
    expect(h.send()).toBe(0);
    expect(h.finalized).toEqual([releasedAt + MANUAL_RELEASE_TAIL_MS]);
    h.clock.advance(10_000);
    expect(h.finalized).toHaveLength(1);
    expect(h.controls.finalizePending).toBe(false);
    // One broadcast for the press and one for the release; the finalize request itself sends none.
    expect(h.broadcasts).toBe(2);
  });

  it('sends no finalize request for a release followed by a press within the tail', () => {
    const h = harness();
    h.connect();
    h.controls.setManualKeyHeld(true);
    h.controls.setManualKeyHeld(false);
    h.clock.advance(150);
    h.controls.setManualKeyHeld(true);
    // The press cancels the timer itself. Left running, it would fire at 200 ms, in the middle of
    // the new sentence.
    expect(h.clock.pending).toBe(0);
    h.clock.advance(1000);
    expect(h.finalized).toEqual([]);
    // The key is held again, so frames still pass long after the first release.
    expect(h.send()).toBe(1);
    h.controls.setManualKeyHeld(false);
    h.clock.runAll();
    expect(h.finalized).toHaveLength(1);
  });

  it('ignores a press before the session connects: a key already down has to be pressed again', () => {
    const h = harness();
    h.controls.setManualKeyHeld(true);
    h.build();
    h.controls.setManualKeyHeld(true);
    expect(h.state.keyHeld).toBe(false);
    h.connect();
    expect(h.send()).toBe(0);
    // The shared state never took the early presses, so this release changes nothing and arms no
    // timer. Only the press after it counts, which gives the single broadcast.
    h.controls.setManualKeyHeld(false);
    expect(h.clock.pending).toBe(0);
    h.controls.setManualKeyHeld(true);
    expect(h.send()).toBe(1);
    expect(h.broadcasts).toBe(1);
  });

  it('changes nothing on a second press, a release without a press, or any key in mode "live"', () => {
    const h = harness();
    h.connect();
    h.controls.setManualKeyHeld(false);
    expect([h.broadcasts, h.clock.pending]).toEqual([0, 0]);
    h.controls.setManualKeyHeld(true);
    h.controls.setManualKeyHeld(true);
    expect(h.broadcasts).toBe(1);

    const live = harness('live');
    live.connect();
    live.controls.setManualKeyHeld(true);
    live.controls.setManualKeyHeld(false);
    // In mode "live" the controls return before touching the shared state, so nothing is broadcast
    // and no timer waits.
    expect([live.state.keyHeld, live.broadcasts, live.clock.pending]).toEqual([false, 0, 0]);
  });

  it('switches to mode "manual" with the key up, calls onManualMode only on the way in, and answers the state', () => {
    const h = harness('live');
    h.connect();
    expect(h.controls.setMode('manual')).toMatchObject({ mode: 'manual', keyHeld: false });
    expect([h.gate.mode, h.manualModeCalls, h.broadcasts]).toEqual(['manual', 1, 1]);
    // The key was physically down during the switch: only a fresh press opens the gate.
    expect(h.send()).toBe(0);
    // Already in "manual", so onManualMode stays at one call; the hook depends on the mode before
    // the switch.
    h.controls.setMode('manual');
    h.controls.setMode('live');
    expect(h.manualModeCalls).toBe(1);
    expect(h.send()).toBe(1);
  });

  it('cancels a waiting finalize request on a change of mode or a start with another mode', () => {
    const h = harness();
    h.connect();
    h.controls.setManualKeyHeld(true);
    h.controls.setManualKeyHeld(false);
    h.controls.setMode('manual');
    expect(h.state.keyHeld).toBe(false);
    h.clock.runAll();
    expect(h.finalized).toEqual([]);

    h.controls.setManualKeyHeld(true);
    h.controls.setManualKeyHeld(false);
    // takeMode must stay silent, so the count is taken after the press and the release have sent
    // their own broadcasts.
    const broadcasts = h.broadcasts;
    h.controls.takeMode('live');
    expect([h.state.mode, h.gate.mode, h.broadcasts, h.manualModeCalls]).toEqual([
      'live',
      'live',
      broadcasts,
      0,
    ]);
    h.clock.runAll();
    expect(h.finalized).toEqual([]);
  });

  it('sends no finalize request after a teardown during the tail', () => {
    const h = harness();
    h.connect();
    h.controls.setManualKeyHeld(true);
    h.controls.setManualKeyHeld(false);
    // The fake pipeline still says it is running, so what holds the request back is the cancelled
    // timer and the stopped gate, not the pipeline.
    h.controls.cancelFinalizeTimer();
    h.gate.stop();
    h.clock.runAll();
    expect(h.finalized).toEqual([]);
  });

  it('keeps a mute set while idle for the next start and answers the state', () => {
    const h = harness('live');
    expect(h.controls.setMuted(true)).toMatchObject({ muted: true });
    expect(h.broadcasts).toBe(1);
    h.connect();
    expect(h.send()).toBe(0);
    h.controls.toggleMuted();
    // Both copies of the mute are compared, because the gate decides on its own and the shared
    // state seeds the next start.
    expect([h.state.muted, h.gate.muted]).toEqual([false, false]);
    expect(h.send()).toBe(1);
  });

  it('still finalizes once when the timer fires a moment before the wall clock reaches the tail’s end', () => {
    const h = harness('manual', true);
    h.connect();
    h.controls.setManualKeyHeld(true);
    h.controls.setManualKeyHeld(false);
    const releasedAt = h.clock.now();
    // The 200 ms timer fires at 199 here, when the tail has 1 ms left. The controls arm another
    // timer for that rest, and the harness leaves 1 ms timers unshortened, so the request goes out
    // at 200.
    h.clock.advance(MANUAL_RELEASE_TAIL_MS - 1);
    expect(h.finalized).toEqual([]);
    h.clock.runAll();
    expect(h.finalized).toHaveLength(1);
    expect(h.finalized[0]).toBeGreaterThanOrEqual(releasedAt + MANUAL_RELEASE_TAIL_MS);
  });
});

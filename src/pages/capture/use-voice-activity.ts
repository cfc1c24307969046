import { useLayoutEffect, useRef, useState } from 'react';
import { onPacedFrame } from '../orb/frame-ticker';
import { idleVoiceLevel, isVoiceLevelAtRest, restVoiceLevelState, stepVoiceLevel } from './voice-level';
import { publishVoiceLevel, restVoiceLevel } from './voice-level-live';

/**
 * A level that capture or the main process writes about 50 times a second. Writing a non-zero level wakes
 * whoever waits for one: the activity loop rests through silence and starts again there.
 */
export class LevelHolder {
  private value: number;
  private waiting: (() => void) | null = null;

  constructor(initial = 0) {
    this.value = initial;
  }

  get current(): number {
    return this.value;
  }

  set current(level: number) {
    this.value = level;
    const wake = this.waiting;
    if (wake === null || !(level > 0)) return;
    this.waiting = null;
    wake();
  }

  /** Calls `wake` once, at the next non-zero level written; answers the function that stops waiting. */
  onNextLevel(wake: () => void): () => void {
    this.waiting = wake;
    return () => {
      if (this.waiting === wake) this.waiting = null;
    };
  }
}

export interface HeardSource {
  level: LevelHolder;
  eligible: boolean;
}

export interface VoiceActivity {
  speaking: boolean;
  heard: boolean;
}

export const SILENT_ACTIVITY: VoiceActivity = { speaking: false, heard: false };

/**
 * Smooths the own and heard levels into the page's live level and the speaking flags, at the page's drawing
 * beat while a voice moves them; through silence it asks for no frame until a level rises again.
 */
export function useVoiceActivity(
  levelHolder: LevelHolder,
  ownVoice = true,
  resetKey: unknown = null,
  heardSource: HeardSource | null = null,
): VoiceActivity {
  const [activity, setActivity] = useState<VoiceActivity>(SILENT_ACTIVITY);
  const latest = useRef({ ownVoice, heardSource });
  latest.current = { ownVoice, heardSource };
  const heardEligible = heardSource?.eligible ?? false;
  const active = ownVoice || heardEligible;
  const wakeRef = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    levelHolder.current = 0;
    let published = SILENT_ACTIVITY;
    setActivity(SILENT_ACTIVITY);
    restVoiceLevel();
    if (!active) return;
    const own = idleVoiceLevel();
    const heard = idleVoiceLevel();
    let last = performance.now();
    let stopFrames: (() => void) | null = null;
    const stopWaiting: (() => void)[] = [];

    const step = (t: number): void => {
      const { ownVoice: ownOn, heardSource: source } = latest.current;
      const ownTarget = ownOn ? levelHolder.current : 0;
      const heardTarget = source?.eligible ? source.level.current : 0;
      if (ownOn) stepVoiceLevel(own, ownTarget, t - last, t);
      else restVoiceLevelState(own);
      if (source?.eligible) stepVoiceLevel(heard, heardTarget, t - last, t);
      else restVoiceLevelState(heard);
      last = t;
      publishVoiceLevel(Math.max(own.level, heard.level));
      if (own.speaking !== published.speaking || heard.speaking !== published.heard) {
        published = { speaking: own.speaking, heard: heard.speaking };
        setActivity(published);
      }
      if (ownTarget === 0 && heardTarget === 0 && isVoiceLevelAtRest(own) && isVoiceLevelAtRest(heard))
        rest();
    };
    const run = (): void => {
      for (const stop of stopWaiting.splice(0)) stop();
      // The time at rest is no step: the envelope starts again from silence.
      last = performance.now();
      stopFrames ??= onPacedFrame(step);
    };
    const rest = (): void => {
      stopFrames?.();
      stopFrames = null;
      for (const stop of stopWaiting.splice(0)) stop();
      // Only a level that counts wakes the loop: a held microphone outside capture writes levels all along.
      const { ownVoice: ownOn, heardSource: source } = latest.current;
      if (ownOn) stopWaiting.push(levelHolder.onNextLevel(run));
      if (source?.eligible) stopWaiting.push(source.level.onNextLevel(run));
    };
    run();
    wakeRef.current = run;
    return () => {
      wakeRef.current = null;
      stopFrames?.();
      for (const stop of stopWaiting.splice(0)) stop();
      restVoiceLevel();
    };
  }, [levelHolder, active, resetKey]);

  // Which levels count changed: one step at the next beat settles the envelope and waits on the right ones.
  useLayoutEffect(() => wakeRef.current?.(), [ownVoice, heardEligible]);

  return {
    speaking: ownVoice && activity.speaking,
    heard: (heardSource?.eligible ?? false) && activity.heard,
  };
}

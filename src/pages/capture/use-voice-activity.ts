import { useLayoutEffect, useRef, useState } from 'react';
import { onEveryFrame } from '../orb/frame-ticker';
import { IDLE_VOICE_LEVEL, stepVoiceLevel } from './voice-level';
import { publishVoiceLevel, restVoiceLevel } from './voice-level-live';

export interface LevelHolder {
  current: number;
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

/** Smooths the own and heard levels once per display frame into the page's live level and the speaking flags. */
export function useVoiceActivity(
  levelHolder: LevelHolder,
  ownVoice = true,
  resetKey: unknown = null,
  heardSource: HeardSource | null = null,
): VoiceActivity {
  const [activity, setActivity] = useState<VoiceActivity>(SILENT_ACTIVITY);
  const latest = useRef({ ownVoice, heardSource });
  latest.current = { ownVoice, heardSource };
  const active = ownVoice || (heardSource?.eligible ?? false);

  useLayoutEffect(() => {
    levelHolder.current = 0;
    let published = SILENT_ACTIVITY;
    setActivity(SILENT_ACTIVITY);
    restVoiceLevel();
    if (!active) return;
    let own = IDLE_VOICE_LEVEL;
    let heard = IDLE_VOICE_LEVEL;
    let last = performance.now();
    const stop = onEveryFrame((t) => {
      const { ownVoice: ownOn, heardSource: source } = latest.current;
      own = ownOn ? stepVoiceLevel(own, levelHolder.current, t - last, t) : IDLE_VOICE_LEVEL;
      heard = source?.eligible ? stepVoiceLevel(heard, source.level.current, t - last, t) : IDLE_VOICE_LEVEL;
      last = t;
      publishVoiceLevel(Math.max(own.level, heard.level));
      if (own.speaking !== published.speaking || heard.speaking !== published.heard) {
        published = { speaking: own.speaking, heard: heard.speaking };
        setActivity(published);
      }
    });
    return () => {
      stop();
      restVoiceLevel();
    };
  }, [levelHolder, active, resetKey]);

  return {
    speaking: ownVoice && activity.speaking,
    heard: (heardSource?.eligible ?? false) && activity.heard,
  };
}

// Whether the user speaks and whether the other side is heard, from the levels the main process relays.
import { useEffect, useRef, useState } from 'react';

const SPEAKING_LEVEL = 0.04;
/** How long a level above the threshold keeps counting, so a pause between words does not flicker. */
const HOLD_MS = 400;

export interface VoiceActivity {
  speaking: boolean;
  heard: boolean;
}

function useEnvelope(
  follow: (listener: (level: number) => void) => () => void,
  counts: boolean,
  restartKey: number,
): boolean {
  const [active, setActive] = useState(false);
  const lastLoud = useRef(0);
  const countsRef = useRef(counts);
  countsRef.current = counts;

  useEffect(() => {
    lastLoud.current = 0;
    setActive(false);
  }, [restartKey]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const end = follow((level) => {
      if (!countsRef.current || level < SPEAKING_LEVEL) return;
      lastLoud.current = Date.now();
      setActive(true);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        setActive(false);
      }, HOLD_MS);
    });
    return () => {
      end();
      if (timer !== null) clearTimeout(timer);
    };
  }, [follow]);

  return active && counts;
}

const followOwn = (listener: (level: number) => void) => window.api.speech.onLevel(listener);
const followHeard = (listener: (level: number) => void) => window.api.listen.onLevel(listener);

export function useVoiceActivity(ownCounts: boolean, sessionId: number, heardCounts: boolean): VoiceActivity {
  const speaking = useEnvelope(followOwn, ownCounts, sessionId);
  const heard = useEnvelope(followHeard, heardCounts, sessionId);
  return { speaking, heard };
}

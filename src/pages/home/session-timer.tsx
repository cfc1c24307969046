import { useEffect, useState } from 'react';
import { t } from '../../shared/locales/runtime';

const two = (value: number): string => String(value).padStart(2, '0');

/** Minutes and seconds, with whole hours in front from the first hour on. */
export function formatSessionTime(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  const clock = `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return s >= 3600 ? `${Math.floor(s / 3600)}:${clock}` : clock;
}

/** Milliseconds from `elapsedMs` until the shown time next changes. */
export function untilNextSecond(elapsedMs: number): number {
  return elapsedMs < 0 ? -elapsedMs : 1000 - (elapsedMs % 1000);
}

/**
 * The running session's time. On its own it is a timer named `sessionDuration`; inside a button (`inButton`)
 * it is plain text, so the button is named by what it shows ("Stop 00:02").
 */
export function SessionTimer({ startedAt, inButton = false }: { startedAt: number; inButton?: boolean }) {
  // The shown text is the state, and the clock wakes when it changes: one render a second, not one per poll.
  const [text, setText] = useState(() => formatSessionTime(Date.now() - startedAt));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = (): void => {
      const elapsed = Date.now() - startedAt;
      setText(formatSessionTime(elapsed));
      clearTimeout(timer);
      // A few ms late, so a timer that fires early still lands in the next second.
      timer = setTimeout(read, untilNextSecond(elapsed) + 4);
    };
    read();
    document.addEventListener('visibilitychange', read);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', read);
    };
  }, [startedAt]);
  return inButton ? (
    <span className="t-session-timer">{text}</span>
  ) : (
    <span className="t-session-timer" role="timer" aria-label={t.sessionDuration} aria-live="off">
      {text}
    </span>
  );
}

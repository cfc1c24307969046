import { useEffect, useState } from 'react';
import { t } from '../../shared/locales/runtime';

const two = (value: number): string => String(value).padStart(2, '0');

/** Minutes and seconds, with whole hours in front from the first hour on. */
export function formatSessionTime(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  const clock = `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return s >= 3600 ? `${Math.floor(s / 3600)}:${clock}` : clock;
}

export function SessionTimer({ startedAt }: { startedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const read = () => setNow(Date.now());
    read();
    const timer = setInterval(read, 250);
    document.addEventListener('visibilitychange', read);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', read);
    };
  }, [startedAt]);
  return (
    <span className="t-session-timer" role="timer" aria-label={t.sessionDuration} aria-live="off">
      {formatSessionTime(now - startedAt)}
    </span>
  );
}

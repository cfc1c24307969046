/*
 * Draws two independent parts of one captions snapshot: the last finished line with its
 * translation, and the line still being spoken. Either may be missing, and its markup then drops
 * out. The spoken line's text also drives a layout effect that keeps its end in view.
 */
import { useLayoutEffect, useRef } from 'react';
import type { CaptionsSnapshot } from '../../shared/captions';
import { t } from '../../shared/locales/runtime';
import { Caret } from '../hooks/caret';
import { CheckIcon, WarningIcon } from '../icons/icons';

export interface CompactCaptionsProps {
  snapshot: CaptionsSnapshot;
  size: 'home';
  /** What the speech is in and what it is translated into: read and drawn as those languages. */
  languages: { original: string; translated: string };
}

/** The latest finished line with its translation, and under it the line being spoken. */
export function CompactCaptions({ snapshot, size, languages }: CompactCaptionsProps) {
  // The finished part sits in a polite live region that stays mounted while empty, so a screen
  // reader can notice a line added later. The growing line is outside it and is not announced at
  // each word.
  const { latest, current } = snapshot;
  const liveRef = useRef<HTMLParagraphElement>(null);
  // A plain string as the effect's key: a new snapshot with the same words does not scroll again.
  const liveText = current?.originalText ?? '';

  // The newest words stay in view while the line grows.
  useLayoutEffect(() => {
    // Null while nothing is being spoken. `scrollWidth` is beyond the furthest scroll position, so
    // the browser stops at the end, and a layout effect does this before the paint.
    const element = liveRef.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, [liveText]);

  return (
    <div className={`t-compact-captions t-compact-captions--${size}`}>
      <div className="t-compact-captions-latest" aria-live="polite">
        {latest && (
          <>
            <p className="t-compact-captions-original" lang={languages.original}>
              {latest.originalText}
            </p>
            <p
              className={
                latest.failed ? 't-compact-captions-translated is-failed' : 't-compact-captions-translated'
              }
            >
              {latest.failed ? (
                <>
                  <WarningIcon className="t-compact-captions-mark" aria-hidden="true" />
                  <span className="t-compact-captions-tag">{t.captionsNotSent}</span>
                </>
              ) : (
                <CheckIcon className="t-compact-captions-mark" aria-hidden="true" />
              )}
              <span className="t-compact-captions-text" lang={languages.translated}>
                {latest.translatedText}
              </span>
            </p>
          </>
        )}
      </div>
      {current && (
        <p className="t-compact-captions-live" ref={liveRef} lang={languages.original}>
          {current.originalText}
          {current.partial && <Caret hidden />}
        </p>
      )}
    </div>
  );
}

// The plate above the rail: the conversation while translating, the sentence being rehearsed otherwise.
import { useLayoutEffect, useRef } from 'react';
import { CAPTION_OPACITY, FOCUS_LAYOUT } from '../../shared/overlay-geometry';
import { t } from '../../shared/locales/runtime';
import { Caret } from '../hooks/caret';
import { createPageBeat, useBeat } from '../hooks/page-beat';
import { CheckIcon, WarningIcon } from '../icons/icons';
import type { CaptionLanguages } from '../home/conversation-feed';
import { scrollToLineEnd } from '../home/scroll-to-line-end';
import type { OverlayPreviewCaption, OverlayTurn } from './overlay-lines';

/** Keeps a one-line box scrolled to the newest words of its text. */
function useScrollToEnd<T extends HTMLElement>(text: string) {
  const box = useRef<T>(null);
  // A layout effect runs before the browser paints, so the new words never flash at the old scroll
  // position.
  useLayoutEffect(() => {
    if (box.current) scrollToLineEnd(box.current);
  }, [text]);
  return box;
}

/** One pulse of the waiting mark: 1.4 s from 45 % up to full opacity and back, in four steps. */
export const WAITING_PULSE_STEP_MS = 350;
/**
 * The step, 0 to 3, goes straight into the mark's data attribute, so a pulse renders nothing in
 * React. All marks share this one beat, which keeps them in step however late each one appears.
 */
const waitingPulse = createPageBeat(WAITING_PULSE_STEP_MS, 4, (mark, step) => {
  mark.dataset.pulse = String(step);
});

/** The "···" after the other side's sentence while it is still being spoken or translated. */
function WaitingMark() {
  const ref = useRef<HTMLSpanElement>(null);
  useBeat(waitingPulse, ref);
  return (
    <span ref={ref} className="t-plate-waiting" aria-hidden="true">
      ···
    </span>
  );
}

/**
 * The other side's words in their own language. The same box serves a live and a finished line, so
 * a sentence that ends keeps its element and only changes its class, its caret and its scroll
 * position.
 */
export function LiveOriginalText({
  text,
  live,
  language,
}: {
  text: string;
  live: boolean;
  language: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  // A live line shows its newest words; a finished one its beginning, cut at the end with an ellipsis.
  useLayoutEffect(() => {
    if (!box.current) return;
    // An element keeps its scroll position when its text or class changes, so a finished line has
    // to be sent back to 0 explicitly or it would still show its end.
    if (live) scrollToLineEnd(box.current);
    else box.current.scrollLeft = 0;
  }, [text, live]);
  return (
    <div
      ref={box}
      lang={language}
      dir="auto"
      className={live ? 't-plate-original t-plate-original-live' : 't-plate-original'}
    >
      {text}
      {live ? <Caret hidden /> : null}
    </div>
  );
}

/**
 * The log of turns, oldest first. The other side's turns put the translation above the original,
 * since that is what the user reads; the user's own turns put the original first and the
 * translation below it.
 */
export function OverlayConversation({
  turns,
  languages,
}: {
  /**
   * A changed turn has to come in a new array: the measurement below runs only when this reference
   * changes.
   */
  turns: OverlayTurn[];
  languages: CaptionLanguages;
}) {
  // The log fills the plate and clips what newer turns push up; only then does its top fade, so a plate
  // with room to spare shows every line at full strength. The mark is written on the element, not kept as
  // state: a measurement that finds nothing changed costs no second commit.
  const box = useRef<HTMLDivElement>(null);
  // The inner box takes the full height of the turns while the outer one clips, so comparing the
  // two shows whether anything is cut.
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!box.current || !content.current) return;
    // Both heights are whole numbers, so 154 in a box of 154 is not cut and 155 is.
    const cut = content.current.offsetHeight > box.current.clientHeight + 0.5;
    // React rewrites a class only when the className string changes. The one below is constant, so
    // this mark survives re-renders; a className that varied would wipe it.
    box.current.classList.toggle('is-cut', cut);
  }, [turns]);
  return (
    <div ref={box} className="t-plate-conversation" role="log">
      <div ref={content} className="t-plate-turns">
        {turns.map((turn, index) => {
          const previous = turns[index - 1];
          // No gap above the first turn, 4 within one speaker's run and 12 where the speaker
          // changes: them, them, me gives 0, 4, 12. When the oldest turn drops out, the next
          // becomes the first and loses its gap.
          const gap = previous ? (previous.speaker === turn.speaker ? 4 : 12) : 0;
          // The waiting mark stays while the turn is live, even beside a partial translation, and
          // after that for as long as the translation is empty.
          if (turn.speaker === 'them') {
            return (
              <div key={turn.key} className="t-plate-turn t-plate-them" style={{ marginTop: gap }}>
                <div className="t-plate-their-translation" lang={languages.theirs.main} dir="auto">
                  {turn.translatedText}
                  {turn.live || !turn.translatedText ? <WaitingMark /> : null}
                </div>
                <LiveOriginalText
                  text={turn.originalText}
                  live={turn.live}
                  language={languages.theirs.orig}
                />
              </div>
            );
          }
          // Any speaker other than 'them' is drawn as the user. The second row comes only with
          // translated text, and failed then chooses between the warning with its label and the
          // check mark.
          return (
            <div key={turn.key} className="t-plate-turn t-plate-me" style={{ marginTop: gap }}>
              <div className="t-plate-my-original" lang={languages.mine.orig} dir="auto">
                {turn.originalText}
                {turn.live ? <Caret hidden /> : null}
              </div>
              {turn.translatedText ? (
                <div
                  className={turn.failed ? 't-plate-my-translation t-plate-failed' : 't-plate-my-translation'}
                >
                  {turn.failed ? (
                    <>
                      <WarningIcon aria-hidden="true" />
                      <span className="t-plate-not-sent">{t.captionsNotSent}</span>
                    </>
                  ) : (
                    <CheckIcon aria-hidden="true" />
                  )}
                  <span lang={languages.mine.main} dir="auto">
                    {turn.translatedText}
                  </span>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The user's own sentence with its translation. The original is one line held at its newest words,
 * while the translation may wrap and is held at its last line.
 */
function RehearsalCaption({
  caption,
  languages,
}: {
  caption: OverlayPreviewCaption;
  languages: CaptionLanguages;
}) {
  const original = useScrollToEnd<HTMLDivElement>(caption.originalText);
  const translation = useRef<HTMLDivElement>(null);
  // The translation box exists only while there is text, so the ref is null for an empty one.
  // Depending on the text makes the effect run again when the box appears.
  useLayoutEffect(() => {
    // scrollHeight is more than the box can scroll, and the browser clamps it to the very bottom.
    if (translation.current) translation.current.scrollTop = translation.current.scrollHeight;
  }, [caption.translatedText]);
  return (
    <div className="t-plate-rehearsal">
      <div
        ref={original}
        lang={languages.mine.orig}
        dir="auto"
        className={caption.partial ? 't-plate-original t-plate-original-live' : 't-plate-original'}
      >
        {caption.originalText}
      </div>
      {caption.translatedText ? (
        <div
          ref={translation}
          className="t-plate-rehearsal-translation"
          lang={languages.mine.main}
          dir="auto"
        >
          {caption.translatedText}
        </div>
      ) : null}
    </div>
  );
}

/**
 * What the plate shows, exactly one kind at a time. The kind also becomes part of a class name,
 * t-plate-conversation for example, so renaming one means changing the styles with it.
 */
export type CaptionPlateContent =
  | { kind: 'conversation'; turns: OverlayTurn[] }
  | { kind: 'rehearsal'; caption: OverlayPreviewCaption }
  | { kind: 'hint' };

/**
 * Serves as the height of the room and the limit of the plate inside it, so the two cannot drift
 * apart.
 */
const PLATE_HEIGHT = FOCUS_LAYOUT.captionSpace - 8;

export function CaptionPlate({
  content,
  opacity,
  idle,
  languages,
}: {
  content: CaptionPlateContent;
  opacity: number;
  idle: boolean;
  languages: CaptionLanguages;
}) {
  // Strictly below the limit: a plate at exactly the sheer opacity keeps the normal style.
  const sheer = opacity < CAPTION_OPACITY.sheer;
  const classes = ['t-plate', `t-plate-${content.kind}`];
  if (sheer) classes.push('t-plate-sheer');
  // An idle plate stays mounted and is hidden from assistive technology through aria-hidden below;
  // when not idle, undefined leaves that attribute out altogether.
  if (idle) classes.push('t-plate-idle');
  // The outer room has a fixed size, so the layout does not move with the content. Inside it a
  // rehearsal plate is as high as its text up to the limit, while a conversation or a hint fills
  // the whole height.
  return (
    <div
      className="t-plate-room"
      style={{ left: FOCUS_LAYOUT.shadowSpace, width: FOCUS_LAYOUT.railWidth, height: PLATE_HEIGHT }}
    >
      <div
        className={classes.join(' ')}
        data-testid="caption-plate"
        aria-hidden={idle || undefined}
        style={{
          maxHeight: PLATE_HEIGHT,
          height: content.kind === 'rehearsal' ? undefined : PLATE_HEIGHT,
          backgroundColor: `rgba(16, 18, 22, ${opacity})`,
        }}
      >
        {content.kind === 'conversation' ? (
          <OverlayConversation turns={content.turns} languages={languages} />
        ) : null}
        {content.kind === 'rehearsal' ? (
          <RehearsalCaption caption={content.caption} languages={languages} />
        ) : null}
        {content.kind === 'hint' ? <div className="t-plate-hint-text">{t.focusCaptionsHint}</div> : null}
      </div>
    </div>
  );
}

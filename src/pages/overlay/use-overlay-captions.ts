// The caption plate's state, rebuilt from the transcript history and live events; nothing of it is kept.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TranscriptEntry, TranscriptFailureMark } from '../../shared/bridge-payloads';
import type { CaptionsSnapshot } from '../../shared/captions';
import type { SpeechSink } from '../../shared/speech-state';
import {
  appendOverlayLine,
  buildOverlayTurns,
  FINISHED_LINE_HOLD_MS,
  mergeInitialHistory,
  OVERLAY_IDLE_MS,
  pendingOriginalTail,
  PREVIEW_CAPTION_HOLD_MS,
  speakerOf,
  type OverlayLiveLine,
  type OverlayPreviewCaption,
  type OverlayTurn,
} from './overlay-lines';

export interface OverlayCaptionInputs {
  captions: CaptionsSnapshot;
  sink: SpeechSink | null;
  blocksCaption: boolean;
  speaking: boolean;
  heard: boolean;
  outputActive: boolean;
}

export interface OverlayCaptionState {
  turns: OverlayTurn[];
  rehearsal: OverlayPreviewCaption | null;
  idle: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

function nextMyLine(held: OverlayLiveLine | null, snapshot: CaptionsSnapshot): OverlayLiveLine | null {
  const current = snapshot.current;
  if (snapshot.sink === 'vmic' && current) {
    if (
      !held ||
      held.finished ||
      held.sessionId !== snapshot.sessionId ||
      held.segmentId !== current.segmentId
    ) {
      return {
        sessionId: snapshot.sessionId,
        segmentId: current.segmentId,
        originalText: current.originalText,
        translatedText: '',
        since: Date.now(),
        finished: false,
      };
    }
    return held.originalText === current.originalText
      ? held
      : { ...held, originalText: current.originalText };
  }
  if (!held || held.sessionId !== snapshot.sessionId) return null;
  return held.finished ? held : { ...held, finished: true };
}

export function useOverlayCaptions(inputs: OverlayCaptionInputs): OverlayCaptionState {
  const { captions, sink, blocksCaption, speaking, heard, outputActive } = inputs;
  const [lines, setLines] = useState<readonly TranscriptEntry[]>([]);
  // The listener must know at once whether an entry changed anything; the state follows this copy.
  const keptLines = useRef<readonly TranscriptEntry[]>(lines);
  const [mine, setMine] = useState<OverlayLiveLine | null>(() => nextMyLine(null, captions));
  // A new snapshot moves my live line in the same render: an effect would cost a second commit per snapshot.
  const [seenCaptions, setSeenCaptions] = useState(captions);
  if (seenCaptions !== captions) {
    setSeenCaptions(captions);
    setMine((held) => nextMyLine(held, captions));
  }
  const [theirs, setTheirs] = useState<OverlayLiveLine | null>(null);
  const [rehearsal, setRehearsal] = useState<OverlayPreviewCaption | null>(null);
  const [idle, setIdle] = useState(false);
  const rehearsalTimer = useRef<Timer | null>(null);
  // The rehearsal events come in every session but are drawn only outside translation; there they would
  // redraw the page for nothing. Follows the sink where a change of sink clears the caption.
  const sinkNow = useRef(sink);

  const clearRehearsal = () => {
    if (rehearsalTimer.current !== null) clearTimeout(rehearsalTimer.current);
    rehearsalTimer.current = null;
    setRehearsal(null);
  };

  useEffect(() => {
    let gone = false;
    let answered = false;
    const early: (TranscriptEntry | TranscriptFailureMark)[] = [];
    const speech = window.api.speech;
    const ends = [
      speech.onHistoryEntry((entry) => {
        if (!answered) early.push(entry);
        const next = appendOverlayLine(keptLines.current, entry);
        // A duplicate, or a mark for a line not held, leaves the plate and its live lines as they were.
        if (next === keptLines.current) return;
        keptLines.current = next;
        setLines(next);
        if (entry.kind === 'session') {
          if (entry.event === 'start') {
            setMine(null);
            setTheirs(null);
          }
        } else if (entry.kind === 'line') {
          if (speakerOf(entry) === 'them') setTheirs((held) => pendingOriginalTail(held, entry));
          else setMine((held) => (held?.finished ? null : held));
        }
      }),
      window.api.listen.onPreview((preview) => {
        if (!preview.originalText.trim()) {
          setTheirs(null);
          return;
        }
        setTheirs((held) => ({
          sessionId: 0,
          segmentId: 0,
          originalText: preview.originalText,
          translatedText: preview.translatedText,
          since: held?.since ?? Date.now(),
          finished: false,
        }));
      }),
      speech.onPreview((preview) => {
        if (sinkNow.current === 'vmic') return;
        if (!preview.originalText && !preview.translatedText) return;
        if (rehearsalTimer.current !== null) clearTimeout(rehearsalTimer.current);
        rehearsalTimer.current = null;
        setRehearsal({
          originalText: preview.originalText,
          translatedText: preview.translatedText,
          partial: true,
        });
      }),
      speech.onTranscript((sentence) => {
        if (sinkNow.current === 'vmic') return;
        if (rehearsalTimer.current !== null) clearTimeout(rehearsalTimer.current);
        setRehearsal({
          originalText: sentence.originalText,
          translatedText: sentence.skipped ? '' : sentence.translatedText,
          partial: false,
        });
        rehearsalTimer.current = setTimeout(() => {
          rehearsalTimer.current = null;
          setRehearsal(null);
        }, PREVIEW_CAPTION_HOLD_MS);
      }),
    ];
    speech.getTranscriptHistory().then(
      (entries) => {
        if (gone) return;
        answered = true;
        keptLines.current = mergeInitialHistory(entries, early);
        setLines(keptLines.current);
      },
      () => {
        answered = true;
      },
    );
    return () => {
      gone = true;
      for (const end of ends) end();
      if (rehearsalTimer.current !== null) clearTimeout(rehearsalTimer.current);
    };
  }, []);

  // A finished line is dropped after the hold, if nothing replaced it meanwhile.
  useEffect(() => {
    if (!mine?.finished) return;
    const timer = setTimeout(() => setMine((held) => (held === mine ? null : held)), FINISHED_LINE_HOLD_MS);
    return () => clearTimeout(timer);
  }, [mine]);

  useEffect(() => {
    sinkNow.current = sink;
    if (sink !== 'vmic') setTheirs(null);
    clearRehearsal();
  }, [sink]);

  useEffect(() => {
    if (blocksCaption) clearRehearsal();
  }, [blocksCaption]);

  const turns = useMemo(() => buildOverlayTurns(lines, mine, theirs), [lines, mine, theirs]);
  const shown = sink === 'vmic' ? turns : rehearsal;

  // Called with the value it holds, a setter may still cost an empty commit: it is called only for a change.
  const idleNow = useRef(idle);
  idleNow.current = idle;
  useEffect(() => {
    if (idleNow.current) setIdle(false);
    if (speaking || heard || outputActive) return;
    const timer = setTimeout(() => setIdle(true), OVERLAY_IDLE_MS);
    return () => clearTimeout(timer);
  }, [shown, speaking, heard, outputActive]);

  return { turns, rehearsal, idle };
}

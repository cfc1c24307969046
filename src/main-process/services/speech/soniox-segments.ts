/*
 * Builds captions out of streamed speech tokens: each answer goes through processTokens, which
 * adds final source text to the active segment and translation to the oldest segment still waiting
 * for one. An endpoint marker seals the active segment and moves it to the pending list, where it
 * waits for its translation or a timer; without a marker, the active segment can also finish once
 * its text and translation allow it. Finished segments leave through onTranscript, and the text so
 * far goes out through onPreview. Segment ids come from one counter that resets never turn back.
 */
import { SONIOX_TRANSLATION_WAIT_MS } from '../../constants';

/** One finished recognizer segment. */
export interface TranscriptResult {
  /** Counts per client; owners renumber it to stay unique across streams. */
  segmentId: number;
  text: string;
  translatedText: string;
  timestamp: number;
  isFinal: true;
  audioEndMs?: number;
  speechEndMs?: number;
  silenceBeforeMs?: number;
  language: string;
  /**
   * True only when the segment was given up on with no translation at all, not even a partial one;
   * otherwise left out.
   */
  skipped?: boolean;
}

/** The live line. */
export interface SpeechPreview {
  current: { segmentId: number; originalText: string } | null;
  originalText: string;
  translatedText: string;
  language: string;
  silenceBeforeMs?: number;
}

export type Segmentation = 'clause' | 'sentence';

/** A token as the service sends it; only these fields are read. */
export interface SonioxToken {
  text?: unknown;
  is_final?: unknown;
  translation_status?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
  language?: unknown;
}

/** Caption weight from which a clause end closes a segment in sentence segmentation. */
export const SENTENCE_MAX_WEIGHT = 110;

const CLOSING_MARKS = /["'”’)）」』]+$/u;
const SENTENCE_END = new Set(['.', '?', '!', '。', '？', '！', '…']);
const CLAUSE_END = new Set([...SENTENCE_END, ',', ';', ':', '，', '；', '：', '、']);

/**
 * Closing quotes and brackets are stripped first, so a full stop inside quotation marks still
 * counts as the end. A trailing space is not stripped, which is why pieceEndsSegment trims its
 * text before asking.
 */
function lastMeaningfulChar(text: string): string {
  const stripped = text.replace(CLOSING_MARKS, '');
  return stripped.length > 0 ? stripped.slice(-1) : '';
}

export function endsSentence(text: string): boolean {
  return SENTENCE_END.has(lastMeaningfulChar(text));
}

export function endsClause(text: string): boolean {
  return CLAUSE_END.has(lastMeaningfulChar(text));
}

/** Kana, CJK ideographs and Hangul syllables weigh 2, every other code point 1. */
export function captionWeight(text: string): number {
  let weight = 0;
  // Iterating by code point counts a surrogate pair once. "Hi你好" weighs 1 + 1 + 2 + 2 = 6, while a
  // full-width comma lies outside the ranges and weighs 1.
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    const wide =
      (code >= 0x3040 && code <= 0x30ff) ||
      (code >= 0x3400 && code <= 0x9fff) ||
      (code >= 0xac00 && code <= 0xd7af);
    weight += wide ? 2 : 1;
  }
  return weight;
}

interface Segment {
  id: number;
  transcript: string;
  translation: string;
  partialTranslation: string;
  language: string;
  /**
   * Once set, no more source text is added; the segment only waits for its translation.
   */
  sealed: boolean;
  flushTimer: unknown;
  started: boolean;
  finished: boolean;
  silenceBeforeMs?: number;
  speechEndMs?: number;
  audioEndMs?: number;
}

function createSegment(id: number): Segment {
  return {
    id,
    transcript: '',
    translation: '',
    partialTranslation: '',
    language: '',
    sealed: false,
    flushTimer: undefined,
    started: false,
    finished: false,
  };
}

const isBlank = (text: string): boolean => text.trim() === '';

export interface SegmentAssemblerOptions {
  segmentation: Segmentation;
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  onTranscript: (result: TranscriptResult) => void;
  onPreview: (preview: SpeechPreview) => void;
  /** Asks for an activity report once the current step has settled. */
  onActivity: () => void;
}

/** Turns the service's token answers into the live line and finished segments. */
export class SegmentAssembler {
  private pending: Segment[] = [];
  private active: Segment;
  private counter = 0;
  /**
   * Source text not yet final; it feeds the preview and the in-progress check but never a finished
   * segment.
   */
  private partialLine = '';
  /**
   * Kept across segments and resets, so the silence before a new segment is measured from the last
   * final word of an earlier one.
   */
  private lastWordEnd: number | undefined;
  /** "finalize" requests sent and not yet answered by a "<fin>". */
  pendingFinalizations = 0;

  constructor(private readonly options: SegmentAssemblerOptions) {
    this.active = createSegment(this.counter);
  }

  get hasActiveSegment(): boolean {
    return this.pending.length > 0 || !isBlank(this.active.transcript) || !isBlank(this.partialLine);
  }

  get hasPendingWork(): boolean {
    return this.hasActiveSegment || this.pendingFinalizations > 0;
  }

  processTokens(tokens: readonly SonioxToken[], finalAudioProcMs: number | undefined): void {
    const active = this.active;
    let finalSource = '';
    let partialSource = '';
    let finalTranslation = '';
    let partialTranslation = '';
    let language = '';
    let sawEndpoint = false;

    for (const token of tokens) {
      const text = token.text;
      if (typeof text !== 'string' || text === '') continue;
      const isFinal = token.is_final === true;
      if (isFinal && (text === '<end>' || text === '<fin>')) {
        // The marker only raises a flag: sealing waits until the loop is over and all text of this
        // answer has been added.
        sawEndpoint = true;
        // Floored at zero, so a marker that no request was waiting for cannot make the count
        // negative.
        if (text === '<fin>') this.pendingFinalizations = Math.max(0, this.pendingFinalizations - 1);
        continue;
      }
      if (token.translation_status === 'translation') {
        if (isFinal) finalTranslation += text;
        else partialTranslation += text;
        continue;
      }
      // Runs before lastWordEnd takes this token's end; otherwise the silence would be measured
      // against the token itself.
      this.markStart(active, text, token.start_ms);
      if (isFinal) {
        finalSource += text;
        if (typeof token.end_ms === 'number') {
          active.speechEndMs = Math.max(active.speechEndMs ?? token.end_ms, token.end_ms);
          this.lastWordEnd = Math.max(this.lastWordEnd ?? token.end_ms, token.end_ms);
        }
      } else {
        partialSource += text;
      }
      if (typeof token.language === 'string' && token.language !== '') language = token.language;
    }

    active.transcript += finalSource;
    if (language) active.language = language;
    if (partialSource) this.partialLine = partialSource;

    // Translation can trail the source, so it goes to the oldest pending segment first; the active
    // one receives it only when nothing is pending.
    const target = this.pending[0] ?? active;
    target.translation += finalTranslation;
    if (partialTranslation) target.partialTranslation = partialTranslation;
    if (target.sealed && finalTranslation) this.evaluateFlush(target);

    if (sawEndpoint) {
      if (!isBlank(active.transcript)) this.sealActiveSegment(finalAudioProcMs);
    } else if (
      !isBlank(active.transcript) &&
      !isBlank(active.translation) &&
      this.pieceEndsSegment(active, finalTranslation !== '')
    ) {
      // This segment was never sealed, so its result carries no audioEndMs. Advancing afterwards
      // gives the next text a fresh id.
      this.flushSegment(active, false);
      this.advanceActiveSegment();
    }

    this.emitPreview();
    this.options.onActivity();
  }

  /** The service's `finished`: every segment is finished as it stands. */
  finishPendingSegments(finalAudioProcMs: number | undefined): void {
    if (!isBlank(this.active.transcript)) {
      this.active.sealed = true;
      this.active.audioEndMs = finalAudioProcMs;
      this.pending.push(this.active);
    }
    // Loops over a copy because flushSegment removes from pending; on the live array, removing the
    // first of two would make the loop miss the second.
    for (const segment of [...this.pending]) this.flushSegment(segment, isBlank(segment.translation));
    this.resetSegments();
  }

  /** A disconnect: pending segments, then the active one, finished as they stand; the partial line dropped. */
  finishOnDisconnect(): void {
    for (const segment of [...this.pending]) this.flushSegment(segment, isBlank(segment.translation));
    if (!isBlank(this.active.transcript)) this.flushSegment(this.active, isBlank(this.active.translation));
    this.resetSegments();
  }

  resetSegments(): void {
    this.pendingFinalizations = 0;
    // Waits must be stopped before the segments are dropped, or a late timer would still emit a
    // result.
    for (const segment of this.pending) this.stopWait(segment);
    this.stopWait(this.active);
    this.pending = [];
    // Moves to a new id even when the active segment was empty, so ids never repeat within one
    // assembler.
    this.counter += 1;
    this.active = createSegment(this.counter);
    this.partialLine = '';
    this.options.onActivity();
  }

  private markStart(active: Segment, text: string, startMs: unknown): void {
    if (active.started || isBlank(text) || typeof startMs !== 'number') return;
    active.started = true;
    // With the last word ending at 1200 and this one starting at 1900, the silence is 700; an
    // overlapping start gives 0. Until a final word has ended, the value stays unset.
    if (this.lastWordEnd !== undefined) active.silenceBeforeMs = Math.max(0, startMs - this.lastWordEnd);
  }

  private sealActiveSegment(audioEndMs: number | undefined): void {
    const sealed = this.active;
    sealed.sealed = true;
    sealed.audioEndMs = audioEndMs;
    this.pending.push(sealed);
    // Advances first because evaluateFlush can emit at once, and its callbacks then find a fresh
    // active segment instead of the sealed one.
    this.advanceActiveSegment();
    this.evaluateFlush(sealed);
  }

  private advanceActiveSegment(): void {
    this.counter += 1;
    this.active = createSegment(this.counter);
    this.partialLine = '';
  }

  private evaluateFlush(segment: Segment): void {
    if (!segment.sealed || segment.finished) return;
    if (!isBlank(segment.translation)) {
      this.flushSegment(segment, false);
      return;
    }
    // One wait per segment: a second call leaves the running timer as it is.
    if (segment.flushTimer !== undefined) return;
    segment.flushTimer = this.options.setTimer(() => {
      // The handle is spent once the timer fires, so it is cleared before flushSegment would try
      // to cancel it.
      segment.flushTimer = undefined;
      this.flushSegment(segment, true);
    }, SONIOX_TRANSLATION_WAIT_MS);
  }

  private pieceEndsSegment(segment: Segment, translationArrived: boolean): boolean {
    // In clause mode the caller's check that both transcript and translation hold text is enough.
    if (this.options.segmentation === 'clause') return true;
    // New source text alone cannot close a sentence; some final translation must have come in the
    // same answer.
    if (!translationArrived) return false;
    const source = segment.transcript.trim();
    const translation = segment.translation.trim();
    if (endsSentence(source) && endsSentence(translation)) return true;
    // A clause end closes only long captions, judged by the heavier side: 55 ideographs weigh 110
    // and pass, 54 weigh 108 and do not.
    return (
      endsClause(source) &&
      endsClause(translation) &&
      Math.max(captionWeight(source), captionWeight(translation)) >= SENTENCE_MAX_WEIGHT
    );
  }

  private stopWait(segment: Segment): void {
    if (segment.flushTimer === undefined) return;
    this.options.clearTimer(segment.flushTimer);
    segment.flushTimer = undefined;
  }

  private removePending(segment: Segment): void {
    const index = this.pending.indexOf(segment);
    if (index >= 0) this.pending.splice(index, 1);
  }

  private flushSegment(segment: Segment, askedSkipped: boolean): void {
    this.stopWait(segment);
    if (segment.finished) return;
    const text = segment.transcript.trim();
    if (text === '') {
      this.removePending(segment);
      return;
    }
    // Set before the callback below, so a nested or repeated call cannot emit the segment twice.
    segment.finished = true;
    // Falls back to the latest partial translation when no final one came.
    const translatedText = segment.translation.trim() || segment.partialTranslation.trim();
    const result: TranscriptResult = {
      segmentId: segment.id,
      text,
      translatedText,
      timestamp: this.options.now(),
      isFinal: true,
      language: segment.language,
    };
    if (segment.sealed && segment.audioEndMs !== undefined) result.audioEndMs = segment.audioEndMs;
    if (segment.speechEndMs !== undefined) result.speechEndMs = segment.speechEndMs;
    if (segment.silenceBeforeMs !== undefined) result.silenceBeforeMs = segment.silenceBeforeMs;
    if (askedSkipped && translatedText === '') result.skipped = true;
    // Emitted while the segment still counts as in progress; the state settles right after.
    this.options.onTranscript(result);
    this.removePending(segment);
    this.options.onActivity();
  }

  private emitPreview(): void {
    const oldest = this.pending[0];
    const active = this.active;
    // Joined untrimmed so that spacing carried by the tokens survives between the parts; only the
    // outer ends are trimmed.
    const originalText = ((oldest?.transcript ?? '') + active.transcript + this.partialLine).trim();
    const oldestTranslation = oldest ? oldest.translation || oldest.partialTranslation : '';
    const translatedText = (oldestTranslation + active.translation + active.partialTranslation).trim();
    if (originalText === '' && translatedText === '') return;

    let current: SpeechPreview['current'] = null;
    const activeText = (active.transcript + this.partialLine).trim();
    const newest = this.pending[this.pending.length - 1];
    if (activeText !== '') current = { segmentId: active.id, originalText: activeText };
    else if (newest) current = { segmentId: newest.id, originalText: newest.transcript.trim() };

    const preview: SpeechPreview = {
      current,
      originalText,
      translatedText,
      language: active.language || oldest?.language || '',
    };
    // Taken from the segment the preview text starts with; an oldest segment without a value does
    // not borrow the active one's.
    const silence = oldest ? oldest.silenceBeforeMs : active.silenceBeforeMs;
    if (silence !== undefined) preview.silenceBeforeMs = silence;
    this.options.onPreview(preview);
  }
}

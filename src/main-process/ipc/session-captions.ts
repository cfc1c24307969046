import type { CaptionSentence, CaptionsSnapshot } from '../../shared/captions';
import type { SpeechSink } from '../../shared/speech-state';

export type { CaptionsSnapshot } from '../../shared/captions';

export interface SessionCaptionsOptions {
  /** Called with every new snapshot. */
  changed?: (snapshot: CaptionsSnapshot) => void;
  now?: () => number;
}

export interface FinishedSentence {
  segmentId: number;
  originalText: string;
  translatedText: string;
  skipped: boolean;
}

export type CaptionsPatch = Partial<Omit<CaptionsSnapshot, 'revision'>>;

const isBlank = (text: string): boolean => text.trim() === '';

/** The live line and the latest finished sentence of the session; every change is a new snapshot. */
export class SessionCaptions {
  private value: CaptionsSnapshot = {
    sessionId: 0,
    revision: 0,
    sink: null,
    current: null,
    latest: null,
    failures: null,
    failingInRow: 0,
  };
  /** Finished sentences whose speech is still under way, by segment id. */
  private readonly pending = new Map<number, CaptionSentence>();
  private readonly changed: (snapshot: CaptionsSnapshot) => void;
  private readonly now: () => number;

  constructor(options: SessionCaptionsOptions = {}) {
    this.changed = options.changed ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  snapshot(): CaptionsSnapshot {
    return this.value;
  }

  /** A new caption session; null closes the current one. */
  begin(sink: SpeechSink | null): void {
    this.pending.clear();
    this.publish({
      sessionId: this.value.sessionId + 1,
      sink,
      current: null,
      latest: null,
      failures: null,
      failingInRow: 0,
    });
  }

  /** The live line of the sentence being recognised. */
  preview(segmentId: number, originalText: string): void {
    const { sink, latest, current } = this.value;
    if (sink === null || isBlank(originalText)) return;
    if (latest && segmentId <= latest.segmentId) return;
    if (current && segmentId < current.segmentId) return;
    if (this.pending.has(segmentId)) return;
    if (current && current.segmentId === segmentId && current.originalText === originalText) return;
    this.publish({ current: { segmentId, originalText, partial: true } });
  }

  finalize(sentence: FinishedSentence): void {
    const { sink, current, latest, failures } = this.value;
    if (sink === null) return;
    const { segmentId, originalText, translatedText } = sentence;
    // The speaker may already be on the next sentence.
    const liveLine = current && current.segmentId > segmentId ? current : null;
    if (sentence.skipped || isBlank(translatedText)) {
      if (current && current.segmentId === segmentId) this.publish({ current: null });
      return;
    }
    if (latest && segmentId <= latest.segmentId) return;
    if (this.pending.has(segmentId)) return;
    const finished: CaptionSentence = { segmentId, originalText, translatedText, failed: false };
    this.pending.set(segmentId, finished);
    const replaced =
      failures && failures.replacedAt === null && failures.last.segmentId < segmentId
        ? { ...failures, replacedAt: this.now() }
        : failures;
    this.publish({ current: liveLine, latest: finished, failures: replaced });
  }

  /** The sentence's speech reached the output in full. */
  complete(segmentId: number, sessionId = this.value.sessionId): void {
    if (sessionId !== this.value.sessionId || !this.pending.has(segmentId)) return;
    this.pending.delete(segmentId);
    if (this.value.failingInRow !== 0) this.publish({ failingInRow: 0 });
  }

  /** The sentence's speech failed to go out. */
  fail(segmentId: number, sessionId = this.value.sessionId): void {
    if (sessionId !== this.value.sessionId) return;
    const sentence = this.pending.get(segmentId);
    if (!sentence) return;
    this.pending.delete(segmentId);
    const failed: CaptionSentence = { ...sentence, failed: true };
    const failingInRow = this.value.failingInRow + 1;
    const { latest } = this.value;
    const isLatest = latest !== null && latest.segmentId === segmentId;
    const replacedEarlier = latest !== null && latest.segmentId > segmentId;
    this.publish({
      latest: isLatest ? failed : latest,
      failures: { count: failingInRow, last: failed, replacedAt: replacedEarlier ? this.now() : null },
      failingInRow,
    });
  }

  /** The one way the value changes: the patch over the old value, one revision higher. */
  publish(patch: CaptionsPatch): void {
    this.value = Object.freeze({ ...this.value, ...patch, revision: this.value.revision + 1 });
    this.changed(this.value);
  }
}

import type { SpeechSink } from './speech-state';

/** The live line of the sentence being recognised. */
export interface CaptionLiveLine {
  segmentId: number;
  originalText: string;
  partial: true;
}

/** A finished sentence; `failed` once its speech did not go out. */
export interface CaptionSentence {
  segmentId: number;
  originalText: string;
  translatedText: string;
  failed: boolean;
}

export interface CaptionFailures {
  /** `failingInRow` at that failure: the length of its run, not a total. */
  count: number;
  last: CaptionSentence;
  /** When a later sentence took its place as `latest`; null while it is the newest. */
  replacedAt: number | null;
}

/** The captions of the one speech session; windows keep the snapshot with the higher `revision`. */
export interface CaptionsSnapshot {
  sessionId: number;
  revision: number;
  sink: SpeechSink | null;
  current: CaptionLiveLine | null;
  latest: CaptionSentence | null;
  failures: CaptionFailures | null;
  failingInRow: number;
}

/*
 * Drives SessionCaptions through sessions of previews, finished sentences and speech outcomes, and
 * checks both the current snapshot and the list of published ones. A finished sentence becomes
 * pending, and only a pending sentence of the current session can be completed or failed. Ignored
 * calls publish nothing, so many tests compare the number of published snapshots or the revision
 * before and after. Time comes from a hand-moved clock, which makes the replacement times exact.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionsSnapshot } from '../../shared/captions';
import { SessionCaptions } from './session-captions';

/**
 * The clock starts at 1000 and moves only through tick, so two calls without a tick between them
 * see the same time.
 */
function setup() {
  let time = 1000;
  const published: CaptionsSnapshot[] = [];
  const captions = new SessionCaptions({ changed: (snapshot) => published.push(snapshot), now: () => time });
  const tick = (ms: number) => (time += ms);
  const sentence = (segmentId: number, translatedText = `t${segmentId}`, skipped = false) => ({
    segmentId,
    originalText: `o${segmentId}`,
    translatedText,
    skipped,
  });
  return { captions, published, tick, sentence, now: () => time };
}

/**
 * The stored form of a sentence: the default texts match those of the sentence helper, so line(3)
 * is what finalizing sentence(3) leaves in latest.
 */
const line = (segmentId: number, translatedText = `t${segmentId}`, failed = false) => ({
  segmentId,
  originalText: `o${segmentId}`,
  translatedText,
  failed,
});

describe('SessionCaptions', () => {
  it('starts empty and opens a session with a sink, counting sessions and revisions', () => {
    const { captions, published } = setup();
    expect(captions.snapshot()).toEqual({
      sessionId: 0,
      revision: 0,
      sink: null,
      current: null,
      latest: null,
      failures: null,
      failingInRow: 0,
    });
    captions.begin('vmic');
    captions.preview(0, 'hello');
    captions.begin(null);
    captions.begin('preview');
    // Each begin takes a new session id, even with a null sink, while the revision also counts the
    // preview and does not restart.
    expect(published.map((s) => [s.sessionId, s.revision, s.sink])).toEqual([
      [1, 1, 'vmic'],
      [1, 2, 'vmic'],
      [2, 3, null],
      [3, 4, 'preview'],
    ]);
    expect(published[2]).toMatchObject({ current: null, latest: null, failures: null, failingInRow: 0 });
  });

  // Each change swaps in a new frozen object, so a holder of an earlier snapshot can keep it
  // without copying.
  it('never changes a snapshot it has handed out', () => {
    const { captions } = setup();
    captions.begin('vmic');
    const before = captions.snapshot();
    captions.preview(1, 'hi');
    expect(before.current).toBeNull();
    expect(Object.isFrozen(captions.snapshot())).toBe(true);
  });

  describe('preview', () => {
    it('ignores previews without a sink or with blank text', () => {
      const { captions, published } = setup();
      captions.preview(0, 'hello');
      captions.begin('vmic');
      captions.preview(0, ' \n\t');
      // The one snapshot is from begin; neither preview added to it.
      expect(published).toHaveLength(1);
      expect(captions.snapshot().current).toBeNull();
    });

    it('publishes the same line once and ignores older or finished segments', () => {
      const { captions, published, sentence } = setup();
      captions.begin('vmic');
      captions.preview(5, 'five');
      captions.preview(5, 'five');
      captions.preview(4, 'four');
      // One from begin and one from the first preview of 5. The repeat has the same text, and 4 is
      // older than the live line.
      expect(published).toHaveLength(2);
      captions.preview(5, 'five more');
      expect(captions.snapshot().current).toEqual({ segmentId: 5, originalText: 'five more', partial: true });

      // Once 5 is the latest finished sentence, previews with an id of 5 or lower are dropped, so
      // late recognition results cannot bring a finished line back.
      captions.finalize(sentence(5));
      const revision = captions.snapshot().revision;
      captions.preview(5, 'late words');
      captions.preview(3, 'older');
      expect(captions.snapshot().revision).toBe(revision);
      captions.preview(6, 'six');
      expect(captions.snapshot().current?.segmentId).toBe(6);
    });
  });

  describe('finalize', () => {
    // Only an id above the finalized one survives: 4 is the speaker's next sentence, 3 is the
    // finished line itself and 2 is stale.
    it.each([
      [4, { segmentId: 4, originalText: 'next', partial: true }],
      [3, null],
      [2, null],
    ])(
      'finalizing segment 3 with the live line on segment %i keeps only a later line',
      (liveSegment, kept) => {
        const { captions, sentence } = setup();
        captions.begin('vmic');
        captions.preview(liveSegment, 'next');
        captions.finalize(sentence(3));
        expect(captions.snapshot()).toMatchObject({ current: kept, latest: line(3) });
      },
    );

    it.each([
      ['skipped', true, 't3'],
      ['blank', false, '  '],
    ])('a %s sentence only clears its own live line and never becomes latest', (_kind, skipped, text) => {
      const { captions, published, sentence } = setup();
      captions.begin('vmic');
      captions.preview(2, 'two');
      captions.finalize(sentence(3, text, skipped));
      // The live line belongs to segment 2, so finalizing 3 changes nothing and the count stays at
      // begin plus one preview.
      expect(published).toHaveLength(2);
      captions.preview(3, 'three');
      captions.finalize(sentence(3, text, skipped));
      expect(captions.snapshot()).toMatchObject({ current: null, latest: null });
      const revision = captions.snapshot().revision;
      // The sentence never became pending, so neither outcome finds it and the revision stays put.
      captions.fail(3);
      captions.complete(3);
      expect(captions.snapshot()).toMatchObject({ revision, failingInRow: 0, failures: null });
    });

    it('ignores a sentence without a sink, one not newer than latest, and one already pending', () => {
      const { captions, published, sentence } = setup();
      captions.finalize(sentence(1));
      expect(published).toHaveLength(0);
      captions.begin('vmic');
      captions.finalize(sentence(4));
      // The repeat of 4 and the older 2 both stop at the comparison with latest, leaving one
      // snapshot from begin and one from the first finalize.
      captions.finalize(sentence(4));
      captions.finalize(sentence(2));
      expect(published).toHaveLength(2);
      expect(captions.snapshot().latest).toEqual(line(4));
    });
  });

  describe('complete and fail', () => {
    it('counts failures in a row, ends the run at a completion and starts again at 1', () => {
      const { captions, published, sentence } = setup();
      captions.begin('vmic');
      // All four are pending together, as finalizing does not wait for the speech of earlier
      // sentences.
      for (const id of [1, 2, 3, 4]) captions.finalize(sentence(id));
      captions.fail(1);
      captions.fail(2);
      expect(captions.snapshot()).toMatchObject({
        failingInRow: 2,
        failures: { count: 2, last: line(2, 't2', true) },
      });
      const failures = captions.snapshot().failures;
      captions.complete(3);
      expect(captions.snapshot().failingInRow).toBe(0);
      // Completion resets only the running count; the failures object is carried over by
      // reference, so the last failure stays visible.
      expect(captions.snapshot().failures).toBe(failures);
      const count = published.length;
      captions.complete(3);
      expect(published).toHaveLength(count);
      // The count is taken from failingInRow, which the completion set to 0, so this failure gives
      // 1 and not 3.
      captions.fail(4);
      expect(captions.snapshot()).toMatchObject({ failingInRow: 1, failures: { count: 1 } });
    });

    it('publishes nothing for a completion outside a run of failures', () => {
      const { captions, published, sentence } = setup();
      captions.begin('vmic');
      captions.finalize(sentence(1));
      const count = published.length;
      // The sentence leaves pending, but failingInRow is already 0, so there is no visible change
      // to publish.
      captions.complete(1);
      expect(published).toHaveLength(count);
    });

    it('marks the newest sentence failed, and the next finished sentence replaces it at that moment', () => {
      const { captions, sentence, tick, now } = setup();
      captions.begin('vmic');
      captions.finalize(sentence(1));
      captions.fail(1);
      expect(captions.snapshot()).toMatchObject({
        latest: line(1, 't1', true),
        failures: { count: 1, last: line(1, 't1', true), replacedAt: null },
      });
      tick(250);
      // Sentence 2 arrives at 1250 and stamps replacedAt, which was null. Sentence 3 arrives at
      // 1500 and finds it set, so the first time is kept.
      captions.finalize(sentence(2));
      expect(captions.snapshot()).toMatchObject({ latest: line(2), failures: { replacedAt: now() } });
      tick(250);
      captions.finalize(sentence(3));
      expect(captions.snapshot().failures?.replacedAt).toBe(now() - 250);
    });

    it('leaves a newer latest unmarked when an older sentence fails, and sets replacedAt at once', () => {
      const { captions, sentence, now } = setup();
      captions.begin('vmic');
      captions.finalize(sentence(1));
      captions.finalize(sentence(2));
      // Sentence 2 is already on display when 1 fails, so the failure counts as replaced from the
      // start instead of waiting for another finalize.
      captions.fail(1);
      expect(captions.snapshot()).toMatchObject({
        latest: line(2),
        failures: { count: 1, last: line(1, 't1', true), replacedAt: now() },
      });
    });

    it('ignores an earlier session, a sentence that is not pending, and anything pending before begin', () => {
      const { captions, published, sentence } = setup();
      captions.begin('vmic');
      captions.finalize(sentence(1));
      const earlier = captions.snapshot().sessionId;
      captions.begin('vmic');
      // Segment ids may repeat across sessions: begin cleared latest and pending, so 1 is accepted
      // again.
      captions.finalize(sentence(1));
      const count = published.length;
      // Segment 1 is pending in the new session too, so only the session id keeps this late
      // failure from hitting the wrong sentence.
      captions.fail(1, earlier);
      captions.fail(9);
      expect(published).toHaveLength(count);
      captions.begin('vmic');
      // Without a session id the current one is assumed, yet begin emptied pending, so only
      // begin's own snapshot is added.
      captions.fail(1);
      expect(published).toHaveLength(count + 1);
      expect(captions.snapshot().failingInRow).toBe(0);
    });
  });

  it('puts a patch over the value with one revision more', () => {
    const { captions, published } = setup();
    captions.publish({ failingInRow: 3 });
    // The expected value spreads the current snapshot, so the fields outside the patch must have
    // come through unchanged.
    expect(published).toEqual([{ ...captions.snapshot(), revision: 1, failingInRow: 3 }]);
  });
});

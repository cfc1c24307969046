/*
 * Checks how a runtime state and the page's own messages become the orb state, the status line and
 * the rail's short text. Each table row starts from a healthy running state or from a set of empty
 * messages and changes only what the case is about. `describeOverlayState` gives the view that
 * `overlayStatus` then overlays with messages, so the later cases build on the earlier ones.
 * Expected texts come from the English catalog, which is why the locale is set before the cases
 * run and put back after those that switch it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../../shared/locales/en';
import { setLocale } from '../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { IDLE_RUNTIME } from '../start-values';
import {
  describeOverlayState,
  overlayRuntimeChanged,
  overlayShortcutLabel,
  overlayStatus,
  shortStatusOf,
  stateTextLang,
  type OverlayMessages,
} from './overlay-state';

beforeAll(() => setLocale('en'));
// The Mac case replaces the global `navigator`; left in place, it would turn the `Alt+K` expected
// elsewhere into `⌥K`.
afterEach(() => vi.unstubAllGlobals());

/**
 * A connected translation to `vmic`, for which the state text is null unless the patch or speaking
 * adds one.
 */
const running = (patch: Partial<SpeechRuntimeState> = {}): SpeechRuntimeState => ({
  ...IDLE_RUNTIME,
  running: true,
  sink: 'vmic',
  connection: 'connected',
  translationStartedAt: 1,
  ...patch,
});

/**
 * Messages with nothing to say, so the status falls through to the state text unless a row sets
 * something.
 */
const quiet: OverlayMessages = {
  error: false,
  pending: null,
  notice: null,
  hint: null,
  failingInRow: 0,
  listenShown: false,
  listenStatus: 'off',
};

describe('shortStatusOf', () => {
  // The cut is at the first " · ", a text without it is kept whole, and null gives an empty string
  // rather than null.
  it.each([
    ['Connection lost · reconnecting', 'Connection lost'],
    ['a · b · c', 'a'],
    ['Connecting…', 'Connecting…'],
    [null, ''],
    ['', ''],
  ])('%s gives %s', (text, short) => expect(shortStatusOf(text)).toBe(short));
});

describe('overlayRuntimeChanged', () => {
  const held = running({ activity: { processing: false, outputActive: false, failed: false } });
  const activity = (patch: Partial<SpeechRuntimeState['activity']>) => ({ ...held.activity, ...patch });
  // The flag in each row is whether the window must take the new state. Only the unchanged state
  // and the `processing` flag alone may be ignored.
  it.each<[string, Partial<SpeechRuntimeState>, boolean]>([
    ['the same state, sent again', {}, false],
    ['only the engine processing', { activity: activity({ processing: true }) }, false],
    ['the output playing', { activity: activity({ outputActive: true }) }, true],
    ['processing failed', { activity: activity({ failed: true }) }, true],
    ['muted', { muted: true }, true],
    ['another sink', { sink: 'preview' }, true],
    ['reconnecting', { connection: 'reconnecting' }, true],
    ['the key held', { keyHeld: true }, true],
    ['a new start time', { translationStartedAt: 2 }, true],
    ['a settings change under way', { translationUpdate: { status: 'idle', fields: ['voiceId'] } }, true],
  ])('%s: %s', (_label, patch, changed) => {
    // The clone gives `activity`, `translationUpdate` and its `fields` new identities, as a state
    // received again would have. Comparing those objects by reference would report a change in the
    // first two rows.
    const next = structuredClone({ ...held, ...patch });
    expect(overlayRuntimeChanged(held, next)).toBe(changed);
  });
});

describe('describeOverlayState', () => {
  // Columns after the name: runtime, whether the user is speaking, orb state, full state text,
  // short text. Push-to-talk is given speaking as true but no held key, and still expects an idle
  // orb without text.
  it.each<[string, SpeechRuntimeState, boolean, string, string | null, string]>([
    ['idle', IDLE_RUNTIME, false, 'standby', en.overlayStandby, en.overlayStandby],
    [
      'connecting',
      { ...IDLE_RUNTIME, connection: 'connecting' },
      false,
      'standby',
      en.startingTranslation,
      en.startingTranslation,
    ],
    ['quiet translation', running(), false, 'idle', null, ''],
    ['speaking', running(), true, 'voice', en.focusSpeaking, en.focusSpeaking],
    ['push-to-talk not held', running({ mode: 'manual' }), true, 'idle', null, ''],
    ['muted', running({ muted: true }), true, 'muted', en.focusMuted, en.focusMuted],
    [
      'reconnecting',
      running({ connection: 'reconnecting' }),
      false,
      'off',
      en.connectionLost,
      en.focusReconnecting,
    ],
    [
      'session lost',
      running({ connection: 'disconnected' }),
      false,
      'off',
      en.sessionLost('Alt+K'),
      'Connection lost',
    ],
    ['rehearsal', running({ sink: 'preview' }), false, 'idle', en.overlayPreview, 'Previewing'],
    [
      'rehearsal playing',
      running({ sink: 'preview', activity: { processing: false, outputActive: true, failed: false } }),
      false,
      'idle',
      en.focusPlaying,
      en.focusPlaying,
    ],
    [
      'rehearsal failed',
      running({ sink: 'preview', activity: { processing: false, outputActive: false, failed: true } }),
      false,
      'idle',
      en.focusFailed,
      'Processing failed',
    ],
  ])('%s', (_name, runtime, speaking, orb, stateMessage, shortMessage) => {
    const view = describeOverlayState(runtime, speaking);
    expect(view).toMatchObject({ orb, stateMessage, shortMessage });
  });

  it('marks what a lost or stopped session blocks', () => {
    // `running` is still true here while the connection is gone; that combination is a lost
    // session, and it blocks captions and mute alike.
    expect(describeOverlayState(running({ connection: 'disconnected' }), false)).toMatchObject({
      sessionLost: true,
      muteAvailable: false,
      blocksCaption: true,
    });
    expect(describeOverlayState(running(), false)).toMatchObject({
      sessionLost: false,
      muteAvailable: true,
      blocksCaption: false,
    });
  });

  it('uses the macOS shortcut label on a Mac', () => {
    // The user agent is read on each call, so a stub set after the import still takes effect.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' });
    expect(overlayShortcutLabel()).toBe('⌥K');
    expect(describeOverlayState(running({ connection: 'disconnected' }), false).stateMessage).toBe(
      en.sessionLost('⌥K'),
    );
  });
});

describe('overlayStatus', () => {
  const translating = running();
  const view = describeOverlayState(translating, false);
  // The rows run in order of precedence: error, pending action, session notice, channel hint, then
  // failing speech and listen trouble. Several rows also set a lower-ranking message to prove it
  // loses. The two booleans differ on purpose: an error and a restored hint are plain text, while
  // notices and trouble hints are warnings.
  it.each<[string, Partial<OverlayMessages>, string, boolean, string]>([
    [
      'the error, plain',
      { error: true, pending: 'stop', notice: 'suspended' },
      en.connectionError,
      false,
      'Processing failed',
    ],
    [
      'the pending start',
      { pending: 'start', notice: 'suspended' },
      en.startingTranslation,
      false,
      en.startingTranslation,
    ],
    ['the pending stop', { pending: 'stop' }, en.stoppingTranslation, false, en.stoppingTranslation],
    ['a session notice, as a warning', { notice: 'timeUsedUp' }, en.timeUsedUpToast, true, ''],
    [
      'a restored hint, plain',
      { hint: { text: 'back on', warn: false }, failingInRow: 3 },
      'back on',
      false,
      '',
    ],
    ['a silent hint, warning', { hint: { text: 'muted', warn: true } }, 'muted', true, ''],
    ['failing speech', { failingInRow: 2 }, en.speechFailingHint, true, ''],
    ['one failure is not yet a hint', { failingInRow: 1 }, '', false, ''],
    [
      'listen without permission',
      { listenShown: true, listenStatus: 'noPermission' },
      en.listenPermissionToast,
      true,
      '',
    ],
    ['listen failed', { listenShown: true, listenStatus: 'failed' }, en.listenFailedToast, true, ''],
    ['listen status without the mark', { listenStatus: 'failed' }, '', false, ''],
  ])('%s', (_name, messages, text, warning, short) => {
    // The view comes from a quiet translation, so its own texts are empty and whatever appears
    // must come from the messages. `short` stays empty for notices and hints, because only an
    // error or a pending action replaces the view's short text.
    expect(overlayStatus(view, translating, { ...quiet, ...messages })).toEqual({ text, warning, short });
  });

  it('never warns for the state text alone', () => {
    const lost = running({ connection: 'disconnected' });
    // The short text is the part of the `sessionLost` message before its first " · ".
    expect(overlayStatus(describeOverlayState(lost, false), lost, quiet)).toEqual({
      text: en.sessionLost('Alt+K'),
      warning: false,
      short: 'Connection lost',
    });
  });
});

describe('stateTextLang', () => {
  // The locale is shared by the whole module, so a case that switches it must not leave it for the
  // next one.
  afterEach(() => setLocale('en'));

  // The last column is the expected language tag: "en" only where the text is still English in
  // another locale. The preview text is not one of those words, and an English interface needs no
  // tag.
  it.each([
    ['ja', 'muted', running({ muted: true }), true, 'en'],
    ['zh-CN', 'speaking', running(), true, 'en'],
    ['ja', 'previewing', running({ sink: 'preview' }), false, undefined],
    ['en', 'muted', running({ muted: true }), true, undefined],
  ] as const)('in %s marks the state text while %s as %s', (locale, _state, runtime, speaking, lang) => {
    setLocale(locale);
    const view = describeOverlayState(runtime, speaking);
    expect(stateTextLang(view.stateMessage ?? '')).toBe(lang);
  });
});

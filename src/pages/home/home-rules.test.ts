/*
 * Checks the home page's rules as plain functions, without rendering a component. Small builders
 * lay each case's differences over idle defaults, so a row states only what matters to it, and the
 * results are compared with the English texts instead of copied strings. The cases cover prompts
 * and actions by session state, capture and voicing, time and width limits, the order of voices,
 * the glossary menu and the change of target language.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SpeechStatus } from '../../shared/bridge-payloads';
import { createDefaultAppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import { setLocale } from '../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import type { VoiceEntry } from '../../shared/voice-rules';
import { voiceEntry } from '../../../test/pages/voice-entry';
import { IDLE_RUNTIME, INITIAL_SPEECH_STATUS } from '../start-values';
import { glossaryPickerModel } from './glossary-picker';
import { changeTargetLanguage, isNarrowWidth } from './home-console';
import { consoleView, isCapturingVoice, isVoicingToMicrophone } from './session-view';
import { formatSessionTime } from './session-timer';
import { voicePickerItems } from './voice-picker';

// Expected texts are read from en, so the runtime locale must be English before each case or the
// comparisons would fail on wording alone.
beforeEach(() => setLocale('en'));

/**
 * Merges the given runtime fields over the idle ones. The second argument is separate because the
 * key flag sits beside the runtime in the status, not inside it.
 */
const status = (runtime: Partial<SpeechRuntimeState>, apiKeysConfigured = true): SpeechStatus => ({
  ...INITIAL_SPEECH_STATUS,
  apiKeysConfigured,
  runtime: { ...IDLE_RUNTIME, ...runtime },
});
/**
 * Has no sink on purpose: each case adds vmic or preview, which decides whether the session is a
 * translation or a preview.
 */
const live = { running: true, connection: 'connected' as const };

describe('consoleView', () => {
  // Columns are case name, status, expected prompt and whether that prompt blocks the caption. The
  // two idle prompts do not block it, and a running translation has no prompt at all.
  it.each([
    ['no key', status({}, false), en.missingApiKey, true],
    ['reconnecting', status({ ...live, connection: 'reconnecting' }), en.connectionLost, true],
    ['running but disconnected', status({ running: true }), en.connectionLost, true],
    ['muted', status({ ...live, muted: true, sink: 'vmic' }), en.muted, true],
    ['idle in push-to-talk', status({ mode: 'manual' }), en.manualPrompt('F8'), false],
    ['idle', status({}), en.standbyPrompt, false],
    ['translating', status({ ...live, sink: 'vmic' }), null, false],
  ])('prompts %s', (_name, input, prompt, blocks) => {
    // F8 is the key label; it comes back inside the prompt of the push-to-talk case.
    const view = consoleView(input, false, 'F8');
    expect(view.prompt).toBe(prompt);
    expect(view.promptBlocksCaption).toBe(blocks);
  });

  it('offers the actions by session', () => {
    const idle = consoleView(status({}), false, 'F8');
    expect(idle.previewAction).toEqual({ label: en.preview, disabled: false, hidden: false });
    expect(idle.translationAction).toEqual({ label: en.startTranslation, disabled: false });
    expect(idle.muteAction.shown).toBe(false);

    const translating = consoleView(status({ ...live, sink: 'vmic' }), false, 'F8');
    expect(translating.translating).toBe(true);
    expect(translating.previewAction.hidden).toBe(true);
    expect(translating.translationAction).toEqual({ label: en.stop, disabled: false });
    expect(translating.muteAction).toEqual({ label: en.mute, disabled: false, shown: true, muted: false });

    // The false here means no API keys are configured. A running preview can still be stopped,
    // while translation stays disabled.
    const previewing = consoleView(status({ ...live, sink: 'preview' }, false), false, 'F8');
    expect(previewing.previewAction).toEqual({ label: en.stopPreview, disabled: false, hidden: false });
    expect(previewing.translationAction.disabled).toBe(true);

    // Running is not set yet, but a connection being made already disables both actions, so a
    // second start cannot be requested meanwhile.
    const connecting = consoleView(status({ connection: 'connecting' }), false, 'F8');
    expect(connecting.previewAction.disabled).toBe(true);
    expect(connecting.translationAction.disabled).toBe(true);
  });
});

describe('runtime tests', () => {
  // The two answers are independent. Manual mode without a held key captures nothing but still
  // voices to the microphone; a preview with the key held captures but does not voice, because its
  // sink is not vmic. Muting or an unfinished connection turns both off.
  it.each([
    [{ ...live, mode: 'live' as const, sink: 'vmic' as const }, true, true],
    [{ ...live, mode: 'manual' as const, sink: 'vmic' as const }, false, true],
    [{ ...live, mode: 'manual' as const, keyHeld: true, sink: 'preview' as const }, true, false],
    [{ ...live, muted: true, sink: 'vmic' as const }, false, false],
    [{ running: true, connection: 'connecting' as const, sink: 'vmic' as const }, false, false],
  ])('%o captures %s and voices %s', (runtime, capturing, voicing) => {
    const state = { ...IDLE_RUNTIME, ...runtime };
    expect(isCapturingVoice(state)).toBe(capturing);
    expect(isVoicingToMicrophone(state)).toBe(voicing);
  });
});

describe('formatSessionTime', () => {
  // Negative time is held at zero and part seconds are dropped, so 7,999 ms reads 7 seconds.
  // 754,000 ms is 12 × 60 + 34 seconds. The hour appears from 3,600 seconds on, without a leading
  // zero: 3,723 seconds is one hour, two minutes and three seconds.
  it.each([
    [-5000, '00:00'],
    [7_999, '00:07'],
    [754_000, '12:34'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
  ])('%i ms reads %s', (ms, text) => expect(formatSessionTime(ms)).toBe(text));
});

describe('isNarrowWidth', () => {
  // One value on each side of the limit, plus 0 for an element without layout.
  it.each([
    [0, false],
    [939, true],
    [940, false],
  ])('%i px narrow: %s', (width, narrow) => expect(isNarrowWidth(width)).toBe(narrow));
});

/**
 * Not owned unless a case says so, since extra is spread last and can override the default.
 */
const voice = (id: string, name: string, extra: Partial<VoiceEntry> = {}): VoiceEntry =>
  voiceEntry(id, name, { isOwner: false, ...extra });

describe('voicePickerItems', () => {
  // One voice for each reason to be listed or left out: in use, favourite, owned, owned but still
  // cloning, and suggested.
  const current = voice('v_a', 'Ava');
  const starred = voice('v_b', 'Bea');
  const own = voice('v_c', 'Cleo', { isOwner: true });
  const cloning = voice('v_d', 'Dora', { isOwner: true, unavailable: 'cloning' });
  const suggested = voice('v_e', 'Eve', { gender: 'masculine' });
  const settings = { voiceId: 'v_a', favoriteVoiceIds: ['v_b'], targetLanguage: 'en' };
  const voices = [current, starred, own, cloning, suggested];

  it('lists the suggested voice, the current one, then mine without unavailable voices', () => {
    const items = voicePickerItems(voices, settings, '', 'v_e');
    // Dora is missing because a cloning voice is unavailable, even though it is owned. The
    // favourite, Bea, comes after the owned Cleo although it stands before it in the input.
    expect(items.map((item) => item.voice.name)).toEqual(['Eve', 'Ava', 'Cleo', 'Bea']);
    expect(items[0]?.note).toBe(`${en.suggestedVoice} · ${en.masculineVoices}`);
    expect(items.map((item) => item.inUse)).toEqual([false, true, false, false]);
  });

  it('ignores a suggestion of the current voice and filters by name and description', () => {
    // Suggesting v_a, which is already in use, must not list Ava twice.
    expect(voicePickerItems(voices, settings, '', 'v_a').map((item) => item.voice.name)).toEqual([
      'Ava',
      'Cleo',
      'Bea',
    ]);
    // The query is trimmed and matched without regard to case, so "  CLE " finds Cleo.
    expect(voicePickerItems(voices, settings, '  CLE ', null).map((item) => item.voice.name)).toEqual([
      'Cleo',
    ]);
  });
});

describe('glossaryPickerModel', () => {
  it('offers a new glossary when the pair has none of its own, whatever the search', () => {
    const settings = { ...createDefaultAppSettings(), sourceLanguage: 'en', targetLanguage: 'de' };
    const library = { glossaries: [], lastUsed: {} };
    const model = glossaryPickerModel(settings, library, '');
    expect(model.noneInUse).toBe(true);
    expect(model.offerCreate).toBe(true);
    expect(model.mine).toEqual([]);
    // The search text matches no preset, so the filtered list is empty.
    expect(glossaryPickerModel(settings, library, 'zzzz-nothing').presets).toEqual([]);
  });

  it('marks the own glossary in use and still offers no creation', () => {
    const glossary = {
      id: 'g1',
      name: 'Team',
      sourceLanguage: 'en',
      targetLanguage: 'de',
      entries: [{ term: 'sprint', translation: 'Sprint' }],
      updatedAt: 1,
      deletedAt: null,
    };
    // The selection is stored under the language pair, en>de, and its id is the glossary's own id
    // g1 behind the prefix mine:. Both must fit the glossary above for the row to be marked as in
    // use.
    const settings = {
      ...createDefaultAppSettings(),
      sourceLanguage: 'en',
      targetLanguage: 'de',
      terminologySelections: { [`en>de`]: { id: 'mine:g1', enabled: true } },
    };
    const model = glossaryPickerModel(settings, { glossaries: [glossary], lastUsed: {} }, '');
    // One own glossary for the pair is enough to withdraw the offer.
    expect(model.offerCreate).toBe(false);
    expect(model.mine.map((row) => [row.name, row.inUse, row.note])).toEqual([
      ['Team', true, en.terminologyCount(1)],
    ]);
  });
});

describe('changeTargetLanguage', () => {
  const settings = { ...createDefaultAppSettings(), targetLanguage: 'en', voiceId: 'v_a' };
  const voices = [voice('v_a', 'Ava'), voice('v_b', 'Bea', { languages: ['fr'] })];

  // The second and third rows both expect null for different reasons: v_zz is a real change to a
  // voice missing from the list, while v_a is no change.
  it.each([
    ['moved to a listed voice', 'v_b', 'Bea'],
    ['moved to an unlisted voice', 'v_zz', null],
    ['kept', 'v_a', null],
  ])('names the voice when it %s', async (_name, voiceId, switched) => {
    const result = await changeTargetLanguage(settings, voices, 'fr', {
      // Stands in for the main process: it echoes the requested language and answers with the
      // voice id of the case, so the function's comparison is tested alone.
      updateTargetLanguage: (code) => Promise.resolve({ ...settings, targetLanguage: code, voiceId }),
    });
    expect(result.settings.targetLanguage).toBe('fr');
    expect(result.switchedVoice?.name ?? null).toBe(switched);
  });
});

/*
 * Mounts HomeScreen with a fake bridge and fake media, drives it with clicks and bridge events,
 * and checks the bridge calls, the visible text and the microphone tracks. Data enters two ways:
 * as answers to requests such as speech:getStatus, registered per channel, and as events pushed
 * through emit. A usual test replaces the answers it cares about, mounts, acts, then reads the
 * recorded calls or the DOM. Answers needed at mount must be in place before mount runs, because
 * the screen asks for them as it appears. The fake media is created anew before each test, so
 * stream and request counts start from nothing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechStatus } from '../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import type { VoiceEntry } from '../../shared/voice-rules';
import { readVoiceLevel } from '../capture/voice-level-live';
import { orbSignalOf } from '../orb/voice-orb';
import { IDLE_RUNTIME } from '../start-values';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import type { FakeApi } from '../../../test/pages/fake-api';
import { rawMicrophoneRequest } from '../../../test/pages/microphone-request';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { ToastHost } from '../toasts/toast-host';
import { createFakeMedia, frameOf, type FakeMedia } from '../../../test/pages/fake-home-media';
import { HomeScreen } from './home-screen';

/**
 * Covers both languages used in SETTINGS, with English as the native one. The voice tests derive
 * their second voice from this entry by overriding single fields.
 */
const VOICE: VoiceEntry = {
  id: 'v_0000000000000001',
  name: 'Ava',
  description: 'calm',
  gender: 'feminine',
  languages: ['en', 'de'],
  nativeLanguage: 'en',
  isOwner: false,
  ageGroup: null,
  styles: [],
};

/**
 * German to English is the baseline for the console tests: a picker titled Deutsch is therefore
 * the source language and one titled English the target.
 */
const SETTINGS: AppSettings = {
  ...createDefaultAppSettings(),
  firstRunCompleted: true,
  sourceLanguage: 'de',
  targetLanguage: 'en',
  voiceId: VOICE.id,
};

/**
 * A translation into the virtual microphone. The start time is taken once, when the module loads,
 * so the timer shown depends on how long the earlier tests took; checks on it match a pattern, not
 * a fixed time.
 */
const RUNNING: SpeechRuntimeState = {
  ...IDLE_RUNTIME,
  running: true,
  sink: 'vmic',
  connection: 'connected',
  translationStartedAt: Date.now(),
};

/**
 * Builds the answer to speech:getStatus. Passing a running state here makes the screen mount into
 * a session that already exists, without a press on start. Passing false as the second argument
 * reports the virtual microphone as not found.
 */
const status = (runtime: SpeechRuntimeState = IDLE_RUNTIME, vmic = true): SpeechStatus => ({
  apiKeysConfigured: true,
  virtualMicrophone: vmic
    ? { available: true, deviceName: 'TALVO Microphone', microphoneName: 'Built-in' }
    : { available: false, error: 'device_not_found' },
  runtime,
});

/**
 * A getter, not the fake itself: hooks and tests call it at each use instead of keeping the result
 * at module level.
 */
const fake = setUpFakeApi({ toasts: true, sessionNotices: true });
let media: FakeMedia;

// Default answers for a ready, idle screen. Tests override single channels afterwards, so what is
// set here holds unless a test says otherwise.
beforeEach(() => {
  media = createFakeMedia();
  fake().answer('speech:getStatus', () => status());
  fake().answer('settings:get', () => SETTINGS);
  fake().answer('speech:getVoiceCatalog', () => ({ voices: [VOICE], fetchedAt: 1 }));
  // Echoes the requested sink, so a press on the preview button yields a running rehearsal and not
  // a translation. The cast is for the type checker; 'preview' passes through unchanged at run
  // time.
  fake().answer('speech:start', (request) => ({ ...RUNNING, sink: (request as { sink: 'vmic' }).sink }));
  fake().answer('speech:stop', () => IDLE_RUNTIME);
  fake().answer('overlay:expand', () => undefined);
});

/**
 * The async act lets the answered promises settle before the test goes on, so the screen is past
 * loading unless an answer is left pending. ToastHost is mounted beside the screen because many
 * outcomes show up as toasts, not in the screen itself.
 */
async function mount() {
  await act(async () => {
    render(
      <>
        <HomeScreen media={media.media} />
        <ToastHost />
      </>,
    );
  });
}

/** Unavailable actions stay focusable: they are marked, not disabled. */
const unavailable = (button: HTMLElement) => button.getAttribute('aria-disabled') === 'true';
/**
 * Found by class, since the label changes between start, starting and stop. It is a function so
 * that each check reads the element now in the document, which the focus test relies on.
 */
const translationButton = () => document.querySelector<HTMLButtonElement>('.t-action-translation')!;
const previewButton = () => document.querySelector<HTMLButtonElement>('.t-action-preview')!;
/**
 * Gives null when no status line is drawn, which lets tests tell an absent line from one with
 * other text.
 */
const statusLine = () => document.querySelector('.t-home-status-line')?.textContent ?? null;
/**
 * Awaits an async act so that the promise chain a click sets off, such as microphone, start and
 * answer, has settled before the next check. A start whose answer is held back stays pending and
 * does not block this.
 */
const press = async (element: Element) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
/**
 * The synchronous variant suits events whose effect is a plain state change. Where an event sets
 * off async work, such as a start request from the floating window, tests wrap fake().emit in an
 * awaited act instead.
 */
const emit: FakeApi['emit'] = (channel, payload) => act(() => fake().emit(channel, payload));

describe('HomeScreen session control', () => {
  // One full cycle on a single button. The sink in the request is what sets a translation apart
  // from a rehearsal, which is otherwise started with the same mode.
  it('starts a translation with the current mode, then stops it and frees the microphone', async () => {
    await mount();
    expect(fake().callsOf('overlay:homeReady').at(-1)).toEqual([true]);
    await press(translationButton());
    expect(fake().callsOf('speech:start')).toEqual([[{ mode: 'live', sink: 'vmic' }]]);
    expect(media.liveTracks()).toHaveLength(1);
    expect(translationButton().textContent).toContain(en.stop);
    expect(document.querySelector<HTMLElement>('.t-session-timer')!).toBeTruthy();

    await press(translationButton());
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
    // Streams are recorded even after they end: one stream with no live track means the microphone
    // was opened once and then released, and that stopping did not open another.
    expect(media.streams).toHaveLength(1);
    expect(media.liveTracks()).toHaveLength(0);
    expect(translationButton().textContent).toContain(en.startTranslation);
  });

  it('starts a rehearsal with the preview sink and stops it from the same button', async () => {
    await mount();
    await press(previewButton());
    expect(fake().callsOf('speech:start')).toEqual([[{ mode: 'live', sink: 'preview' }]]);
    expect(previewButton().textContent).toContain(en.stopPreview);
    await press(previewButton());
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
  });

  // A refused floating-window request must still be answered with overlay:startFinished, and the
  // window is expanded so the user can see why nothing began.
  it('refuses starts while loading, and a floating-window request expands the window and answers once', async () => {
    // A promise that does not resolve keeps the settings unknown, which holds the screen in its
    // loading state for the whole test.
    fake().answer('settings:get', () => new Promise(() => undefined));
    await mount();
    expect(statusLine()).toBe(en.checkingAudio);
    expect(unavailable(translationButton())).toBe(true);
    await act(async () => fake().emit('overlay:startTranslationRequested', undefined));
    expect(fake().callsOf('overlay:expand')).toHaveLength(1);
    expect(fake().callsOf('overlay:startFinished')).toHaveLength(1);
    expect(fake().callsOf('speech:start')).toHaveLength(0);
  });

  // Holds the first start open to look at the state between press and answer. The request that
  // arrives meanwhile gets its own startFinished but joins the running start, so speech:start
  // stays at one call.
  it('joins starts: a second press or a floating-window request during a start changes nothing', async () => {
    let answer: (runtime: SpeechRuntimeState) => void = () => undefined;
    // The resolver is captured when speech:start is called, not here. Before the press, answer is
    // still the empty function and calling it would release nothing.
    fake().answer('speech:start', () => new Promise((resolve) => (answer = resolve)));
    await mount();
    await press(translationButton());
    expect(translationButton().textContent).toContain(en.startingTranslation);
    expect(unavailable(translationButton())).toBe(true);
    expect(unavailable(previewButton())).toBe(true);
    await act(async () => fake().emit('overlay:startTranslationRequested', undefined));
    expect(fake().callsOf('overlay:startFinished')).toHaveLength(1);
    expect(fake().callsOf('speech:start')).toHaveLength(1);
    // Releases the held start. The count is checked again afterwards, since a queued second start
    // would show up only now.
    await act(async () => answer(RUNNING));
    expect(fake().callsOf('speech:start')).toHaveLength(1);
    expect(translationButton().textContent).toContain(en.stop);
  });

  // The same element has to survive idle, starting, running and idle again. Swapping it for
  // another button would drop the keyboard focus to the page body, and the user would lose their
  // place.
  it('keeps the focus on start while it starts and turns into stop, named by what it shows, and back', async () => {
    let answer: (runtime: SpeechRuntimeState) => void = () => undefined;
    fake().answer('speech:start', () => new Promise((resolve) => (answer = resolve)));
    await mount();
    translationButton().focus();
    await press(translationButton());
    expect(unavailable(translationButton())).toBe(true);
    expect(document.activeElement).toBe(translationButton());
    await act(async () => answer(RUNNING));
    expect(document.activeElement).toBe(translationButton());
    // The accessible name must equal the visible label with its timer, for example "Stop 00:01".
    // The digits are matched loosely because they depend on the clock.
    expect(screen.getByRole('button', { name: /^Stop \d\d:\d\d$/ })).toBe(translationButton());
    await press(translationButton());
    expect(document.activeElement).toBe(translationButton());
    expect(translationButton().textContent).toContain(en.startTranslation);
  });

  // The counterpart to the refused request: success is also answered once, but the window stays as
  // it is because there is nothing to explain.
  it('a floating-window start that succeeds answers once and does not bring the window back', async () => {
    await mount();
    await act(async () => fake().emit('overlay:startTranslationRequested', undefined));
    expect(fake().callsOf('speech:start')).toEqual([[{ mode: 'live', sink: 'vmic' }]]);
    expect(fake().callsOf('overlay:startFinished')).toHaveLength(1);
    expect(fake().callsOf('overlay:expand')).toHaveLength(0);
  });

  // The missing device is noticed before any capture, so no microphone request is recorded at all,
  // rather than one that is opened and then released.
  it('never opens the microphone or starts while the virtual microphone is missing', async () => {
    fake().answer('speech:getStatus', () => status(IDLE_RUNTIME, false));
    await mount();
    await act(async () => fake().emit('overlay:startTranslationRequested', undefined));
    expect(media.requests).toHaveLength(0);
    expect(fake().callsOf('speech:start')).toHaveLength(0);
    expect(fake().callsOf('overlay:expand')).toHaveLength(1);
    expect(fake().callsOf('overlay:startFinished')).toHaveLength(1);
    // The watch's problem toast speaks for the device, not the status line.
    expect(statusLine()).not.toBe(en.virtualMicrophoneNotFound);
    expect(screen.getByText(en.vmicNotAuthorizedToast)).toBeTruthy();
  });

  // The second column picks where the failure happens: 'acquire' makes the media refuse the
  // microphone, 'start' lets the microphone open and rejects the bridge call. The last row shows
  // the fallback, where a message with no match of its own becomes the connection error.
  it.each([
    ['a refused microphone', 'acquire', 'NotAllowedError: Permission denied', en.microphonePermissionDenied],
    ['a recognizer 401', 'start', 'Soniox: 401 unauthenticated', en.sonioxApiKeyInvalid],
    ['a missing key', 'start', 'missing_api_key', en.missingApiKey],
    ['an unknown failure', 'start', 'boom', en.connectionError],
  ] as const)(
    'shows %s as its catalog text and frees the microphone',
    async (_name, where, message, text) => {
      if (where === 'acquire') media.refuseWith(message);
      else fake().reject('speech:start', message);
      await mount();
      await press(translationButton());
      expect(statusLine()).toBe(text);
      // One request is recorded in each row, including those where speech:start rejects. That is
      // why the next check matters: a failed start has to release a stream it already asked for.
      expect(media.requests).toHaveLength(1);
      expect(media.liveTracks()).toHaveLength(0);
      // The button is available again, so the user can retry without reloading the screen.
      expect(unavailable(translationButton())).toBe(false);
    },
  );

  // Starts from the preview button on purpose: restarting has to repeat the sink that failed, and
  // a restart that fell back to 'vmic' would turn a rehearsal into a translation.
  it('shows a session notice with a restart action instead of a status line for a lost connection at start', async () => {
    fake().reject('speech:start', 'session_connection_lost');
    await mount();
    await press(previewButton());
    expect(screen.getByText(en.connectionLostToast)).toBeTruthy();
    expect(statusLine()).not.toBe(en.connectionLostToast);
    // Replaces the rejection before the restart is pressed, so the second start can succeed.
    fake().answer('speech:start', () => ({ ...RUNNING, sink: 'preview' }));
    await press(screen.getByRole('button', { name: en.restartTranslation }));
    expect(fake().callsOf('speech:start').at(-1)).toEqual([{ mode: 'live', sink: 'preview' }]);
  });

  // When the engine did not confirm the stop, the button must keep offering it. Falling back to
  // the start label would leave a running session that the user could not end from here.
  it('shows a failed stop in the status line and keeps the session as it was', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    fake().reject('speech:stop', 'cloud_unreachable');
    await mount();
    await press(translationButton());
    expect(statusLine()).toBe(en.cloudUnreachableError);
    expect(translationButton().textContent).toContain(en.stop);
  });

  // The pressed state comes from the runtime returned by speech:setMuted. The fake therefore
  // echoes the requested value, and a rejection surfaces in the status line.
  it('mutes a running translation and reports a refused mute', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    fake().answer('speech:setMuted', (muted) => ({ ...RUNNING, muted: muted as boolean }));
    await mount();
    const mute = screen.getByRole('button', { name: en.mute });
    await press(mute);
    expect(fake().callsOf('speech:setMuted')).toEqual([[true]]);
    expect(screen.getByRole('button', { name: en.unmute }).getAttribute('aria-pressed')).toBe('true');
    fake().reject('speech:setMuted', 'network_failed');
    await press(screen.getByRole('button', { name: en.unmute }));
    expect(statusLine()).toBe(en.connectionError);
  });

  // The button stays in the document and is hidden, so it is looked up by class; a role query
  // skips hidden elements by default.
  it('hides the mute button outside a translation', async () => {
    await mount();
    const mute = document.querySelector<HTMLButtonElement>('.t-action-mute')!;
    expect(mute.hidden).toBe(true);
    expect(unavailable(mute)).toBe(true);
  });
});

describe('HomeScreen engine errors', () => {
  // The running session has sink 'vmic' while the event carries 'preview'. The restart asks for
  // 'preview', which proves the sink is taken from the event and not from the current runtime.
  it('shows the connection-lost notice for the event sink and no status line', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    emit('speech:error', { code: 'session_connection_lost', message: '', sink: 'preview' });
    expect(screen.getByText(en.connectionLostToast)).toBeTruthy();
    expect(statusLine()).toBeNull();
    await press(screen.getByRole('button', { name: en.restartTranslation }));
    expect(fake().callsOf('speech:start').at(-1)).toEqual([{ mode: 'live', sink: 'preview' }]);
  });

  // The same error is sent twice with only the sink changed in between. In a translation it stays
  // silent; in a rehearsal the status line reports it, and the next transcript clears it.
  it('keeps quiet about a failed sentence in a translation but shows it in a rehearsal until the next sentence', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    emit('speech:error', { code: 'synthesis_failed', message: '' });
    expect(statusLine()).toBeNull();

    emit('speech:state', { ...RUNNING, sink: 'preview' });
    emit('speech:error', { code: 'synthesis_failed', message: '' });
    expect(statusLine()).toBe(en.segmentSynthesisFailed);
    emit('speech:transcript', { originalText: 'Hallo', translatedText: 'Hello', skipped: false });
    expect(statusLine()).not.toBe(en.segmentSynthesisFailed);
  });

  it('says so as an alert when a switch of the running translation failed', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    // Holds just the two members this case needs, so the cast goes through unknown to get past the
    // full type.
    const failed = {
      status: 'failed',
      fields: ['targetLanguage'],
    } as unknown as SpeechRuntimeState['translationUpdate'];
    emit('speech:state', { ...RUNNING, translationUpdate: failed });
    expect(screen.getByRole('alert').textContent).toBe(en.reconfigureFailed);
  });

  // The error arrives while no session runs; the later connected state is what removes it, without
  // any action by the user.
  it('clears an error once the engine reports connected', async () => {
    await mount();
    emit('speech:error', { code: 'vendor_unavailable', message: '' });
    expect(statusLine()).toBe(en.vendorUnavailableError);
    emit('speech:state', RUNNING);
    expect(statusLine()).not.toBe(en.vendorUnavailableError);
  });

  // The toast follows the failingInRow count carried by the captions event: 2 raises it, 0 takes
  // it down again.
  it('raises the speech-failing toast at two failures in a row and takes it down when they stop', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    const captions = {
      sessionId: 1,
      revision: 1,
      sink: 'vmic' as const,
      current: null,
      latest: null,
      failures: null,
      failingInRow: 2,
    };
    emit('speech:captions', captions);
    expect(screen.getByText(en.speechFailingToast)).toBeTruthy();
    // The revision rises with the change. Captions are ordered by revision, and an older one is
    // ignored by the conversation view.
    emit('speech:captions', { ...captions, revision: 2, failingInRow: 0 });
    expect(screen.queryByText(en.speechFailingToast)).toBeNull();
  });
});

describe('HomeScreen rehearsal captions', () => {
  it('holds a finished sentence for 4000 ms unless a newer one replaces it', async () => {
    // Only the two timer functions are faked. Promises keep working normally, so mount can still
    // settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fake().answer('speech:getStatus', () => status({ ...RUNNING, sink: 'preview' }));
      await mount();
      emit('speech:transcript', { originalText: 'Hallo', translatedText: 'Hello', skipped: false });
      expect(screen.getByText('Hello')).toBeTruthy();
      // The boundary is checked from both sides: at 3999 ms the sentence is still shown, one
      // millisecond later it is gone.
      act(() => vi.advanceTimersByTime(3999));
      expect(screen.getByText('Hello')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByText('Hello')).toBeNull();

      emit('speech:transcript', { originalText: 'Eins', translatedText: 'One', skipped: false });
      // The first sentence's hold would end at 4000 ms. The new words arrive at 3000 and time then
      // runs to 5000, so a hold left active would have fired in between and wiped the newer
      // sentence.
      act(() => vi.advanceTimersByTime(3000));
      emit('speech:preview', {
        current: { segmentId: 2, originalText: 'Zwei' },
        originalText: 'Zwei',
        translatedText: '',
        language: 'en',
      });
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByText('Zwei')).toBeTruthy();
    } finally {
      // Restored in finally so that a failed check does not leave later tests with frozen timers.
      vi.useRealTimers();
    }
  });
});

describe('HomeScreen console at start', () => {
  // True while the fields are laid out but held back. Compared as a string because data attributes
  // carry text.
  const filling = () => document.querySelector('.t-console-fields')?.getAttribute('data-filling') === 'true';
  // Shared by the table rows below. The first row calls it through an arrow function, so it reads
  // the resolver captured during that test and not the empty function it holds now.
  let answer: (catalog: unknown) => void = () => undefined;

  // In the second row the catalog request stays pending to the end; the update event alone must be
  // enough to show the fields.
  it.each([
    ['the catalog answers', () => act(async () => answer({ voices: [VOICE], fetchedAt: 1 }))],
    ['a catalog update comes first', async () => emit('voices:updated', { voices: [VOICE], fetchedAt: 2 })],
  ])('holds the fields unseen until the voice is known, and shows them when %s', async (_name, settle) => {
    fake().answer('speech:getVoiceCatalog', () => new Promise((resolve) => (answer = resolve)));
    await mount();
    expect(filling()).toBe(true);
    await settle();
    expect(filling()).toBe(false);
    expect(document.querySelector('.t-console-fields')?.textContent).toContain(VOICE.name);
  });
});

describe('HomeScreen console lock', () => {
  // Leaves out buttons inside an open picker menu, as these are choices and not fields of the
  // console.
  const fieldButtons = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.t-console-fields button')].filter(
      (button) => !button.closest('.t-picker-menu'),
    );

  // The connecting and idle rows differ only in the connection value, so the lock has to depend on
  // that as well and not just on a session already running.
  it.each([
    ['running', RUNNING, true],
    ['connecting', { ...IDLE_RUNTIME, connection: 'connecting' as const }, true],
    ['idle', IDLE_RUNTIME, false],
  ])('greys every field while %s', async (_name, runtime, locked) => {
    await mount();
    emit('speech:state', runtime);
    const buttons = fieldButtons();
    // Guards the checks below: every() is true for an empty list, so without a minimum count a
    // changed class name would let them pass with nothing tested.
    expect(buttons.length).toBeGreaterThanOrEqual(5);
    // Locked fields stay focusable and say they are unavailable.
    expect(buttons.every((button) => !button.disabled)).toBe(true);
    // Comparing each button with the expected state covers both directions: when locked all must
    // be marked, when idle none may be.
    expect(buttons.every((button) => (button.getAttribute('aria-disabled') === 'true') === locked)).toBe(
      true,
    );
    const captions = screen.getAllByRole('img').filter((img) => img.classList.contains('t-field-caption'));
    expect(captions.some((caption) => caption.getAttribute('aria-label')?.includes(en.sessionLocked))).toBe(
      locked,
    );
  });

  // The picker titled Deutsch holds the source language, so choosing English there sends
  // sourceLanguage 'en' and no other field. The fake merges that change into SETTINGS, as the
  // screen takes over the settings it gets back.
  it('changes the target language and the voice through the bridge and adopts the answers', async () => {
    fake().answer('speech:updateTranslationConfig', (config) => ({ ...SETTINGS, ...(config as object) }));
    await mount();
    await press(screen.getByTitle('Deutsch'));
    await press(screen.getAllByRole('option').find((row) => row.textContent?.includes('English'))!);
    expect(fake().callsOf('speech:updateTranslationConfig')).toEqual([[{ sourceLanguage: 'en' }]]);

    await press(screen.getByTitle('Ava'));
    expect(screen.getByRole('listbox')).toBeTruthy();
    // Ava is already the chosen voice, so picking her again sends nothing over the bridge.
    await press(screen.getByRole('option', { name: /Ava/ }));
    expect(fake().callsOf('speech:setVoice')).toHaveLength(0);
  });

  // The screen asks for a language change only; the answer comes back with another voiceId. That
  // difference is what triggers the toast, and the catalog must hold both voices for the name to
  // be found.
  it('names the new voice in a toast when a target language change moves the voice', async () => {
    const other: VoiceEntry = { ...VOICE, id: 'v-ben', name: 'Ben', languages: ['de'], nativeLanguage: 'de' };
    fake().answer('speech:getVoiceCatalog', () => ({ voices: [VOICE, other], fetchedAt: 1 }));
    fake().answer('speech:updateTranslationConfig', (config) => ({
      ...SETTINGS,
      ...(config as object),
      voiceId: 'v-ben',
    }));
    await mount();
    await press(screen.getByTitle('English'));
    await press(screen.getAllByRole('option').find((row) => row.textContent?.includes('Deutsch'))!);
    expect(fake().callsOf('speech:updateTranslationConfig')).toEqual([[{ targetLanguage: 'de' }]]);
    expect(screen.getByText(en.voiceChanged('Ben'))).toBeTruthy();
    expect(screen.getByTitle('Ben')).toBeTruthy();
  });

  // With no glossary chosen the field shows no text, so it is found by its title. Opening the
  // settings window passes the tab as an argument.
  it('shows no glossary as a bare glyph whose menu marks the none row and leads to the terminology tab', async () => {
    await mount();
    await press(screen.getByTitle(`${en.terminology} · ${en.glossaryNone}`));
    expect(screen.getByRole('menuitemradio', { name: en.glossaryNone }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await press(screen.getByText(en.manageGlossaries));
    expect(fake().callsOf('settingsWindow:open')).toEqual([['terminology']]);
  });

  // The catalog lists Ava first, yet Ben must be the first row because the notice names him as
  // replacement. Choosing him sends his id, not his name.
  it('opens the voice menu from a withdrawn-voice notice with the replacement first', async () => {
    const other = { ...VOICE, id: 'v_0000000000000002', name: 'Ben', gender: 'masculine' as const };
    fake().answer('speech:getVoiceCatalog', () => ({ voices: [VOICE, other], fetchedAt: 1 }));
    await mount();
    emit('notices:show', { kind: 'voiceWithdrawn', voiceName: 'Ava', replacementId: other.id });
    await press(screen.getByRole('button', { name: en.changeVoice }));
    const rows = screen.getAllByRole('option');
    expect(rows[0]?.textContent).toContain('Ben');
    expect(rows[0]?.textContent).toContain(en.suggestedVoice);
    await press(rows[0]!);
    expect(fake().callsOf('speech:setVoice')).toEqual([[other.id]]);
  });

  it('switches the speaking mode and opens the settings window with Control and comma', async () => {
    fake().answer('speech:setMode', (mode) => ({ ...IDLE_RUNTIME, mode: mode as 'manual' }));
    await mount();
    await press(screen.getByText(en.manualMode));
    expect(fake().callsOf('speech:setMode')).toEqual([['manual']]);
    // The prompt names the push-to-talk key from the settings, so it changes with the user's
    // binding.
    expect(statusLine()).toBe(en.manualPrompt(SETTINGS.pttBinding.label));
    act(() => {
      fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    });
    // An empty argument list means that the shortcut names no tab, unlike the glossary menu, which
    // passes 'terminology'.
    expect(fake().callsOf('settingsWindow:open').at(-1)).toEqual([]);
  });
});

describe('HomeScreen conversation', () => {
  // Uses the revision as segment id too, so two calls with different numbers describe different
  // sentences as well as different states.
  const captions = (revision: number, text: string) => ({
    sessionId: 1,
    revision,
    sink: 'vmic' as const,
    current: { segmentId: revision, originalText: text, partial: true as const },
    latest: null,
    failures: null,
    failingInRow: 0,
  });
  // Null means that the stage is not split, so the same helper serves to check that the
  // conversation is absent.
  const log = () => screen.queryByRole('log');

  it('splits the stage when a translation starts and shows the live words ordered by caption revision', async () => {
    await mount();
    expect(log()).toBeNull();
    await press(translationButton());
    expect(log()).toBeTruthy();
    // Revision 3 is sent before revision 2 to imitate late delivery. The later arrival must lose,
    // or the live words would jump back.
    emit('speech:captions', captions(3, 'newer words'));
    emit('speech:captions', captions(2, 'older words'));
    expect(log()?.textContent).toContain('newer words');
    expect(log()?.textContent).not.toContain('older words');
    // A running translation offers no fold.
    expect(screen.queryByRole('button', { name: en.collapseConversation })).toBeNull();
  });

  // Hiding the focused button would strand keyboard users, so focus has to move to the action that
  // takes its place, in both directions.
  it('hands the focus of a stage action that hides to the one shown in its place', async () => {
    await mount();
    // Includes hidden elements, as the actions are looked up whether or not they are currently
    // shown.
    const button = (name: string) => screen.getByRole('button', { name, hidden: true });
    button(en.viewHistory).focus();
    // A translation started elsewhere (the floating window) splits the stage: View history goes, Export stays.
    emit('speech:state', RUNNING);
    expect(document.activeElement).toBe(button(en.exportTranscript));
    emit('speech:state', IDLE_RUNTIME);
    button(en.collapseConversation).focus();
    await press(button(en.collapseConversation));
    expect(document.activeElement).toBe(button(en.viewHistory));
  });

  // History reaches the log both from the initial request and from later events. Entries are
  // recognised by id, and a finished line from the other speaker also ends the live line built
  // from listen:preview.
  it('adds each history entry once and clears their live line when their finished line arrives', async () => {
    fake().answer('speech:getTranscriptHistory', () => [
      {
        kind: 'line',
        id: 'h1',
        at: 0,
        sink: 'vmic',
        originalText: 'Guten Tag',
        translatedText: 'Good day',
        skipped: false,
      },
    ]);
    await mount();
    await press(screen.getByRole('button', { name: en.viewHistory }));
    expect(log()?.textContent).toContain('Good day');
    emit('listen:preview', { originalText: 'How are', translatedText: '' });
    expect(log()?.textContent).toContain('How are');
    const theirs = {
      kind: 'line' as const,
      id: 'h2',
      at: 1,
      sink: 'vmic' as const,
      originalText: 'How are you',
      translatedText: 'Wie geht es',
      skipped: false,
      speaker: 'them' as const,
    };
    emit('speech:historyEntry', theirs);
    // Sent twice with the same id to check that a repeated delivery adds no second line.
    emit('speech:historyEntry', theirs);
    // The trailing dots matter: the finished line "How are you" also contains "How are", so the
    // bare words would still be found after the live line is gone.
    expect(log()?.textContent).not.toContain('How are···');
    expect(log()?.textContent?.match(/Wie geht es/g)).toHaveLength(1);
  });

  it('shows the latency chip while a session runs with samples', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    // 1234 ms is shown as 1.2 s. The chip goes away with the session even though a sample has been
    // received.
    emit('speech:latency', { at: 0, sink: 'vmic', totalMs: 1234, networkMs: null });
    expect(screen.getByLabelText(`${en.latency} 1.2 s`)).toBeTruthy();
    emit('speech:state', IDLE_RUNTIME);
    expect(screen.queryByLabelText(`${en.latency} 1.2 s`)).toBeNull();
  });
});

describe('HomeScreen microphone', () => {
  // An empty async act gives pending promises a turn. The capture graph is set up asynchronously
  // around a session change, so tests wait here before they read it or push frames.
  const settle = () => act(async () => undefined);
  const sentAudio = () => fake().callsOf('speech:audio');
  // The first argument of the latest level call, or undefined if no level has been sent yet.
  const lastLevel = () => fake().callsOf('speech:level').at(-1)?.[0];
  // Has to be called before mount, where the settings are read. Null stands for the system
  // default, and an id for one chosen device.
  const withDevice = (micDeviceId: string | null) =>
    fake().answer('settings:get', () => ({ ...SETTINGS, micDeviceId }));

  // A frame goes out twice over: its samples on speech:audio and its level on speech:level. The
  // level is scaled, so the input 0.05 is reported as 0.4.
  it('sends frames with their levels only while a session runs, and one level 0 when it ends', async () => {
    await mount();
    expect(media.liveGraph()).toBeUndefined();
    await press(translationButton());
    await settle();
    const graph = media.liveGraph()!;
    expect(graph.stream).toBe(media.streams[0]);
    const frame = frameOf(0.05);
    act(() => graph.push(frame));
    expect(sentAudio()).toEqual([[frame.pcm]]);
    expect(lastLevel()).toBe(0.4);

    await press(translationButton());
    await settle();
    expect(graph.closed).toBe(true);
    // Without this closing zero the last reported level would remain 0.4 after the microphone is
    // gone.
    expect(lastLevel()).toBe(0);
    // Pushes into the closed graph on purpose: a frame that arrives late must not be sent, so the
    // count stays at one.
    act(() => graph.push(frameOf(0.05)));
    expect(sentAudio()).toHaveLength(1);
    expect(media.liveTracks()).toHaveLength(0);
    expect(media.liveGraph()).toBeUndefined();
  });

  it('asks for exactly the chosen device with the raw single-channel request', async () => {
    withDevice('mic-2');
    await mount();
    await press(previewButton());
    expect(media.requests).toEqual([rawMicrophoneRequest('mic-2')]);
  });

  // No button is pressed here. A status that already reports a session is enough for the screen to
  // take up capture, and an idle state from the engine is enough to release it.
  it('opens the microphone again after a reload during a session, and frees it when the engine ends it', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    await settle();
    expect(media.liveTracks()).toHaveLength(1);
    const frame = frameOf(0.01);
    act(() => media.liveGraph()!.push(frame));
    expect(sentAudio()).toEqual([[frame.pcm]]);

    emit('speech:state', { ...IDLE_RUNTIME, sink: 'vmic' });
    await settle();
    expect(media.liveTracks()).toHaveLength(0);
    expect(lastLevel()).toBe(0);
  });

  // A device change in mid-session opens a second stream and ends the first one's track. The live
  // graph has to be fed by the new stream, or frames would come from a dead track.
  it('moves capture to a device chosen during the session, stopping the old stream after the swap', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    await settle();
    const [first] = media.streams;
    emit('settings:changed', { ...SETTINGS, micDeviceId: 'mic-3' });
    await settle();
    // Asks for the device with exact, which makes the browser fail instead of quietly choosing
    // another microphone.
    expect(media.requests.at(-1)?.audio).toMatchObject({ deviceId: { exact: 'mic-3' } });
    expect(media.streams).toHaveLength(2);
    expect(first!.getTracks()[0]!.readyState).toBe('ended');
    expect(media.liveGraph()?.stream).toBe(media.streams[1]);
  });

  // The last column is the total of microphone requests. With the default, one at mount and one
  // after the change make 2; with a chosen device the first stream is kept, so it stays at 1.
  it.each([
    ['the system default follows a device-list change', null, 2],
    ['a chosen device stays put', 'mic-2', 1],
  ])('%s', async (_name, micDeviceId, requests) => {
    withDevice(micDeviceId);
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    await settle();
    act(() => media.changeDevices());
    await settle();
    expect(media.requests).toHaveLength(requests);
    expect(media.liveTracks()).toHaveLength(1);
    expect(media.liveGraph()?.stream).toBe(media.streams.at(-1));
  });

  // A device-list change with no session must not open the microphone, which would switch on the
  // recording indicator for no reason.
  it('leaves the device list alone while no session holds the microphone', async () => {
    await mount();
    act(() => media.changeDevices());
    await settle();
    expect(media.requests).toHaveLength(0);
  });

  // The session has already started when building the graph fails, so it must be ended over the
  // bridge as well as releasing the track. The console is silenced and checked at the same time.
  it('stops the session with the capture error when the capture graph cannot be built', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      media.failGraphsWith('NotSupportedError');
      await mount();
      await press(translationButton());
      await settle();
      expect(logged).toHaveBeenCalledWith('[Physical Microphone] Capture failed: NotSupportedError');
      expect(fake().callsOf('speech:stop')).toHaveLength(1);
      expect(statusLine()).toBe(en.captureError);
      expect(media.liveTracks()).toHaveLength(0);
    } finally {
      logged.mockRestore();
    }
  });

  // Losing a chosen device ends the session instead of moving to another microphone the user did
  // not pick. Exactly one toast is expected, although both the device and the session change.
  it('stops the session with one sticky toast when a chosen microphone is unplugged; a new start takes it down', async () => {
    withDevice('mic-2');
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    await settle();
    await act(async () => media.unplug(0));
    await settle();
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
    expect(screen.getAllByText(en.microphoneLostToast)).toHaveLength(1);
    expect(media.liveTracks()).toHaveLength(0);

    await press(translationButton());
    await settle();
    expect(screen.queryByText(en.microphoneLostToast)).toBeNull();
  });

  // Without a chosen device the loss is bridged: a second request opens the new default, the
  // session is not stopped, and frames flow again from the second stream.
  it('opens the new default without a toast when the default microphone goes away', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      fake().answer('speech:getStatus', () => status(RUNNING));
      await mount();
      await settle();
      await act(async () => media.unplug(0));
      await settle();
      expect(media.requests).toHaveLength(2);
      expect(fake().callsOf('speech:stop')).toHaveLength(0);
      expect(screen.queryByText(en.microphoneLostToast)).toBeNull();
      const frame = frameOf(0.02);
      act(() => media.liveGraph()!.push(frame));
      expect(media.liveGraph()!.stream).toBe(media.streams[1]);
      expect(sentAudio()).toEqual([[frame.pcm]]);
    } finally {
      warned.mockRestore();
    }
  });
});

describe('HomeScreen local playback', () => {
  it('plays speech chunks back to back, silences them on a reset and closes its graph with the screen', async () => {
    await mount();
    // The audio clock starts at 3 s. Each chunk has 4800 bytes, which is 2400 samples of 16 bits,
    // or 0.1 s at 24000 Hz. The second chunk therefore starts at 3.1, right where the first ends.
    media.playback.currentTime = 3;
    const chunk = { audioData: new Uint8Array(4800), sampleRate: 24000 };
    fake().emit('speech:chunk', chunk);
    fake().emit('speech:chunk', chunk);
    expect(media.played.map((source) => source.startedAt)).toEqual([3, 3.1]);
    fake().emit('speech:playbackReset', undefined);
    expect(media.played.every((source) => source.stopped)).toBe(true);
    // Unmounts the screen early so that the closed audio graph and the removed chunk listener can
    // be checked inside the test.
    cleanup();
    expect(media.playback.closed).toBe(true);
    expect(fake().listenerCount('speech:chunk')).toBe(0);
  });
});

describe('HomeScreen voice orb', () => {
  // Animation frames run only when a test calls runFrame with a time in milliseconds, so the orb's
  // movement does not depend on real time.
  const { runFrame } = stubAnimationFrames();
  const orb = () => screen.getByRole('img', { name: /^Voice Orb: / });

  // Timers and the performance clock are held still as well, leaving the times given to runFrame
  // as the one thing that moves the orb forward.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(performance, 'now').mockReturnValue(0);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('swells with the captured voice and calms after the quiet hold', async () => {
    fake().answer('speech:getStatus', () => status(RUNNING));
    await mount();
    // Lets capture finish opening after mount; until then there may be no live graph to push a
    // frame into.
    await act(async () => undefined);
    expect(orb().getAttribute('aria-label')).toBe('Voice Orb: idle');
    act(() => media.liveGraph()!.push(frameOf(0.125)));
    runFrame(100);
    expect(readVoiceLevel()).toBeGreaterThan(0.06);
    expect(orb().getAttribute('aria-label')).toBe('Voice Orb: voice');
    runFrame(132);
    expect(orbSignalOf(orb())!.outputVolume).toBeGreaterThan(0.55);

    act(() => media.liveGraph()!.push(frameOf(0)));
    // Silence is first seen by the frame at 2100. At 2449, 349 ms later, the orb still shows
    // voice, and at 2482, 382 ms later, it is idle. The hold keeps short pauses between words from
    // making it flicker.
    runFrame(2100);
    runFrame(2449);
    expect(orb().getAttribute('aria-label')).toBe('Voice Orb: voice');
    runFrame(2482);
    expect(orb().getAttribute('aria-label')).toBe('Voice Orb: idle');
  });

  // The same level of 0.5 is sent under both sinks. In a rehearsal it leaves the orb idle, in a
  // translation it counts as voice. It is sent again after the switch, so the second result does
  // not rest on the first event.
  it('counts the other side only while a translation voices into the virtual microphone', async () => {
    fake().answer('speech:getStatus', () => status({ ...RUNNING, sink: 'preview' }));
    await mount();
    await act(async () => undefined);
    emit('listen:level', 0.5);
    runFrame(200);
    expect(orb().getAttribute('aria-label')).toBe('Voice Orb: idle');
    emit('speech:state', RUNNING);
    emit('listen:level', 0.5);
    runFrame(400);
    runFrame(600);
    expect(orb().getAttribute('aria-label')).toBe('Voice Orb: voice');
  });

  // Covers states that outrank the voice level. Both muted and reconnecting have a running
  // session, yet neither is shown as idle, and the extra glyph belongs to muted alone.
  it.each([
    ['standby with no session', IDLE_RUNTIME, 'standby', false],
    ['muted with its glyph', { ...RUNNING, muted: true }, 'muted', true],
    ['off while reconnecting', { ...RUNNING, connection: 'reconnecting' as const }, 'off', false],
  ])('is %s', async (_name, runtime, state, glyph) => {
    fake().answer('speech:getStatus', () => status(runtime));
    await mount();
    expect(orb().getAttribute('aria-label')).toBe(`Voice Orb: ${state}`);
    expect(screen.queryByRole('img', { name: 'Muted' }) !== null).toBe(glyph);
  });

  it('draws 100 pixels, or 70 in a window at most 559 pixels high', async () => {
    await mount();
    expect(orb().style.getPropertyValue('--t-orb-size')).toBe('100px');
    // Takes the first screen down so that the second mount reads the media query afresh and leaves
    // a single orb for the role query to find.
    cleanup();
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(max-height: 559px)',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    await mount();
    expect(orb().style.getPropertyValue('--t-orb-size')).toBe('70px');
  });
});

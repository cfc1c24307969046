/*
 * Drives `OnboardingRehearsal` through two fakes: an api that records requests and emits
 * broadcasts, and a `media` object that hands out microphones, audio frames and device lists. Both
 * get working answers before each test, so a test sets only what it wants to go differently. It
 * must do so before `show`, because the rehearsal opens the microphone and asks for a session as
 * it mounts. Tests of the timing also switch to fake timers before `show`, then step up to each
 * deadline and over it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptionsSnapshot } from '../../shared/captions';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import type { PublicVoiceCatalog, VoiceEntry } from '../../shared/voice-rules';
import { readVoiceLevel } from '../capture/voice-level-live';
import { IDLE_RUNTIME } from '../start-values';
import { rawMicrophoneRequest } from '../../../test/pages/microphone-request';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { OnboardingRehearsal } from './onboarding-rehearsal';
import {
  createTestMedia,
  createTestStream,
  mediaError,
  type TestMedia,
} from '../../../test/pages/fake-first-run-media';

/**
 * A preview session that is running and connected. Tests change one field of it to leave that
 * state: the sink to `vmic`, or the connection to `connecting`.
 */
const LIVE: SpeechRuntimeState = {
  ...IDLE_RUNTIME,
  running: true,
  sink: 'preview',
  connection: 'connected',
};

/**
 * The pair and microphone that the expectations refer to: `usb-mic` in the raw request, Chinese
 * spoken, and English as the target before any change.
 */
const SETTINGS: AppSettings = {
  ...createDefaultAppSettings(),
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  micDeviceId: 'usb-mic',
};

/**
 * Its two languages, `en` and `ja`, are what the target picker can offer once the catalog is in.
 */
const VOICE: VoiceEntry = {
  id: 'v_0123456789abcdef',
  name: 'Ava',
  description: '',
  gender: null,
  languages: ['en', 'ja'],
  nativeLanguage: 'en',
  isOwner: false,
  ageGroup: null,
  styles: [],
};

const catalogOf = (voices: VoiceEntry[]): PublicVoiceCatalog => ({ voices, fetchedAt: 1 });

const fake = setUpFakeApi();
let media: TestMedia;

// A new `media` for each test keeps requests, opened streams and queued outcomes from leaking into
// the next. The answers make the plain path succeed: the start goes live, the stop goes idle and
// the catalog has a voice.
beforeEach(() => {
  media = createTestMedia([{ kind: 'audiooutput', deviceId: 'default', label: 'Default - Studio Speakers' }]);
  fake().answer('speech:start', () => LIVE);
  fake().answer('speech:stop', () => IDLE_RUNTIME);
  fake().answer('speech:getVoiceCatalog', () => catalogOf([VOICE]));
});

// Fake timers would otherwise stay on for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets promises that can already settle do so and commits their updates. It moves no timer, so the
 * orb's delays need an explicit advance.
 */
const flush = () => act(async () => undefined);

async function show(props: { finishing?: boolean; onFinish?: () => void; settings?: AppSettings } = {}) {
  const view = render(
    <OnboardingRehearsal
      initialSettings={props.settings ?? SETTINGS}
      finishing={props.finishing ?? false}
      onFinish={props.onFinish ?? (() => undefined)}
      media={media}
    />,
  );
  // After this the microphone request and, if it succeeded, the session start have been made and
  // answered, unless a test holds one open.
  await flush();
  return view;
}

/**
 * Counts the requests made, refused ones included.
 */
const starts = () => fake().callsOf('speech:start').length;
/**
 * In page order: index 0 is the spoken language and index 1 the target.
 */
const pickers = () => [...document.querySelectorAll<HTMLButtonElement>('.t-onboarding-languages button')];
const skip = () => screen.getByText('Skip').closest('button')!;
/**
 * Found by its class and not by its text, since the polite line also reads "Done" once the button
 * is available.
 */
const done = () => document.querySelector<HTMLButtonElement>('.t-onboarding-done')!;
const politeLine = () => document.querySelector('.t-onboarding-console [aria-live="polite"]')?.textContent;

/**
 * An empty preview snapshot to override. A test that emits a second one also raises `revision`.
 */
function captions(over: Partial<CaptionsSnapshot>): CaptionsSnapshot {
  return {
    sessionId: 1,
    revision: 1,
    sink: 'preview',
    current: null,
    latest: null,
    failures: null,
    failingInRow: 0,
    ...over,
  };
}

describe('OnboardingRehearsal start', () => {
  it('opens the chosen microphone raw, starts a preview session and names the output', async () => {
    await show();
    expect(media.requests).toEqual([rawMicrophoneRequest('usb-mic')]);
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that exactly one start was made.
    expect(fake().callsOf('speech:start')).toEqual([[{ mode: 'live', sink: 'preview' }]]);
    expect(fake().callsOf('speech:getVoiceCatalog')).toHaveLength(1);
    // The device's label is "Default - Studio Speakers"; the leading "Default - " is not shown.
    expect(screen.getByText('Studio Speakers')).toBeTruthy();
    expect(screen.getByText('Headphones recommended')).toBeTruthy();
  });

  it('falls back to the default output text when listing the devices fails, and follows device changes', async () => {
    media.listDevices = () => Promise.reject(new Error('denied'));
    await show();
    expect(screen.getByText('System default output')).toBeTruthy();
    media.listDevices = () =>
      Promise.resolve([{ kind: 'audiooutput', deviceId: 'default', label: 'Headset' }]);
    await act(async () => {
      // Calls the registered listeners by hand, as a device change would. The list was replaced
      // first, so the new reading succeeds and its label, which has no prefix, shows whole.
      for (const listener of media.changeListeners) listener();
    });
    expect(screen.getByText('Headset')).toBeTruthy();
  });

  it('offers no target language until the voice catalog has arrived', async () => {
    // This request never settles, so the languages offered below can come only from the broadcast.
    fake().answer('speech:getVoiceCatalog', () => new Promise(() => undefined));
    await show();
    fireEvent.click(pickers()[1]!);
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    act(() => fake().emit('voices:updated', catalogOf([VOICE])));
    // One row each for `en` and `ja`, with the first selected because the settings' target is
    // English.
    expect(screen.getAllByRole('option').map((row) => row.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
    ]);
  });

  it('makes the capture level the live level and sends frames only while its preview session runs', async () => {
    await show();
    act(() => media.frame(0.05));
    // The live level expected is eight times the frame's value: 0.05 gives 0.4 here, and 0.08
    // gives 0.64 in the next test.
    expect(readVoiceLevel()).toBe(0.4);
    expect(fake().callsOf('speech:audio')).toHaveLength(1);
    // The session still runs but no longer feeds the preview, so the next frame must not be sent
    // and the count stays at 1.
    act(() => fake().emit('speech:state', { ...LIVE, sink: 'vmic' }));
    act(() => media.frame(0.05));
    expect(fake().callsOf('speech:audio')).toHaveLength(1);
  });

  it('re-renders for the capture level only when the speaking flag flips', async () => {
    let commits = 0;
    render(
      <Profiler id="rehearsal" onRender={() => void commits++}>
        <OnboardingRehearsal
          initialSettings={SETTINGS}
          finishing={false}
          onFinish={() => undefined}
          media={media}
        />
      </Profiler>,
    );
    await flush();
    // This first loud frame turns the speaking flag on. Its commit belongs before the baseline, so
    // that the frames after it are measured alone.
    act(() => media.frame(0.05));
    await flush();
    const speakingAt = commits;
    // Four different levels, all speaking. The level must still move, as the 0.64 from the last
    // frame shows, but without a commit.
    for (const rms of [0.06, 0.07, 0.05, 0.08]) act(() => media.frame(rms));
    expect(commits).toBe(speakingAt);
    expect(readVoiceLevel()).toBe(0.64);
    // Silence turns the flag off, which is worth exactly one commit.
    act(() => media.frame(0));
    expect(commits).toBe(speakingAt + 1);
  });

  it('re-renders for neither a later sentence nor a later chunk once both have arrived', async () => {
    let commits = 0;
    render(
      <Profiler id="rehearsal" onRender={() => void commits++}>
        <OnboardingRehearsal
          initialSettings={SETTINGS}
          finishing={false}
          onFinish={() => undefined}
          media={media}
        />
      </Profiler>,
    );
    await flush();
    const sentence = { originalText: 'Hallo', translatedText: 'Hi', skipped: false };
    // Builds a new array at each call, so every broadcast carries a different object and an
    // unchanged reference cannot be what prevents a commit.
    const chunk = () => ({ audioData: new Uint8Array(480), sampleRate: 24000 });
    act(() => fake().emit('speech:transcript', sentence));
    act(() => fake().emit('speech:chunk', chunk()));
    expect(done().disabled).toBe(false);
    // Both conditions for Done are met by now, so the six broadcasts that follow have nothing left
    // to change.
    const doneAt = commits;
    for (let i = 0; i < 3; i++) {
      act(() => fake().emit('speech:transcript', sentence));
      act(() => fake().emit('speech:chunk', chunk()));
    }
    expect(commits).toBe(doneAt);
  });

  it('locks both pickers while finishing', async () => {
    await show({ finishing: true });
    expect(pickers().map((button) => button.getAttribute('aria-disabled'))).toEqual(['true', 'true']);
    // Unavailable while finishing, yet still holding the focus it may have.
    expect(skip().getAttribute('aria-disabled')).toBe('true');
  });
});

describe('OnboardingRehearsal done', () => {
  it('gives way from Skip to Done once a translated sentence and some speech have both arrived', async () => {
    const onFinish = vi.fn();
    await show({ onFinish });
    // A skipped sentence does not count, even though it has a translation.
    act(() =>
      fake().emit('speech:transcript', { originalText: 'Hallo', translatedText: 'Hi', skipped: true }),
    );
    // Nor does a translation of nothing but spaces.
    act(() =>
      fake().emit('speech:transcript', { originalText: 'Hallo', translatedText: '  ', skipped: false }),
    );
    // An empty chunk is not speech. The 480 bytes after it are, so from there only the sentence is
    // missing.
    act(() => fake().emit('speech:chunk', { audioData: new Uint8Array(0), sampleRate: 24000 }));
    act(() => fake().emit('speech:chunk', { audioData: new Uint8Array(480), sampleRate: 24000 }));
    expect(skip().disabled).toBe(false);
    expect(done().disabled).toBe(true);
    expect(done().getAttribute('aria-hidden')).toBe('true');
    // An empty string, not undefined: the live region is already on the page before it has
    // anything to say.
    expect(politeLine()).toBe('');
    // Gives Skip the focus, so that the check below can see it move when Skip becomes disabled.
    skip().focus();

    // The missing half. Speech arrived earlier, which shows that the two may come in either order.
    act(() =>
      fake().emit('speech:transcript', { originalText: 'Hallo', translatedText: 'Hi', skipped: false }),
    );
    expect(skip().disabled).toBe(true);
    expect(skip().getAttribute('aria-hidden')).toBe('true');
    expect(done().disabled).toBe(false);
    // The focus follows Skip's place to Done, and the polite line, there all along, tells of it.
    expect(document.activeElement).toBe(done());
    expect(politeLine()).toBe('Done');
    fireEvent.click(done());
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('Skip finishes too', async () => {
    const onFinish = vi.fn();
    await show({ onFinish });
    fireEvent.click(skip());
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});

describe('OnboardingRehearsal problems', () => {
  it('asks for the permission, opens the privacy settings and retries when the window regains focus', async () => {
    fake().answer('settings:openMicrophonePrivacy', () => undefined);
    // Only the two timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A queued outcome serves one microphone request. The retry finds the queue empty and gets a
    // working microphone.
    media.outcomes.push(() => Promise.reject(mediaError('NotAllowedError')));
    await show();
    // Past the dot, which has no orb whose state could be checked.
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(screen.getByText('No microphone permission')).toBeTruthy();
    // Without a microphone, no session is asked for.
    expect(starts()).toBe(0);
    expect(screen.getByRole('img', { name: 'Voice Orb: off' })).toBeTruthy();
    fireEvent.click(screen.getByText('Open System Settings'));
    expect(fake().callsOf('settings:openMicrophonePrivacy')).toHaveLength(1);

    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // The retry stops the session before starting over, although in this test none had been
    // started.
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
    expect(media.requests).toHaveLength(2);
    expect(starts()).toBe(1);
    expect(screen.queryByText('No microphone permission')).toBeNull();
  });

  it('a missing microphone offers Check again, and focus alone does not retry it', async () => {
    media.outcomes.push(() => Promise.reject(mediaError('NotFoundError')));
    await show();
    expect(screen.getByText('No microphone found')).toBeTruthy();
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // Still the first request. Regaining focus retries after a refused permission, but a missing
    // device waits for the button.
    expect(media.requests).toHaveLength(1);
    fireEvent.click(screen.getByText('Check again'));
    await flush();
    expect(media.requests).toHaveLength(2);
    expect(starts()).toBe(1);
  });

  it('shows a refused start and retries by itself once a catalog with a voice arrives', async () => {
    fake().answer('speech:getVoiceCatalog', () => catalogOf([]));
    fake().reject('speech:start', 'voice_catalog_unavailable');
    await show();
    expect(screen.getByText('Voices cannot be loaded right now')).toBeTruthy();
    // The microphone had opened before the start was refused, and it must not stay in use behind
    // the problem.
    expect(media.opened[0]!.stopped()).toBe(true);

    // From here a start would succeed, so the count of 1 after the empty catalog means that no
    // retry was made, not that one failed.
    fake().answer('speech:start', () => LIVE);
    act(() => fake().emit('voices:updated', catalogOf([])));
    await flush();
    expect(starts()).toBe(1);
    // The first catalog with a voice in it ends the wait, with no click needed.
    act(() => fake().emit('voices:updated', catalogOf([VOICE])));
    await flush();
    expect(starts()).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refusal for another reason waits for Check again', async () => {
    fake().answer('speech:getVoiceCatalog', () => catalogOf([]));
    fake().reject('speech:start', 'network_failed');
    await show();
    expect(screen.getByRole('alert').textContent).toContain('Check again');
    // The same broadcast that triggers a retry when the voices are unavailable. A network failure
    // has nothing to do with the catalog, so the count stays at 1.
    act(() => fake().emit('voices:updated', catalogOf([VOICE])));
    await flush();
    expect(starts()).toBe(1);
  });

  it('shows a session error until the next live line', async () => {
    await show();
    act(() => fake().emit('speech:error', { code: 'network_failed', message: 'network_failed' }));
    expect(screen.getByRole('alert')).toBeTruthy();
    // A live line shows that the session is working again, so the error goes without a retry.
    act(() =>
      fake().emit('speech:preview', { current: null, originalText: 'a', translatedText: '', language: 'en' }),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a capture failure shows the microphone problem and stops the session', async () => {
    media.createGraph = () => ({
      closed: false,
      // The microphone itself opens here; the audio graph behind it is what fails. The code of the
      // error picks the text, just as for a failed request.
      resume: () => Promise.reject(mediaError('NotReadableError')),
      loadProcessor: () => Promise.resolve(),
      connect: () => () => undefined,
      close: () => undefined,
    });
    // Keeps anything logged for this deliberate failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await show();
    expect(screen.getByText('Another app is using the microphone')).toBeTruthy();
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
  });

  it('drops a microphone that opens after a language change overtook its acquisition', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake().answer('speech:updateTranslationConfig', (config) => ({ ...SETTINGS, ...(config as object) }));
    const late = createTestStream();
    // A placeholder until the microphone is requested. The queued outcome below then puts the real
    // resolver here, so `open` has an effect only after `show`.
    let open: (stream: MediaStream) => void = () => undefined;
    media.outcomes.push(() => new Promise((resolve) => (open = resolve)));
    await show();
    fireEvent.click(pickers()[1]!);
    fireEvent.click(screen.getByText('日本語'));
    // The first microphone opens only now, after the language change. The 300 ms then cover the
    // pause before the restart.
    await act(async () => {
      open(late.stream);
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(late.stopped()).toBe(true);
    expect(media.requests).toHaveLength(2);
    // `late` was made by hand and is not in this list, so the one entry is the restart's
    // microphone, which must stay open.
    expect(media.opened).toHaveLength(1);
    expect(media.opened[0]!.stopped()).toBe(false);
    // The overtaken run never reached its start; this one belongs to the restart.
    expect(starts()).toBe(1);
  });

  it('drops a microphone that opens after the rehearsal ended', async () => {
    const late = createTestStream();
    let open: (stream: MediaStream) => void = () => undefined;
    media.outcomes.push(() => new Promise((resolve) => (open = resolve)));
    const { unmount } = await show();
    // Ends the rehearsal while its microphone request is still open. The stream that arrives
    // afterwards has to be stopped and must not lead to a start.
    unmount();
    await act(async () => open(late.stream));
    expect(late.stopped()).toBe(true);
    expect(starts()).toBe(0);
  });
});

describe('OnboardingRehearsal orb and prompt', () => {
  const phase = () => document.querySelector('.t-onboarding-orb')!.getAttribute('data-phase');

  it('shows the dot, the orb after 700 ms and the prompt 480 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show();
    expect(phase()).toBe('dot');
    // One millisecond short of the deadline, then one more: the pair pins the delay to exactly 700
    // ms. The prompt's 480 ms are checked in the same way.
    await act(() => vi.advanceTimersByTimeAsync(699));
    expect(phase()).toBe('dot');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(phase()).toBe('orb');
    expect(screen.getByRole('img', { name: 'Voice Orb: idle' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(479));
    expect(screen.queryByText('Say something')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Say something')).toBeTruthy();
  });

  it('is idle until live, voices while live and speaking, and is off and muted exactly while a problem shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A session that has been started but is not live yet, so the orb can be seen ignoring speech.
    fake().answer('speech:start', () => ({ ...LIVE, connection: 'connecting' }));
    await show();
    await act(() => vi.advanceTimersByTimeAsync(700));
    const orb = (state: string) => screen.queryByRole('img', { name: `Voice Orb: ${state}` });
    // Loud enough to count as speaking, but before the connection is up it must leave the orb
    // idle.
    act(() => media.frame(0.05));
    expect(orb('idle')).toBeTruthy();

    act(() => fake().emit('speech:state', LIVE));
    act(() => media.frame(0.05));
    expect(orb('voice')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Muted' })).toBeNull();

    // The session state is still live and the last frame was loud, so this shows that a problem
    // outranks both.
    act(() => fake().emit('speech:error', { code: 'network_failed', message: 'network_failed' }));
    expect(orb('off')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Muted' })).toBeTruthy();

    act(() =>
      fake().emit('speech:preview', { current: null, originalText: 'a', translatedText: '', language: 'en' }),
    );
    // Silence as well as the cleared error: with the last loud frame still in force, the orb would
    // go back to `voice`.
    act(() => media.frame(0));
    expect(orb('idle')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Muted' })).toBeNull();
  });

  it('puts a problem before the captions and keeps the slot low while it shows', async () => {
    await show();
    const line = { segmentId: 1, originalText: 'Ni hao', translatedText: 'Hello', failed: false };
    // The captions come first, so the checks show the problem taking over a slot that was already
    // filled.
    act(() => fake().emit('speech:captions', captions({ latest: line })));
    act(() => fake().emit('speech:error', { code: 'network_failed', message: 'network_failed' }));
    expect(screen.getByRole('alert').textContent).toContain('Check again');
    expect(screen.queryByText('Hello')).toBeNull();
    expect(document.querySelector('.t-onboarding-slot')!.classList.contains('is-tall')).toBe(false);
  });

  it('prompts "Connecting…" while the session is not live, and shows preview captions only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake().answer('speech:start', () => ({ ...LIVE, connection: 'connecting' }));
    await show();
    // Two steps, so that React commits the orb before the prompt's further 480 ms pass.
    await act(() => vi.advanceTimersByTimeAsync(700));
    await act(() => vi.advanceTimersByTimeAsync(480));
    expect(screen.getByText('Connecting…')).toBeTruthy();

    const line = { segmentId: 1, originalText: 'Ni hao', translatedText: 'Hello', failed: false };
    // Captions of a `vmic` session are not the rehearsal's own, so they must leave the prompt
    // alone.
    act(() => fake().emit('speech:captions', captions({ sink: 'vmic', latest: line })));
    expect(screen.queryByText('Hello')).toBeNull();
    // A failed line keeps its translation on show beside the "Not sent" mark, and the line being
    // spoken appears under it.
    act(() =>
      fake().emit(
        'speech:captions',
        captions({
          revision: 2,
          latest: { ...line, failed: true },
          current: { segmentId: 2, originalText: 'Zai', partial: true },
        }),
      ),
    );
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.getByText('Zai')).toBeTruthy();
    // Read and drawn in the languages spoken and translated into, not the interface's.
    expect(
      [screen.getByText('Ni hao'), screen.getByText('Hello'), screen.getByText('Zai')].map((text) =>
        text.closest('[lang]')?.getAttribute('lang'),
      ),
    ).toEqual(['zh', 'en', 'zh']);
    expect(document.querySelector('.t-onboarding-slot')!.classList.contains('is-tall')).toBe(true);
  });
});

describe('OnboardingRehearsal language change', () => {
  it('shrinks the orb, stops, stores the pair and starts again after the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stands in for storing: the answer is the original settings with only the requested change
    // laid over them.
    fake().answer('speech:updateTranslationConfig', (config) => ({ ...SETTINGS, ...(config as object) }));
    await show();
    await act(() => vi.advanceTimersByTimeAsync(700));
    const phase = () => document.querySelector('.t-onboarding-orb')!.getAttribute('data-phase');
    expect(phase()).toBe('orb');
    // Kept now, because the restart opens a second stream.
    const stream = media.opened[0]!;

    fireEvent.click(pickers()[1]!);
    fireEvent.click(screen.getByText('日本語'));
    expect(phase()).toBe('shrinking');
    // Advancing by zero runs what is already due. Stopping and storing do not wait for the pause;
    // only the new start does.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(stream.stopped()).toBe(true);
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
    // Only the language that changed is sent, not the whole pair.
    expect(fake().callsOf('speech:updateTranslationConfig')).toEqual([[{ targetLanguage: 'ja' }]]);
    expect(starts()).toBe(1);

    // The pause lasts 300 ms from the change. At its end the dot returns and the second start goes
    // out, and then the whole 700 and 480 ms entrance plays again.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(phase()).toBe('shrinking');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(phase()).toBe('dot');
    expect(starts()).toBe(2);
    expect(pickers()[1]!.getAttribute('title')).toBe('日本語');
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(phase()).toBe('orb');
    await act(() => vi.advanceTimersByTimeAsync(480));
    expect(screen.getByText('Say something')).toBeTruthy();
  });

  it('of two quick changes shows only the second answer and starts one session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake().answer('speech:updateTranslationConfig', (config) => ({ ...SETTINGS, ...(config as object) }));
    await show();
    fireEvent.click(pickers()[1]!);
    fireEvent.click(screen.getByText('日本語'));
    // Well inside the 300 ms pause, so the second change overtakes the first before it can restart
    // anything.
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(pickers()[0]!);
    fireEvent.click(screen.getByText('Deutsch'));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The start at mount and one restart, not one for each change.
    expect(starts()).toBe(2);
    // Each stored answer is laid over the original settings, so the second one carries English.
    // Japanese here would mean that the overtaken first answer had been shown.
    expect(pickers().map((button) => button.getAttribute('title'))).toEqual(['Deutsch', 'English']);
  });

  // The last column counts the requests to store. A failed stop ends the change before the pair is
  // sent, hence 0; a failed store was at least asked for, hence 1.
  it.each<[string, 'speech:stop' | 'speech:updateTranslationConfig', number]>([
    ['storing the pair', 'speech:updateTranslationConfig', 1],
    ['stopping the session, before the pair is stored', 'speech:stop', 0],
  ])(
    'a change that fails at %s keeps the pair and restarts the rehearsal with it',
    async (_step, failing, stores) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fake().answer('speech:updateTranslationConfig', (config) => ({ ...SETTINGS, ...(config as object) }));
      // Replaces the answer of one channel only. In the first row it overrides the working answer
      // set just above.
      fake().reject(failing, 'settings_failed');
      await show();
      fireEvent.click(pickers()[1]!);
      fireEvent.click(screen.getByText('日本語'));
      await act(() => vi.advanceTimersByTimeAsync(300));
      expect(fake().callsOf('speech:updateTranslationConfig')).toHaveLength(stores);
      // The failure must not leave the rehearsal stopped: it starts again with the old pair, and
      // no problem is shown.
      expect(starts()).toBe(2);
      expect(pickers()[1]!.getAttribute('title')).toBe('English');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('during the dot leaves its timer running and sets the dot back once the change completes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Holds the storing open, so the change is still unfinished when the dot's own timer ends.
    let store: (settings: AppSettings) => void = () => undefined;
    fake().answer('speech:updateTranslationConfig', () => new Promise((resolve) => (store = resolve)));
    await show();
    const phase = () => document.querySelector('.t-onboarding-orb')!.getAttribute('data-phase');
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(pickers()[1]!);
    fireEvent.click(screen.getByText('日本語'));
    // There is no orb to shrink yet, so the phase stays at the dot.
    expect(phase()).toBe('dot');
    // 100 + 600 ms reaches the original 700, so the orb appears on time although the change is
    // still pending.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(phase()).toBe('orb');
    expect(starts()).toBe(1);

    // The 300 ms pause is long over, so the answer alone sets the dot back and restarts at once.
    // The dot then gets a full 700 ms again.
    await act(async () => {
      store({ ...SETTINGS, targetLanguage: 'ja' });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(phase()).toBe('dot');
    expect(starts()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(phase()).toBe('orb');
  });

  it('waits for a start on its way before stopping the session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let land: (state: SpeechRuntimeState) => void = () => undefined;
    // The start stays unanswered until `land` is called, so the language change arrives while it
    // is on its way.
    fake().answer('speech:start', () => new Promise((resolve) => (land = resolve)));
    fake().answer('speech:updateTranslationConfig', (config) => ({ ...SETTINGS, ...(config as object) }));
    await show();
    fireEvent.click(pickers()[1]!);
    fireEvent.click(screen.getByText('日本語'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A stop sent now could overtake the start and leave a session running, so it has to wait for
    // the answer.
    expect(fake().callsOf('speech:stop')).toHaveLength(0);
    await act(async () => {
      land(LIVE);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
  });
});

describe('OnboardingRehearsal end', () => {
  it('no longer retries on focus once it has ended', async () => {
    media.outcomes.push(() => Promise.reject(mediaError('NotAllowedError')));
    const { unmount } = await show();
    expect(screen.getByText('No microphone permission')).toBeTruthy();
    unmount();
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // This one stop comes from the unmount. A retry on focus would have added a second stop and a
    // second microphone request.
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
    expect(media.requests).toHaveLength(1);
  });

  it('releases the microphone, drops its subscriptions, stops the session and rests --t-amp', async () => {
    const { unmount } = await show();
    // Raises the level first, so that the final check sees it put back to rest rather than never
    // moved.
    act(() => media.frame(0.05));
    unmount();
    expect(media.opened[0]!.stopped()).toBe(true);
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
    expect(fake().listenerCount('speech:state')).toBe(0);
    expect(fake().listenerCount('speech:chunk')).toBe(0);
    expect(fake().listenerCount('voices:updated')).toBe(0);
    expect(media.changeListeners.size).toBe(0);
    // The property sits on the document's root element, which outlives the component, so removing
    // the rehearsal would not reset it by itself.
    expect(document.documentElement.style.getPropertyValue('--t-amp')).toBe('0');
  });
});

import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, clipboard } from 'electron';
import { asPage, setOpenPathError, shellCalls } from '../../platform/shell/index';
import { StandInOutput, encodeWav } from '../../platform/vmic-addon/index';
import type { StandInChannel } from '../../platform/vmic-addon/index';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { setLocale } from '../../shared/locales/runtime';
import { VirtualMicrophoneOutput } from '../services/speech/vmic-output';
import { setWindowSlot } from '../windows/window-slots';
import { ChannelGuard } from './channel-guard';
import { AUDIO_MIDI_SETUP_PATH, DeviceTest, registerDeviceTestIPC, startDetached } from './device-test';
import type { DeviceTestOptions } from './device-test';
import { applyPcmGainS16 } from './pcm-gain';
import { configureRenderers, isTrustedAppSender, rendererPreferences, type Disposer } from './trusted-ipc';

const CABLE_ID = '{0.0.0.00000000}.{cable-input}';
const PAGE = '/opt/talvo/dist/renderer/index.html';

/** A 24 kHz clip of `bytes` bytes: a rising 16-bit ramp, so gain and order show in what was played. */
function clipPcm(bytes: number): Uint8Array {
  const pcm = new Uint8Array(bytes);
  const view = new DataView(pcm.buffer);
  // Samples climb in steps of 10 from 0 to 19990 and start over after 2000 samples, which stays
  // inside the signed 16-bit range. `true` writes them little-endian, as WAV data requires.
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, ((i / 2) % 2000) * 10, true);
  return pcm;
}

// Byte for byte, without a deep comparison of every element.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

let profile: TempProfile;

beforeEach(async () => {
  profile = await createTempProfile();
  // 72000 bytes: 1500 ms at 24 kHz.
  await writeFile(profile.file('en.wav'), encodeWav(clipPcm(72_000), 24_000));
  // The 48 kHz rate is the point of this clip: loading it must fail on the format, while the file
  // itself is found. No file is written for zh-CN, so that locale gives the missing-file case.
  await writeFile(profile.file('ja.wav'), encodeWav(clipPcm(4800), 48_000));
  setLocale('en');
});

afterEach(async () => {
  setLocale('zh-CN');
  await profile.remove();
});

interface SetupOptions {
  platform?: 'win32' | 'darwin' | 'linux';
  channel?: StandInChannel;
  /**
   * Spread last into the options, so an entry here replaces the default of the same name.
   */
  overrides?: Partial<DeviceTestOptions>;
}

/**
 * Output, device and test must share one clock: the close time is worked out from `now` and fired
 * by `setTimer`, and both have to move together when a test advances it.
 */
function setup({ platform = 'win32', channel, overrides = {} }: SetupOptions = {}) {
  const clock = new ManualClock();
  const native = new StandInOutput({
    flavour: platform === 'darwin' ? 'coreaudio' : 'wasapi',
    now: clock.now,
    record: true,
  });
  if (channel) native.setChannel(CABLE_ID, channel);
  const output = new VirtualMicrophoneOutput({
    platform,
    loadModule: () => native,
    log: { info: () => {}, warn: () => {} },
    monotonicNow: clock.now,
  });
  // No presence check or timer is passed because the device test only calls `prepare`, which does
  // a single look and never starts the repeating watch.
  const guard = new ChannelGuard({
    read: () => output.readVirtualMicrophoneChannel(),
    restore: () => output.restoreVirtualMicrophoneChannel(),
    notify: () => {},
  });
  // The spy still runs the real `prepare`, so the channel really is brought back while calls can
  // be counted.
  const prepare = vi.spyOn(guard, 'prepare');
  // Read through closures at the moment the device test asks, so a test can change `translating`
  // after the clip has started.
  const state = { translating: false, volume: 0.5 };
  const warnings: string[] = [];
  const test = new DeviceTest({
    guard,
    testVoiceDir: profile.dir,
    vmicVolume: () => state.volume,
    isTranslationActive: () => state.translating,
    output,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as ReturnType<typeof clock.setTimer>),
    platform,
    log: { warn: (line) => warnings.push(line) },
    ...overrides,
  });
  return { clock, native, output, test, prepare, state, warnings };
}

describe('playVirtualMicrophoneTest', () => {
  it('brings the channel back, plays the clip at the translation volume and closes 400 ms after it', async () => {
    const { clock, native, output, test } = setup({ channel: { muted: true, volume: 1 } });
    // The promise settles once the clip is written, not once it is heard; no clock time has passed
    // here.
    await expect(test.playVirtualMicrophoneTest()).resolves.toEqual({
      durationMs: 1500,
      channel: 'restored',
    });
    expect(native.channelState(CABLE_ID)).toEqual({ muted: false, volume: 1 });
    expect(native.opened).toEqual({ deviceId: CABLE_ID, sampleRate: 24_000 });
    // The clip lasts 1500 ms and the margin adds 400, so the output is still open at 1899 and
    // closes at 1900.
    clock.advance(1899);
    expect(output.isVirtualMicrophoneOpen()).toBe(true);
    clock.advance(1);
    expect(output.isVirtualMicrophoneOpen()).toBe(false);
    expect(sameBytes(native.playedPcm(), applyPcmGainS16(clipPcm(72_000), 0.5))).toBe(true);
  });

  // The second clip starts where the first ends, or at once if that has passed. Started at 100 it
  // ends at 1500 + 1500 = 3000 and closes at 3400; started at 1700, with the output still open
  // until 1900, it ends at 3200 and closes at 3600.
  it.each([
    ['while the first clip plays', 100, 3400],
    ['after the first clip played', 1700, 3600],
  ])(
    'keeps the output open for a second test started %s until its own clip has played',
    async (_when, secondAt, closesAt) => {
      const { clock, native, output, test } = setup();
      await test.playVirtualMicrophoneTest();
      clock.advance(secondAt);
      await test.playVirtualMicrophoneTest();
      clock.advance(closesAt - secondAt - 1);
      // This would fail if the first test's timer, due at 1900, were not cancelled when the second
      // one sets its own.
      expect(output.isVirtualMicrophoneOpen()).toBe(true);
      clock.advance(1);
      expect(output.isVirtualMicrophoneOpen()).toBe(false);
      expect(clock.pending).toBe(0);
      const clip = applyPcmGainS16(clipPcm(72_000), 0.5);
      const played = native.playedPcm();
      // Only the head and the tail are compared, so a gap between the clips, as in the second
      // case, does not matter.
      expect(sameBytes(played.subarray(0, clip.length), clip)).toBe(true);
      expect(sameBytes(played.subarray(played.length - clip.length), clip)).toBe(true);
    },
  );

  it('leaves the output open when a translation uses it by the time the clip ends', async () => {
    const { clock, output, test, state } = setup();
    await test.playVirtualMicrophoneTest();
    // Whether a translation runs is asked when the timer fires, not when it is set, so a session
    // begun in between keeps its output.
    state.translating = true;
    clock.advance(1900);
    expect(output.isVirtualMicrophoneOpen()).toBe(true);
    expect(test.closePending).toBe(false);
  });

  it('during a translation queues the clip behind its speech and sets no close timer', async () => {
    const { clock, native, output, test, state } = setup();
    state.translating = true;
    // An output that is already open with no close timer of a test's belongs to the translation;
    // this, not the `translating` flag, keeps the clip from setting a timer.
    output.startVirtualMicrophone(24_000);
    const speech = new Uint8Array(4800).fill(1);
    output.writeVirtualMicrophone(speech);
    await expect(test.playVirtualMicrophoneTest()).resolves.toEqual({ durationMs: 1500, channel: 'open' });
    expect(clock.pending).toBe(0);
    clock.advance(10_000);
    expect(output.isVirtualMicrophoneOpen()).toBe(true);
    const played = native.playedPcm();
    // The speech comes out unchanged, since the test's gain is applied to its own clip alone.
    expect(sameBytes(played.subarray(0, 4800), speech)).toBe(true);
    expect(sameBytes(played.subarray(4800), applyPcmGainS16(clipPcm(72_000), 0.5))).toBe(true);
  });

  it('leaves closing to the engine once it cancels the timer', async () => {
    const { clock, output, test } = setup();
    await test.playVirtualMicrophoneTest();
    test.cancelCloseTimer();
    clock.advance(10_000);
    expect(output.isVirtualMicrophoneOpen()).toBe(true);
  });

  it('refuses when the virtual microphone is missing, before touching the channel', async () => {
    const { native, test, prepare } = setup();
    native.removeDevice(CABLE_ID);
    await expect(test.playVirtualMicrophoneTest()).rejects.toThrow(new Error('virtual_microphone_not_found'));
    // Availability is checked before `prepare`, so a missing device ends the test with no restore
    // attempted.
    expect(prepare).not.toHaveBeenCalled();
  });

  it.each([
    ['a locale without a clip', 'zh-CN', /ENOENT/],
    ['a clip in another format', 'ja', /^test_voice_requires_24khz_mono_s16le$/],
  ])(
    'fails for %s after the channel was brought back, with the output left closed',
    async (_label, locale, error) => {
      const { native, output, test, clock } = setup({ channel: { muted: true, volume: 1 } });
      setLocale(locale as 'zh-CN' | 'ja');
      await expect(test.playVirtualMicrophoneTest()).rejects.toThrow(error);
      // The channel is restored before the clip is loaded, and the output is opened only after
      // loading; a bad clip therefore leaves an unmuted channel, no open device and no timer.
      expect(native.channelState(CABLE_ID)).toEqual({ muted: false, volume: 1 });
      expect(output.isVirtualMicrophoneOpen()).toBe(false);
      expect(clock.pending).toBe(0);
    },
  );

  it('passes an open failure on, and closes the device it opened when the write fails', async () => {
    const { native, output, test, clock } = setup();
    // Opening fails before anything is written, so there is nothing to close. After `heal` the
    // same test opens the device anew, and the failed write must then close it, because no timer
    // was set to do so.
    native.fail('open', 'device busy');
    await expect(test.playVirtualMicrophoneTest()).rejects.toThrow('device busy');
    native.heal();
    native.fail('write', 'endpoint gone');
    await expect(test.playVirtualMicrophoneTest()).rejects.toThrow('endpoint gone');
    expect(output.isVirtualMicrophoneOpen()).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('contains a close that throws when the timer fires', async () => {
    const { native, output, test, clock, warnings } = setup();
    await test.playVirtualMicrophoneTest();
    native.fail('close', 'close failed');
    // The timer callback has no caller to catch an error, so a failed close must end as a logged
    // warning.
    expect(() => clock.advance(1900)).not.toThrow();
    expect(output.isVirtualMicrophoneOpen()).toBe(false);
    expect(warnings).toEqual(['[Virtual Microphone] Closing after the device test failed: close failed']);
  });
});

describe('copyVirtualMicrophoneName', () => {
  it.each([
    ['win32', 'CABLE Output (VB-Audio Virtual Cable)'],
    ['darwin', 'TALVO Microphone'],
  ] as const)('on %s copies the name the call app lists', (platform, name) => {
    const { test } = setup({ platform });
    expect(test.copyVirtualMicrophoneName()).toBe(name);
    expect(clipboard.readText()).toBe(name);
  });

  it('refuses without a virtual microphone and leaves the clipboard alone', () => {
    const { test, native } = setup();
    // Known text is put there first, so an untouched clipboard can be told from one that was
    // written or emptied.
    clipboard.writeText('mine');
    native.removeDevice(CABLE_ID);
    expect(() => test.copyVirtualMicrophoneName()).toThrow(new Error('virtual_microphone_not_found'));
    expect(clipboard.readText()).toBe('mine');
  });
});

describe('openAudioSettings', () => {
  it('opens Audio MIDI Setup on macOS without waiting, and ignores a failure to open it', async () => {
    const { test } = setup({ platform: 'darwin' });
    setOpenPathError('Failed to open');
    expect(test.openAudioSettings()).toBeUndefined();
    // The path is opened in a promise callback queued before this await, so yielding once is
    // enough for it to have run.
    await Promise.resolve();
    expect(shellCalls().openedPaths).toEqual([AUDIO_MIDI_SETUP_PATH]);
  });

  it('starts the sound control panel on Windows and nothing elsewhere', () => {
    const runDetached = vi.fn();
    setup({ platform: 'win32', overrides: { runDetached } }).test.openAudioSettings();
    // Linux matches neither platform branch, so the single recorded call must come from the
    // Windows setup.
    setup({ platform: 'linux', overrides: { runDetached } }).test.openAudioSettings();
    expect(runDetached.mock.calls).toEqual([['control', ['mmsys.cpl']]]);
    expect(shellCalls().openedPaths).toEqual([]);
  });

  it('a detached program that cannot start is logged, not thrown into the process', async () => {
    const warn = vi.fn();
    startDetached('talvo-no-such-program', ['mmsys.cpl'], { warn });
    // A program that cannot be found is reported by a later 'error' event, not by `spawn`
    // throwing, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Virtual Microphone\] talvo-no-such-program did not start: /);
  });
});

describe('registerDeviceTestIPC', () => {
  let dispose: Disposer | undefined;

  // Handlers and the window slot outlive a test unless released; `dispose` is still undefined if
  // the test failed before registering.
  afterEach(() => {
    dispose?.();
    setWindowSlot('settings', null);
  });

  // Both windows get the same page and preferences and differ only in the slot, so a refusal
  // cannot be due to the address.
  function pageWindow(slot: 'settings' | null): BrowserWindow {
    const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
    void window.loadURL(`file://${PAGE}?view=settings&tab=devices`);
    if (slot) setWindowSlot(slot, window);
    return window;
  }

  it('answers a trusted page and refuses any other sender on all three channels', async () => {
    configureRenderers({ usesDevServer: false, pageFile: PAGE });
    // `runDetached` is replaced because the default platform here is Windows, where the request
    // would otherwise start a real process.
    const { test } = setup({ overrides: { runDetached: vi.fn() } });
    dispose = registerDeviceTestIPC(test, { isTrustedSender: isTrustedAppSender });
    const settings = pageWindow('settings');
    await expect(asPage(settings).invoke('speech:testVirtualMicrophone')).resolves.toEqual({
      durationMs: 1500,
      channel: 'open',
    });
    await expect(asPage(settings).invoke('speech:copyVirtualMicrophoneName')).resolves.toBe(
      'CABLE Output (VB-Audio Virtual Cable)',
    );
    await expect(asPage(settings).invoke('speech:openAudioSettings')).resolves.toBeUndefined();
    const stranger = pageWindow(null);
    for (const channel of [
      'speech:testVirtualMicrophone',
      'speech:copyVirtualMicrophoneName',
      'speech:openAudioSettings',
    ]) {
      await expect(asPage(stranger).invoke(channel)).rejects.toThrow(/untrusted_ipc_sender/);
    }
  });
});

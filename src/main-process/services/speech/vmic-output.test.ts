import { describe, expect, it, vi } from 'vitest';
import { StandInOutput } from '../../../platform/vmic-addon/index';
import type { StandInDevice, StandInFlavour } from '../../../platform/vmic-addon/index';
import { TALVO_MICROPHONE } from '../../../shared/virtual-microphone';
import {
  TALVO_MICROPHONE_INSTALL_PATH,
  VirtualMicrophoneOutput,
  configureVirtualMicrophoneOutput,
  findVirtualMicrophone,
  getVirtualMicrophoneStatus,
  isVirtualMicrophoneOpen,
  startVirtualMicrophone,
  stopVirtualMicrophone,
  voiceAppMicrophoneName,
  writeVirtualMicrophone,
} from './vmic-output';
import type { NativeAudioReport, NativeOutput, VirtualMicrophoneOutputOptions } from './vmic-output';

/**
 * Only these two platforms have a native module. Another platform, such as Linux, falls back to
 * the wasapi flavour in `setup`, where it has no effect because the output never loads a module
 * there.
 */
const FLAVOURS: Record<'darwin' | 'win32', StandInFlavour> = { darwin: 'coreaudio', win32: 'wasapi' };
const CABLE = 'CABLE Input (VB-Audio Virtual Cable)';

interface SetupOptions {
  devices?: StandInDevice[];
  installed?: boolean;
  native?: NativeOutput;
  loadModule?: VirtualMicrophoneOutputOptions['loadModule'];
}

/**
 * Builds a fresh output for each call, so the remembered load result, the open flag and the report
 * throttle do not leak between tests.
 */
function setup(platform: NodeJS.Platform, options: SetupOptions = {}) {
  const flavour = FLAVOURS[platform as 'darwin' | 'win32'] ?? 'wasapi';
  // The device's play-out clock stands still unless a test moves it.
  const native = new StandInOutput({
    flavour,
    now: () => 0,
    ...(options.devices ? { devices: options.devices } : {}),
  });
  const reports: NativeAudioReport[] = [];
  const logs: string[] = [];
  // Starts at 0 and moves only through `tick`. A first report at time 0 still goes out, because
  // the throttle checks for a missing entry and not for a falsy time.
  let monotonic = 0;
  // Wrapped in a mock so that tests can count load attempts, including that there were none.
  const loadModule = vi.fn(options.loadModule ?? (() => options.native ?? native));
  const output = new VirtualMicrophoneOutput({
    platform,
    loadModule,
    reportDiagnostic: (report) => reports.push(report),
    log: { info: (line) => logs.push(`info ${line}`), warn: (line) => logs.push(`warn ${line}`) },
    monotonicNow: () => monotonic,
    // Answers true for the exact install path only, so a lookup of another path would show up as
    // not installed.
    pathExists: (path) => options.installed === true && path === TALVO_MICROPHONE_INSTALL_PATH,
  });
  // A function, since it has to read the reports gathered up to the moment of the call.
  const sources = () => reports.map((report) => report.source);
  return { output, native, reports, sources, logs, loadModule, tick: (ms: number) => (monotonic += ms) };
}

describe('virtual microphone names', () => {
  // The rows pin the replacement rule: only the first whole word "input" changes, and it takes the
  // case of the word it replaces. "CABLE Input Input" therefore keeps its second word, and
  // "Inputs" stays because no word boundary follows "Input". "Line Input (USB Audio)" does contain
  // the word, but its name holds no keyword, so it is returned before any replacement.
  it.each([
    ['CABLE Input (VB-Audio Virtual Cable)', 'CABLE Output (VB-Audio Virtual Cable)'],
    ['VoiceMeeter Input (VB-Audio VoiceMeeter VAIO)', 'VoiceMeeter Output (VB-Audio VoiceMeeter VAIO)'],
    ['MY CABLE INPUT', 'MY CABLE OUTPUT'],
    ['cable input', 'cable output'],
    ['CABLE Input Input', 'CABLE Output Input'],
    ['CABLE-A Inputs', 'CABLE-A Inputs'],
    ['CABLE-A', 'CABLE-A'],
    ['Line Input (USB Audio)', 'Line Input (USB Audio)'],
  ])('on Windows the recording end of %s is %s', (playback, recording) => {
    expect(voiceAppMicrophoneName(playback, 'win32')).toBe(recording);
  });

  it('keeps every name as it is on macOS', () => {
    expect(voiceAppMicrophoneName(CABLE, 'darwin')).toBe(CABLE);
  });

  it('finds the first device whose name holds a keyword, in the list order', () => {
    const speakers = { id: '1', name: 'Speakers' };
    const voicemeeter = { id: '2', name: 'VoiceMeeter Input' };
    const cable = { id: '3', name: CABLE };
    // `toBe` compares identity: the very device from the list comes back. Swapping the two matches
    // swaps the answer, so list position decides and not the order of the keywords.
    expect(findVirtualMicrophone([speakers, voicemeeter, cable])).toBe(voicemeeter);
    expect(findVirtualMicrophone([speakers, cable, voicemeeter])).toBe(cable);
    expect(findVirtualMicrophone([speakers])).toBeUndefined();
  });
});

describe('VirtualMicrophoneOutput status', () => {
  it('is unavailable on Linux without trying to load a module', () => {
    const { output, loadModule, reports } = setup('linux');
    expect(output.getVirtualMicrophoneStatus()).toEqual({ available: false, error: 'addon_unavailable' });
    expect(() => output.startVirtualMicrophone()).toThrow('virtual_microphone_addon_unavailable');
    expect(output.readVirtualMicrophoneChannel()).toBeNull();
    expect(output.listAudioOutputNames()).toEqual([]);
    expect(loadModule).not.toHaveBeenCalled();
    expect(reports).toEqual([]);
  });

  // The failed load is remembered as a state, so later calls return early. The call count is what
  // proves this: the clock stands at 0, so the throttle alone would also hide a second report.
  it('tries a failing load once, logs it and reports it once', () => {
    const { output, loadModule, sources, logs } = setup('win32', {
      loadModule: () => {
        throw new Error('module did not load');
      },
    });
    expect(output.getVirtualMicrophoneStatus()).toEqual({ available: false, error: 'addon_unavailable' });
    expect(output.getVirtualMicrophoneStatus()).toEqual({ available: false, error: 'addon_unavailable' });
    expect(() => output.startVirtualMicrophone()).toThrow('virtual_microphone_addon_unavailable');
    expect(loadModule).toHaveBeenCalledTimes(1);
    expect(sources()).toEqual(['vmic.load']);
    expect(logs).toEqual(['warn [Virtual Microphone] Native addon failed to load: module did not load']);
  });

  it('finds the cable on Windows after a speaker and names its recording end', () => {
    const { output } = setup('win32');
    expect(output.getVirtualMicrophoneStatus()).toEqual({
      available: true,
      deviceName: CABLE,
      microphoneName: 'CABLE Output (VB-Audio Virtual Cable)',
    });
  });

  it('says device_not_found on Windows without a cable, with no installed flag', () => {
    const { output } = setup('win32', { devices: [{ id: 's', name: 'Speakers' }] });
    expect(output.getVirtualMicrophoneStatus()).toEqual({ available: false, error: 'device_not_found' });
  });

  it('finds the hidden macOS device by its UID although no list shows it', () => {
    const { output, native } = setup('darwin');
    // Establishes the premise first: the device is absent from the list, so the status below can
    // only come from the lookup by UID.
    expect(native.listOutputDevices().map((device) => device.id)).not.toContain(TALVO_MICROPHONE.outputUID);
    expect(output.getVirtualMicrophoneStatus()).toEqual({
      available: true,
      deviceName: TALVO_MICROPHONE.name,
      microphoneName: 'TALVO Microphone',
    });
  });

  it.each([true, false])(
    'says whether the macOS driver bundle is installed (%s) when the device is missing',
    (installed) => {
      const { output } = setup('darwin', {
        installed,
        devices: [{ id: 'spk', name: 'MacBook Pro Speakers' }],
      });
      expect(output.getVirtualMicrophoneStatus()).toEqual({
        available: false,
        error: 'device_not_found',
        installed,
      });
    },
  );

  // The lookup checks that `deviceName` is a function before calling it, so a module lacking it
  // leads to a missing device and not to a thrown error.
  it('counts a macOS module without deviceName as no device', () => {
    const wasapi = new StandInOutput({ flavour: 'wasapi' });
    const { output } = setup('darwin', { native: wasapi });
    expect(output.getVirtualMicrophoneStatus()).toMatchObject({ error: 'device_not_found' });
  });

  // Each platform finds its device through a different native call, but one catch covers both,
  // hence the shared report name.
  it.each([
    ['win32', 'listOutputDevices'],
    ['darwin', 'deviceName'],
  ] as const)(
    'on %s turns a throwing %s into addon_unavailable, reported as listOutputDevices',
    (platform, op) => {
      const { output, native, sources } = setup(platform);
      native.fail(op);
      expect(output.getVirtualMicrophoneStatus()).toEqual({ available: false, error: 'addon_unavailable' });
      expect(sources()).toEqual(['vmic.listOutputDevices']);
      // A failing lookup leaves the loaded module in place, so the next status call recovers
      // without a new load.
      native.heal();
      expect(output.getVirtualMicrophoneStatus()).toMatchObject({ available: true });
    },
  );
});

describe('VirtualMicrophoneOutput open, write and close', () => {
  it.each(['darwin', 'win32'] as const)('opens the device on %s at the rate with one channel', (platform) => {
    const { output, native, logs } = setup(platform);
    output.startVirtualMicrophone();
    const expected = platform === 'darwin' ? TALVO_MICROPHONE.outputUID : '{0.0.0.00000000}.{cable-input}';
    expect(native.opened).toEqual({ deviceId: expected, sampleRate: 24_000 });
    expect(output.isVirtualMicrophoneOpen()).toBe(true);
    const name = platform === 'darwin' ? TALVO_MICROPHONE.name : CABLE;
    expect(logs).toEqual([`info [Virtual Microphone] Opened ${name} at 24000 Hz`]);
  });

  it('closes an open device before it opens it again at a new rate', () => {
    const { output, native } = setup('win32');
    const close = vi.spyOn(native, 'close');
    output.startVirtualMicrophone(24_000);
    // Starting always goes through stop first, but stop returns early while nothing is open, so
    // the first start closes nothing.
    expect(close).not.toHaveBeenCalled();
    output.startVirtualMicrophone(48_000);
    expect(close).toHaveBeenCalledTimes(1);
    expect(native.opened?.sampleRate).toBe(48_000);
  });

  // The lookup in start sits outside the block that reports errors. The same failure is reported
  // when it happens in a status call, but here the caller only receives it.
  it('fails to open without a device, and passes on a throwing lookup unreported', () => {
    const { output, native, sources } = setup('win32', { devices: [{ id: 's', name: 'Speakers' }] });
    expect(() => output.startVirtualMicrophone()).toThrow('virtual_microphone_not_found');
    native.fail('listOutputDevices', 'enumeration broke');
    expect(() => output.startVirtualMicrophone()).toThrow('enumeration broke');
    expect(sources()).toEqual([]);
    expect(output.isVirtualMicrophoneOpen()).toBe(false);
  });

  // The open flag is set only after the native call returns, so a throw leaves it false.
  it('reports and raises a failing open, and stays closed', () => {
    const { output, native, sources } = setup('darwin');
    native.fail('open', 'device busy');
    expect(() => output.startVirtualMicrophone()).toThrow('device busy');
    expect(sources()).toEqual(['vmic.open']);
    expect(output.isVirtualMicrophoneOpen()).toBe(false);
  });

  it('queues writes while open and does nothing while closed', () => {
    const { output, native } = setup('win32');
    const write = vi.spyOn(native, 'write');
    output.writeVirtualMicrophone(new Uint8Array(480));
    expect(write).not.toHaveBeenCalled();
    output.startVirtualMicrophone();
    output.writeVirtualMicrophone(new Uint8Array(4800));
    expect(write).toHaveBeenCalledTimes(1);
    expect(native.queuedMs()).toBe(100);
    output.stopVirtualMicrophone();
    output.writeVirtualMicrophone(new Uint8Array(480));
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('raises every failing write and reports one a minute of the monotonic clock', () => {
    const { output, native, sources, tick } = setup('win32');
    output.startVirtualMicrophone();
    native.fail('write', 'device gone');
    const writes = () =>
      expect(() => output.writeVirtualMicrophone(new Uint8Array(480))).toThrow('device gone');
    writes();
    tick(30_000);
    writes();
    // The clock is now at 59999 ms, one short of the interval since the report at 0, so this write
    // still raises but is not reported.
    tick(29_999);
    writes();
    expect(sources()).toEqual(['vmic.write']);
    // At 60000 ms the elapsed time is no longer below the interval, so the next failure is
    // reported and restarts the wait.
    tick(1);
    writes();
    expect(sources()).toEqual(['vmic.write', 'vmic.write']);
  });

  // Four failures happen at the same clock time, two per call name, and one report of each gets
  // through. A single shared throttle would have swallowed the channel report.
  it('throttles each call name on its own', () => {
    const { output, native, sources } = setup('win32');
    output.startVirtualMicrophone();
    native.fail('write');
    native.fail('channelState');
    expect(() => output.writeVirtualMicrophone(new Uint8Array(2))).toThrow();
    output.readVirtualMicrophoneChannel();
    output.readVirtualMicrophoneChannel();
    expect(() => output.writeVirtualMicrophone(new Uint8Array(2))).toThrow();
    expect(sources()).toEqual(['vmic.write', 'vmic.channelState']);
  });

  // The flag is cleared before the native close runs. The second stop therefore returns early and
  // does not reach the module, which is still set to fail.
  it('counts the device closed when close throws, and passes the failure on unreported', () => {
    const { output, native, sources } = setup('darwin');
    output.startVirtualMicrophone();
    native.fail('close', 'close failed');
    expect(() => output.stopVirtualMicrophone()).toThrow('close failed');
    expect(output.isVirtualMicrophoneOpen()).toBe(false);
    expect(() => output.stopVirtualMicrophone()).not.toThrow();
    expect(sources()).toEqual([]);
  });
});

describe('VirtualMicrophoneOutput channel visits', () => {
  // The device is never started here: channel visits look it up themselves and do not depend on
  // the open flag.
  it('reads and restores the device channel', () => {
    const { output, native } = setup('win32');
    expect(output.readVirtualMicrophoneChannel()).toEqual({ muted: false, volume: 1 });
    native.setChannel('{0.0.0.00000000}.{cable-input}', { muted: true, volume: 0.02 });
    expect(output.readVirtualMicrophoneChannel()).toEqual({ muted: true, volume: 0.02 });
    expect(output.restoreVirtualMicrophoneChannel()).toEqual({ muted: false, volume: 1 });
    expect(output.readVirtualMicrophoneChannel()).toEqual({ muted: false, volume: 1 });
  });

  // These cases are ordinary answers and not failures, which is why the reports stay empty at the
  // end.
  it('gives null for an unreadable channel, a missing device and missing operations', () => {
    const unreadable = setup('darwin', {
      devices: [{ id: TALVO_MICROPHONE.outputUID, name: 'TALVO Microphone', hidden: true, channel: null }],
    });
    expect(unreadable.output.readVirtualMicrophoneChannel()).toBeNull();
    expect(unreadable.output.restoreVirtualMicrophoneChannel()).toBeNull();

    const missing = setup('win32', { devices: [{ id: 's', name: 'Speakers' }] });
    expect(missing.output.readVirtualMicrophoneChannel()).toBeNull();

    const bare = new StandInOutput({ flavour: 'wasapi' });
    // Lists a matching device but leaves out both optional channel operations, so the null can
    // only come from the missing operation and not from the lookup.
    const module: NativeOutput = {
      listOutputDevices: () => bare.listOutputDevices(),
      open: () => {},
      write: () => {},
      close: () => {},
    };
    const noChannel = setup('win32', { native: module });
    expect(noChannel.output.readVirtualMicrophoneChannel()).toBeNull();
    expect(noChannel.output.restoreVirtualMicrophoneChannel()).toBeNull();
    expect([...unreadable.reports, ...missing.reports, ...noChannel.reports]).toEqual([]);
  });

  // Reading and restoring share one report name, and so one throttle slot: a failed read can
  // silence the report of a failed restore within the same minute.
  it('logs and reports a failing restore as channelState and gives null', () => {
    const { output, native, sources, logs } = setup('win32');
    native.fail('restoreChannel', 'access denied');
    expect(output.restoreVirtualMicrophoneChannel()).toBeNull();
    expect(sources()).toEqual(['vmic.channelState']);
    expect(logs).toEqual(['warn [Virtual Microphone] Channel state unavailable: access denied']);
  });
});

describe('VirtualMicrophoneOutput device names', () => {
  it('lists the output names in the module order, hidden devices left out', () => {
    expect(setup('win32').output.listAudioOutputNames()).toEqual(['Speakers (Realtek(R) Audio)', CABLE]);
    expect(setup('darwin').output.listAudioOutputNames()).toEqual(['MacBook Pro Speakers']);
  });

  // Unlike the status call, the listing swallows the error, so callers cannot tell a failure from
  // a machine without outputs.
  it('gives an empty list on failure, unreported', () => {
    const { output, native, reports } = setup('win32');
    native.fail('listOutputDevices');
    expect(output.listAudioOutputNames()).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('the process output', () => {
  it('serves the module functions from the configured output', () => {
    const native = new StandInOutput({ flavour: 'wasapi' });
    // Replaces the shared output. The exported functions look it up on each call, so those
    // imported earlier reach the new one too.
    configureVirtualMicrophoneOutput({
      platform: 'win32',
      loadModule: () => native,
      log: { info() {}, warn() {} },
    });
    expect(getVirtualMicrophoneStatus()).toMatchObject({ available: true, deviceName: CABLE });
    startVirtualMicrophone();
    expect(isVirtualMicrophoneOpen()).toBe(true);
    writeVirtualMicrophone(new Uint8Array(48));
    stopVirtualMicrophone();
    expect(isVirtualMicrophoneOpen()).toBe(false);
    expect(native.opened).toBeUndefined();
    configureVirtualMicrophoneOutput({ platform: 'linux' });
  });
});

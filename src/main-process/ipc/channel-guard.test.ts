import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { sentToPage } from '../../platform/shell/index';
import { StandInOutput } from '../../platform/vmic-addon/index';
import type { StandInChannel, StandInDevice } from '../../platform/vmic-addon/index';
import { ManualClock } from '../../../test/support/manual-clock';
import type { ManualTimer } from '../../../test/support/manual-clock';
import { VirtualMicrophoneOutput, configureVirtualMicrophoneOutput } from '../services/speech/vmic-output';
import type { NativeAudioReport } from '../services/speech/vmic-output';
import {
  CHANNEL_WATCH_MS,
  ChannelGuard,
  createVirtualMicrophoneGuard,
  type ChannelNotice,
} from './channel-guard';

const CABLE_ID = '{0.0.0.00000000}.{cable-input}';
const CABLE = 'CABLE Input (VB-Audio Virtual Cable)';

/** A repeating timer on the manual clock: each firing sets the next one first, so a clear inside it holds. */
function intervalsOn(clock: ManualClock) {
  return {
    setInterval(callback: () => void, ms: number) {
      // The handle stays the same object while the timer inside it is replaced at each firing, so
      // clearing it reaches whichever timer is waiting. One running interval therefore shows as
      // exactly one pending timer on the clock.
      const handle: { timer?: ManualTimer } = {};
      const arm = () => {
        handle.timer = clock.setTimer(() => {
          arm();
          callback();
        }, ms);
      };
      arm();
      return handle;
    },
    clearInterval(handle: unknown) {
      clock.clearTimer((handle as { timer?: ManualTimer }).timer);
    },
  };
}

interface SetupOptions {
  channel?: StandInChannel | null;
  device?: Partial<StandInDevice>;
  /** Leave out the presence port. */
  noPresence?: boolean;
}

/** A guard on the stand-in cable through the real output, timed by the manual clock. */
function setup(options: SetupOptions = {}) {
  const clock = new ManualClock();
  // The channel is compared with undefined and not defaulted with ??, because null is a case of
  // its own: a device whose channel cannot be read.
  const cable: StandInDevice = {
    id: CABLE_ID,
    name: CABLE,
    channel: options.channel === undefined ? { muted: false, volume: 1 } : options.channel,
    ...options.device,
  };
  const native = new StandInOutput({ flavour: 'wasapi', now: clock.now, devices: [cable] });
  const reports: NativeAudioReport[] = [];
  const output = new VirtualMicrophoneOutput({
    platform: 'win32',
    loadModule: () => native,
    reportDiagnostic: (report) => reports.push(report),
    log: { info: () => {}, warn: () => {} },
    monotonicNow: clock.now,
  });
  const notices: ChannelNotice[] = [];
  // Wrapped in a spy that still does the real restore, so tests can count attempts and also see
  // their effect on the device.
  const restore = vi.fn(() => output.restoreVirtualMicrophoneChannel());
  const lost = vi.fn();
  const guard = new ChannelGuard({
    read: () => output.readVirtualMicrophoneChannel(),
    restore,
    // With noPresence the key is left out altogether, which is how a guard without that port is
    // built.
    notify: (notice) => notices.push(notice),
    ...(options.noPresence ? {} : { present: () => output.getVirtualMicrophoneStatus().available }),
    lost,
    ...intervalsOn(clock),
  });
  const channel = () => native.channelState(CABLE_ID);
  const set = (state: Partial<StandInChannel>) => native.setChannel(CABLE_ID, state);
  let unplugged: StandInChannel | null = null;
  const unplug = () => {
    // The state is saved before the removal so that plugIn brings the device back with the mute
    // and volume it had, not with the defaults.
    unplugged = channel();
    native.removeDevice(CABLE_ID);
  };
  const plugIn = () => native.addDevice({ ...cable, channel: unplugged });
  return { clock, native, guard, notices, restore, lost, reports, channel, set, unplug, plugIn };
}

describe('prepare', () => {
  // Volumes of 0.99 and below count as worth restoring here, but a failed attempt only matters if
  // the channel stays silent: stuck at 0.5 is still "open", stuck at 0.04 is "failed". A null in
  // the last column skips the check of the channel afterwards.
  it.each([
    ['muted at full volume', { muted: true, volume: 1 }, {}, 'restored', { muted: false, volume: 1 }],
    ['unmuted at 0.99', { muted: false, volume: 0.99 }, {}, 'restored', { muted: false, volume: 1 }],
    ['at half volume that cannot be set', { muted: false, volume: 0.5 }, { fixedVolume: true }, 'open', null],
    ['muted with a mute that stays', { muted: true, volume: 1 }, { fixedMute: true }, 'failed', null],
    [
      'muted at 0.04 that cannot be set',
      { muted: true, volume: 0.04 },
      { fixedVolume: true },
      'failed',
      null,
    ],
  ] as const)('on a channel %s gives %s', (_label, channel, device, expected, after) => {
    const { guard, channel: now } = setup({ channel: { ...channel }, device });
    expect(guard.prepare()).toBe(expected);
    if (after) expect(now()).toEqual(after);
  });

  // Sits just on the other side of the limit from the 0.99 case above, so the two together pin
  // down where "full volume" begins.
  it('leaves a channel that is unmuted at 0.995 alone', () => {
    const { guard, restore } = setup({ channel: { muted: false, volume: 0.995 } });
    expect(guard.prepare()).toBe('open');
    expect(restore).not.toHaveBeenCalled();
  });

  it('restores nothing when the channel cannot be read', () => {
    const { guard, restore, native, reports } = setup({ channel: null });
    // First the channel is simply absent, then reading it throws. Both give "unknown", but the two
    // calls together leave just one diagnostic report.
    expect(guard.prepare()).toBe('unknown');
    native.fail('channelState', 'no endpoint volume');
    expect(guard.prepare()).toBe('unknown');
    expect(restore).not.toHaveBeenCalled();
    expect(reports.map((report) => report.source)).toEqual(['vmic.channelState']);
  });

  it('counts a restore that throws as failed', () => {
    const { guard, native } = setup({ channel: { muted: true, volume: 1 } });
    // Here the call itself throws, unlike the fixedMute case, where the channel just stays muted.
    // Both have to end as "failed".
    native.fail('restoreChannel');
    expect(guard.prepare()).toBe('failed');
  });
});

describe('start', () => {
  // The third row stays quiet because a channel stuck at half volume can still be heard, and the
  // last because an unreadable channel proves nothing.
  it.each([
    [{ muted: true, volume: 1 }, {}, [{ kind: 'restored', when: 'start' }]],
    [{ muted: true, volume: 1 }, { fixedMute: true }, [{ kind: 'restoreFailed' }]],
    [{ muted: false, volume: 0.5 }, { fixedVolume: true }, []],
    [null, {}, []],
  ] as const)('on %o says %o', (channel, device, expected) => {
    // The && keeps null as null; setup would turn undefined into an open channel.
    const { guard, notices } = setup({ channel: channel && { ...channel }, device });
    guard.start();
    expect(notices).toEqual(expected);
  });

  it('takes its first look one interval after the start, then one per interval', () => {
    const { clock, guard, restore, set } = setup();
    guard.start();
    // Muted only after start(), whose own check found the channel open, so the first restore can
    // come only from a timed look.
    set({ muted: true });
    clock.advance(CHANNEL_WATCH_MS - 1);
    expect(restore).not.toHaveBeenCalled();
    clock.advance(1);
    expect(restore).toHaveBeenCalledTimes(1);
    // The first look has unmuted the channel, so it must be muted again to give the second look
    // something to restore.
    set({ muted: true });
    clock.advance(CHANNEL_WATCH_MS);
    expect(restore).toHaveBeenCalledTimes(2);
  });

  it('restarts a running watch with the failure forgotten, so a still silent channel is said again', () => {
    const { clock, guard, notices } = setup({
      channel: { muted: true, volume: 1 },
      device: { fixedMute: true },
    });
    guard.start();
    clock.advance(CHANNEL_WATCH_MS);
    // Within one watch a standing failure is said once, so the second notice shows that a new
    // start begins with a clean record.
    guard.start();
    expect(notices).toEqual([{ kind: 'restoreFailed' }, { kind: 'restoreFailed' }]);
    // One pending timer means the old watch was replaced; two would mean that both were still
    // looking.
    expect(clock.pending).toBe(1);
  });

  it('stop ends the looks', () => {
    const { clock, guard, restore, set } = setup();
    guard.start();
    guard.stop();
    set({ muted: true });
    clock.advance(10 * CHANNEL_WATCH_MS);
    expect(restore).not.toHaveBeenCalled();
    expect(clock.pending).toBe(0);
  });
});

describe('looks during a translation', () => {
  // Looks during a session are more lenient than the check before it: 0.99 is restored by prepare
  // but left alone here, and so is 0.3, a level that can still be heard. A mute or a near-silent
  // 0.049 is restored, and then to full volume.
  it.each([
    [{ volume: 0.3 }, [], { muted: false, volume: 0.3 }],
    [{ volume: 0.99 }, [], { muted: false, volume: 0.99 }],
    [{ volume: 0.049 }, [{ kind: 'restored', when: 'session' }], { muted: false, volume: 1 }],
    [{ muted: true }, [{ kind: 'restored', when: 'session' }], { muted: false, volume: 1 }],
  ] as const)('a channel changed to %o says %o', (change, expected, after) => {
    const { clock, guard, notices, set, channel } = setup();
    guard.start();
    set(change);
    clock.advance(CHANNEL_WATCH_MS);
    expect(notices).toEqual(expected);
    expect(channel()).toEqual(after);
  });

  it('says a restore that keeps failing once, and only "recovered" when the user unmutes', () => {
    const { clock, guard, notices, set, restore } = setup({ device: { fixedMute: true } });
    guard.start();
    set({ muted: true });
    clock.advance(5 * CHANNEL_WATCH_MS);
    // Each of the five looks tries again, though only the first failure is told.
    expect(restore).toHaveBeenCalledTimes(5);
    expect(notices).toEqual([{ kind: 'restoreFailed' }]);
    set({ muted: false });
    clock.advance(2 * CHANNEL_WATCH_MS);
    // No "restored" follows, since the guard's own attempts all failed and the channel was opened
    // from outside. The second look adds nothing, so "recovered" is said once as well.
    expect(notices).toEqual([{ kind: 'restoreFailed' }, { kind: 'recovered' }]);
  });

  it('after a failure, a restore that works says "recovered" and then "restored"', () => {
    const { clock, guard, notices, set, native } = setup();
    guard.start();
    set({ muted: true });
    native.fail('restoreChannel');
    clock.advance(CHANNEL_WATCH_MS);
    native.heal();
    clock.advance(CHANNEL_WATCH_MS);
    // The order is part of the contract: the standing failure is closed first, then the restore is
    // announced.
    expect(notices).toEqual([
      { kind: 'restoreFailed' },
      { kind: 'recovered' },
      { kind: 'restored', when: 'session' },
    ]);
  });

  it('changes nothing while the channel cannot be read, a standing failure included', () => {
    const { clock, guard, notices, set, native } = setup({ device: { fixedMute: true } });
    guard.start();
    set({ muted: true });
    clock.advance(CHANNEL_WATCH_MS);
    native.fail('channelState');
    // The channel is open again, but with reads failing the guard cannot know it, so "recovered"
    // must not be said on a guess.
    set({ muted: false });
    clock.advance(3 * CHANNEL_WATCH_MS);
    expect(notices).toEqual([{ kind: 'restoreFailed' }]);
  });
});

describe('a device that goes away', () => {
  it('says nothing when the device is missing at one look and back at the next, and counts afresh', () => {
    const { clock, guard, notices, lost, unplug, plugIn } = setup();
    guard.start();
    // Three looks miss the device in all, but never two in a row. A guard that added misses up
    // without resetting would report the loss in the second round.
    for (let round = 0; round < 3; round++) {
      unplug();
      clock.advance(CHANNEL_WATCH_MS);
      plugIn();
      clock.advance(CHANNEL_WATCH_MS);
    }
    expect(lost).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(clock.pending).toBe(1);
  });

  it('stops looking and calls lost once at the second look in a row without it', () => {
    const { clock, guard, lost, unplug } = setup();
    const startedAt = clock.now();
    guard.start();
    clock.advance(CHANNEL_WATCH_MS);
    // Unplugged right after a look, so the next two looks both miss it and the loss comes exactly
    // two intervals later.
    unplug();
    const goneAt = clock.now();
    lost.mockImplementation(() => {
      expect(clock.now() - goneAt).toBe(2 * CHANNEL_WATCH_MS);
      // Stopping from inside the callback has to be harmless even though the guard is ending its
      // own watch at that moment.
      guard.stop(); // the engine's stop from inside its handler
    });
    clock.advance(10 * CHANNEL_WATCH_MS);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(clock.pending).toBe(0);
    // One interval before the unplugging and ten after it: the clock ran well past the loss, so
    // the single call to lost is not just a matter of too little time.
    expect(clock.now() - startedAt).toBe(11 * CHANNEL_WATCH_MS);
  });

  it('without a presence port never calls lost', () => {
    const { clock, guard, lost, unplug, notices } = setup({ noPresence: true });
    guard.start();
    unplug();
    // To this guard a missing device looks like a channel that cannot be read, which it passes
    // over in silence.
    clock.advance(10 * CHANNEL_WATCH_MS);
    expect(lost).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });
});

describe('the engine guard', () => {
  it('watches the process output and sends each notice to every window it is given', () => {
    const clock = new ManualClock();
    const native = new StandInOutput({ flavour: 'wasapi', now: clock.now });
    configureVirtualMicrophoneOutput({
      platform: 'win32',
      loadModule: () => native,
      log: { info() {}, warn() {} },
    });
    const main = new BrowserWindow({ show: false });
    const overlay = new BrowserWindow({ show: false });
    const lost = vi.fn();
    const guard = createVirtualMicrophoneGuard({
      getWindows: () => [main, overlay],
      lost,
      ...intervalsOn(clock),
    });
    // Muted before start(), so the notice carries when: "start" and is sent before any timed look.
    native.setChannel(CABLE_ID, { muted: true });
    guard.start();
    native.removeDevice(CABLE_ID);
    // Two looks without the device are what it takes to call lost.
    clock.advance(2 * CHANNEL_WATCH_MS);
    const notice = { channel: 'speech:channelNotice', args: [{ kind: 'restored', when: 'start' }] };
    // Each window has exactly one message, so the loss goes through the callback alone and sends
    // nothing to the pages.
    expect(sentToPage(main)).toEqual([notice]);
    expect(sentToPage(overlay)).toEqual([notice]);
    expect(lost).toHaveBeenCalledTimes(1);
    // Replaces the configuration set above, which belongs to the whole process and not to this
    // test.
    configureVirtualMicrophoneOutput({});
  });
});

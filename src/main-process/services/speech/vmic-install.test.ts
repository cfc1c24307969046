import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { StandInSystemTools } from '../../../platform/system-tools/index';
import { StandInOutput } from '../../../platform/vmic-addon/index';
import type { VirtualMicrophoneInstallResult } from '../../../shared/bridge-payloads';
import { en, ja } from '../../../shared/locales/index';
import { setLocale } from '../../../shared/locales/runtime';
import { TALVO_MICROPHONE } from '../../../shared/virtual-microphone';
import type { DiagnosticInput } from '../diagnostics/diagnostic-event';
import {
  DEVICE_WAIT_MS,
  parseRestartMarker,
  RESTART_MARKER_FILE,
  SETUP_LOG_TAIL_BYTES,
  setupLogPath,
  VB_CABLE_PACKAGE_FILES,
  VB_CABLE_SERVICE_KEY,
  VirtualMicrophoneSetup,
  vmicInstallPlaces,
  type VirtualMicrophoneSetupOptions,
} from './vmic-install';
import { VirtualMicrophoneOutput } from './vmic-output';

const CABLE = { id: '{0.0.0.00000000}.{cable-input}', name: 'CABLE Input (VB-Audio Virtual Cable)' };
/**
 * The macOS device is marked hidden, and the install tests still expect it to count as present.
 */
const MAC_DEVICE = { id: TALVO_MICROPHONE.outputUID, name: TALVO_MICROPHONE.name, hidden: true };
/** The system started an hour before the clock's start. */
const BOOT_UPTIME_S = 3600;

let profile: TempProfile;

beforeEach(async () => {
  // Bundle, package, marker, log and install place all lie in this folder and do not exist until a
  // test creates them, so a test that skips a step gets the "missing" case.
  profile = await createTempProfile('talvo-vmic-install-');
  setLocale('en');
});

afterEach(async () => {
  // The locale is shared module state: without this, the language a test chose would carry over
  // into whatever runs next in the same process.
  setLocale('zh-CN');
  await profile.remove();
});

interface Setup {
  setup: VirtualMicrophoneSetup;
  tools: StandInSystemTools;
  native: StandInOutput;
  clock: ManualClock;
  reports: DiagnosticInput[];
  installPath: string;
  bundle: string;
  packageDir: string;
  marker: string;
  setupLog: string;
  bootedAt: number;
}

function makeSetup(
  platform: 'darwin' | 'win32' | 'linux',
  overrides: Partial<VirtualMicrophoneSetupOptions> = {},
): Setup {
  const clock = new ManualClock();
  const start = clock.now();
  // The device list starts empty, so a device is found only after a test adds one to this output.
  const native = new StandInOutput({ flavour: platform === 'darwin' ? 'coreaudio' : 'wasapi', devices: [] });
  const installPath = profile.file('HAL', TALVO_MICROPHONE.bundle);
  const output = new VirtualMicrophoneOutput({
    platform,
    loadModule: () => native,
    log: { info: () => {}, warn: () => {} },
    pathExists: existsSync,
  });
  const tools = new StandInSystemTools();
  const reports: DiagnosticInput[] = [];
  const paths = {
    bundle: profile.file('Resources', TALVO_MICROPHONE.bundle),
    packageDir: profile.file('Resources', 'vbcable'),
    marker: profile.file(RESTART_MARKER_FILE),
    setupLog: profile.file('setupapi.dev.log'),
  };
  const setup = new VirtualMicrophoneSetup({
    platform,
    tools,
    getStatus: () => output.getVirtualMicrophoneStatus(),
    installPath,
    driverBundlePath: paths.bundle,
    vbCablePackageDir: paths.packageDir,
    restartMarkerPath: paths.marker,
    setupLogPath: paths.setupLog,
    now: clock.now,
    setTimer: clock.setTimer,
    // Uptime grows with the manual clock, which keeps the computed boot time fixed at bootedAt.
    // After an advance of 5000 ms, uptime reads 3605 s, and now minus uptime is still the same
    // moment. A constant uptime would make the system seem to have restarted whenever the clock
    // moved.
    uptimeSeconds: () => BOOT_UPTIME_S + (clock.now() - start) / 1000,
    reportDiagnostic: (input) => reports.push(input),
    log: { info: () => {}, warn: () => {} },
    ...overrides,
  });
  return {
    setup,
    tools,
    native,
    clock,
    reports,
    installPath,
    ...paths,
    bootedAt: start - BOOT_UPTIME_S * 1000,
  };
}

/**
 * Settles a run that waits for the device: the clock moves only while a timer waits, so file work in
 * between takes no time on it.
 */
async function settle<T>(clock: ManualClock, run: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop below, and handling the rejection here keeps it from counting as
  // unhandled meanwhile. The caller still sees it, since the original promise is what gets
  // returned.
  run.then(
    () => (done = true),
    () => (done = true),
  );
  // The turn limit keeps a run that never finishes from looping forever. At 50 ms a turn, 5000
  // turns cover 250 s of manual time, far beyond the longest wait of 12 s.
  for (let turn = 0; !done && turn < 5000; turn++) {
    // Steps of 50 ms divide the 500 ms poll interval evenly, so a run ends close to the moment its
    // last timer fires and the elapsed-time checks can be tight.
    if (clock.pending > 0) await clock.advanceAsync(50);
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return run;
}

/**
 * Replaces the Error object by its message, so a whole report can be compared as plain data.
 */
const reportSummary = (reports: DiagnosticInput[]) =>
  reports.map((report) => ({
    source: report.source,
    message: (report.error as Error).message,
    kind: report.kind,
    process: report.process,
  }));

describe('virtualMicrophoneSetup', () => {
  // The group must match as a whole word: "_appserveradm" beside "admin" does no harm, and
  // "administrators" is not enough. In the last row the word is there, but exit code 1 makes the
  // listing count for nothing.
  it.each([
    ['staff everyone localaccounts admin _appserveradm\n', 0, true],
    ['staff everyone administrators\n', 0, false],
    ['admin\n', 1, false],
  ])('macOS groups %j (code %d): admin %s', async (groups, code, admin) => {
    const { setup, tools } = makeSetup('darwin');
    tools.answer('/usr/bin/id', { code, stdout: groups });
    await expect(setup.virtualMicrophoneSetup()).resolves.toEqual({
      product: 'TALVO Microphone',
      admin,
      removable: true,
    });
    expect(tools.argsOf('/usr/bin/id')).toEqual([['-Gn']]);
  });

  it('counts a group listing that cannot start as no administrator', async () => {
    const { setup } = makeSetup('darwin');
    await expect(setup.isAdministrator()).resolves.toBe(false);
  });

  it.each(['win32', 'linux'] as const)('on %s offers VB-CABLE to anyone, not removable', async (platform) => {
    const { setup, tools } = makeSetup(platform);
    await expect(setup.virtualMicrophoneSetup()).resolves.toEqual({
      product: 'VB-CABLE',
      admin: true,
      removable: false,
    });
    // Off macOS the answer follows from the platform alone, so no group listing is run.
    expect(tools.runs).toEqual([]);
  });
});

describe('macOS install', () => {
  function withBundle(s: Setup): Setup {
    // The install checks only that the bundle path exists before it builds the script, so a folder
    // with an empty Contents will do.
    mkdirSync(path.join(s.bundle, 'Contents'), { recursive: true });
    return s;
  }

  it('runs one script as administrator with the prompt of the interface language', async () => {
    const s = withBundle(makeSetup('darwin'));
    // The device is added before the script's answer comes back, so the first status look finds it
    // and no timer is set. That is why this test can await the run directly, without settling the
    // clock.
    s.tools.answer('/usr/bin/osascript', () => {
      s.native.addDevice(MAC_DEVICE);
      return { code: 0 };
    });
    // Switched after the setup was built: the prompt is looked up when the install runs, so a
    // language change in a running app reaches the next dialog.
    setLocale('ja');
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual({ ok: true, restart: false });
    const [args] = s.tools.argsOf('/usr/bin/osascript');
    expect(args?.[0]).toBe('-e');
    expect(args).toHaveLength(2);
    expect(args?.[1]).toMatch(/^do shell script ".*" with prompt ".*" with administrator privileges$/);
    expect(args?.[1]).toContain(`with prompt "${ja.vmicPasswordPrompt}"`);
    expect(args?.[1]).toContain(`ditto '${s.bundle}' '${s.installPath}'`);
    expect(s.reports).toEqual([]);
  });

  it('two requests at once share one dialog and one answer; the next request runs again', async () => {
    const s = withBundle(makeSetup('darwin'));
    const dialog = s.tools.hold('/usr/bin/osascript');
    const first = s.setup.authorizeVirtualMicrophone();
    const second = s.setup.authorizeVirtualMicrophone();
    // Identity, not equality: the method hands back the stored promise itself. Were it declared
    // async, each call would wrap that promise in a new one and this check would fail.
    expect(second).toBe(first);
    // Gives a second install, if one had been started, the time to reach its own dialog before the
    // count is taken.
    await flushMicrotasks();
    expect(dialog.waiting).toBe(1);
    dialog.release({ code: 1, stderr: 'execution error: User canceled. (-128)' });
    await expect(first).resolves.toEqual({ ok: false, reason: 'cancelled' });
    await expect(second).resolves.toEqual({ ok: false, reason: 'cancelled' });

    // The finished install has cleared pendingInstall by now, so this request opens a second
    // dialog. The total of two below is the shared run plus this one.
    s.tools.answer('/usr/bin/osascript', { code: 1, stderr: '(-128)' });
    await s.setup.authorizeVirtualMicrophone();
    expect(s.tools.argsOf('/usr/bin/osascript')).toHaveLength(2);
  });

  // Error numbers -128 and -60005 both mean that the user did not authorize, so they answer
  // "cancelled" and leave no report. Other error text is a failure: it is trimmed, prefixed with
  // the step and reported under "vmic." plus that step.
  it.each([
    ['a dismissed dialog', 'execution error: User canceled. (-128)', { ok: false, reason: 'cancelled' }, []],
    [
      'a refused password',
      'execution error: The administrator user name or password was incorrect. (-60005)',
      { ok: false, reason: 'cancelled' },
      [],
    ],
    [
      'a failed script',
      '  ditto: /Library/Audio/Plug-Ins/HAL: Read-only file system\n',
      { ok: false, reason: 'failed' },
      [
        {
          source: 'vmic.install',
          message: 'virtual microphone install: ditto: /Library/Audio/Plug-Ins/HAL: Read-only file system',
          kind: 'native_audio_error',
          process: 'main',
        },
      ],
    ],
  ])('%s answers %j', async (_name, stderr, answer, reports) => {
    const s = withBundle(makeSetup('darwin'));
    s.tools.answer('/usr/bin/osascript', { code: 1, stderr });
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual(answer);
    expect(reportSummary(s.reports)).toEqual(reports);
  });

  it('waits up to 12 s for the device: one that shows needs no restart, one that does not asks for it', async () => {
    const shows = withBundle(makeSetup('darwin'));
    shows.tools.answer('/usr/bin/osascript', () => {
      // Due 11 s into a wait of 12 s, so the look at 11,500 ms at the latest finds the device.
      shows.clock.setTimer(() => shows.native.addDevice(MAC_DEVICE), 11_000);
      return { code: 0 };
    });
    await expect(settle(shows.clock, shows.setup.authorizeVirtualMicrophone())).resolves.toEqual({
      ok: true,
      restart: false,
    });

    const never = withBundle(makeSetup('darwin'));
    // The script succeeds but no device is ever added. The install still counts as done, with a
    // restart owed and nothing reported.
    never.tools.answer('/usr/bin/osascript', { code: 0 });
    const started = never.clock.now();
    await expect(settle(never.clock, never.setup.authorizeVirtualMicrophone())).resolves.toEqual({
      ok: true,
      restart: true,
    });
    expect(never.clock.now() - started).toBeGreaterThanOrEqual(DEVICE_WAIT_MS);
    // The wait may overrun its deadline by part of a poll interval; the extra second leaves room
    // for that but would catch a wait that goes on much longer.
    expect(never.clock.now() - started).toBeLessThan(DEVICE_WAIT_MS + 1000);
    expect(never.reports).toEqual([]);
  });

  it('looks for the device at once, every 500 ms, and once at the deadline', async () => {
    const s = makeSetup('darwin');
    const looks: number[] = [];
    const setup = new VirtualMicrophoneSetup({
      platform: 'darwin',
      tools: s.tools,
      driverBundlePath: s.bundle,
      vbCablePackageDir: s.packageDir,
      restartMarkerPath: s.marker,
      now: s.clock.now,
      setTimer: s.clock.setTimer,
      // Records the time of each look and keeps answering that there is no device, so the loop can
      // end only through its deadline.
      getStatus: () => {
        looks.push(s.clock.now());
        return { available: false, error: 'device_not_found', installed: true };
      },
    });
    const start = s.clock.now();
    await expect(settle(s.clock, setup.deviceAppears(1200))).resolves.toBe(false);
    // The deadline of 1200 ms falls between two polls. At 1000 ms it has not passed, so the loop
    // sleeps a full 500 ms, looks once more at 1500 and then gives up; the last sleep is not
    // shortened.
    expect(looks.map((at) => at - start)).toEqual([0, 500, 1000, 1500]);
  });

  it('a missing bundle fails before any dialog and reports its path', async () => {
    const s = makeSetup('darwin');
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual({ ok: false, reason: 'failed' });
    // The bundle is checked before the script runs, so the user is not asked for a password for an
    // install that cannot work.
    expect(s.tools.runs).toEqual([]);
    expect(reportSummary(s.reports)).toEqual([
      {
        source: 'vmic.missing_driver',
        message: `virtual microphone missing_driver: ${s.bundle}`,
        kind: 'native_audio_error',
        process: 'main',
      },
    ]);
  });

  it('cuts a long error output to 300 characters in the report', async () => {
    const s = withBundle(makeSetup('darwin'));
    s.tools.answer('/usr/bin/osascript', { code: 2, stderr: 'x'.repeat(1000) });
    await s.setup.authorizeVirtualMicrophone();
    // The limit applies to the detail alone: with the 28 characters of the prefix the message is
    // 328 long.
    expect((s.reports[0]?.error as Error).message).toBe(`virtual microphone install: ${'x'.repeat(300)}`);
  });
});

describe('macOS removal', () => {
  it('removes with its own prompt; a bundle gone afterwards needs no restart', async () => {
    const s = makeSetup('darwin');
    mkdirSync(s.installPath, { recursive: true });
    // Success of a removal is judged by whether the install place still exists after the script,
    // so the answer has to delete the folder just as the script would.
    s.tools.answer('/usr/bin/osascript', () => {
      rmSync(s.installPath, { recursive: true });
      return { code: 0 };
    });
    await expect(s.setup.removeVirtualMicrophone()).resolves.toEqual({ ok: true, restart: false });
    const [args] = s.tools.argsOf('/usr/bin/osascript');
    expect(args?.[1]).toContain(`do shell script "rm -rf '${s.installPath}' && killall coreaudiod"`);
    expect(args?.[1]).toContain(`with prompt "${en.vmicRemovePrompt}"`);
  });

  it('asks for a restart when something is still at the install place', async () => {
    const s = makeSetup('darwin');
    mkdirSync(s.installPath, { recursive: true });
    // Exit code 0 with the folder left in place: the removal is still ok, but the leftover turns
    // into a restart request.
    s.tools.answer('/usr/bin/osascript', { code: 0 });
    await expect(s.setup.removeVirtualMicrophone()).resolves.toEqual({ ok: true, restart: true });
  });

  it('a dismissed dialog is cancelled and unreported; a failure reports step "remove"', async () => {
    // Nothing was put at the install place here: removal does not check for the bundle first and
    // runs its script regardless.
    const s = makeSetup('darwin');
    s.tools.answer('/usr/bin/osascript', { code: 1, stderr: 'User canceled. (-128)' });
    await expect(s.setup.removeVirtualMicrophone()).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(s.reports).toEqual([]);
    s.tools.answer('/usr/bin/osascript', { code: 1, stderr: 'rm: Operation not permitted' });
    await expect(s.setup.removeVirtualMicrophone()).resolves.toEqual({ ok: false, reason: 'failed' });
    // One entry after two attempts shows that the dismissed dialog added none.
    expect(reportSummary(s.reports).map((report) => report.message)).toEqual([
      'virtual microphone remove: rm: Operation not permitted',
    ]);
    expect(s.reports[0]?.source).toBe('vmic.remove');
  });

  it.each(['win32', 'linux'] as const)('is unsupported on %s', async (platform) => {
    const s = makeSetup(platform);
    await expect(s.setup.removeVirtualMicrophone()).resolves.toEqual({ ok: false, reason: 'unsupported' });
    expect(s.tools.runs).toEqual([]);
  });
});

describe('Windows install', () => {
  const POWERSHELL = 'powershell.exe';

  // Only the presence of the package files is checked, so one letter of content is enough;
  // leaveOut makes a package incomplete.
  function withPackage(s: Setup, leaveOut: string[] = []): Setup {
    mkdirSync(s.packageDir, { recursive: true });
    for (const name of VB_CABLE_PACKAGE_FILES) {
      if (!leaveOut.includes(name)) writeFileSync(path.join(s.packageDir, name), 'x');
    }
    return s;
  }

  /** The registry answers from a flag the test changes. */
  function registry(s: Setup, installed: { now: boolean }): void {
    s.tools.answer('reg.exe', (args) => {
      expect(args).toEqual(['query', VB_CABLE_SERVICE_KEY, '/v', 'ImagePath']);
      // The flag is read at each query, so a test can change it in the middle of a run. The
      // install may ask twice, before and after the cable's setup, and it goes by the exit code,
      // not by the printed value.
      return installed.now
        ? {
            code: 0,
            stdout: '    ImagePath    REG_EXPAND_SZ    system32\\drivers\\vbaudio_cable64_win10.sys',
          }
        : { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' };
    });
  }

  const writeMarker = (s: Setup, askedAt: number) => writeFileSync(s.marker, JSON.stringify({ askedAt }));

  it('a package without the ARM64 driver fails before any prompt and names the file', async () => {
    const s = withPackage(makeSetup('win32'), ['vbaudio_cable64arm_win10.sys']);
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual({ ok: false, reason: 'failed' });
    // Not even the registry is queried: the package check comes before everything else on Windows.
    expect(s.tools.runs).toEqual([]);
    expect(reportSummary(s.reports)).toEqual([
      {
        source: 'vmic.incomplete',
        message: 'virtual microphone incomplete: vbaudio_cable64arm_win10.sys',
        kind: 'native_audio_error',
        process: 'main',
      },
    ]);
    // This folder was never created, so all package files count as missing. They are named in the
    // order of the constant, and the joined list is short enough to escape the 300-character cut.
    const none = makeSetup('win32', { vbCablePackageDir: profile.file('empty') });
    await none.setup.authorizeVirtualMicrophone();
    expect((none.reports[0]?.error as Error).message).toBe(
      `virtual microphone incomplete: ${VB_CABLE_PACKAGE_FILES.join(', ')}`,
    );
  });

  it('an installed driver and no marker: no setup, the marker written, a restart asked for', async () => {
    const s = withPackage(makeSetup('win32'));
    registry(s, { now: true });
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual({ ok: true, restart: true });
    expect(s.tools.argsOf(POWERSHELL)).toEqual([]);
    // No timer ran, so the clock still stands where it did when the marker was written and the
    // text can be compared exactly.
    expect(readFileSync(s.marker, 'utf8')).toBe(JSON.stringify({ askedAt: s.clock.now() }));
  });

  it('an installed driver whose restart is still owed asks again without the setup', async () => {
    const s = withPackage(makeSetup('win32'));
    registry(s, { now: true });
    // Asked one second after the system started, so there has been no restart since and running
    // the setup again would be too early.
    writeMarker(s, s.bootedAt + 1000);
    s.clock.advance(5000);
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual({ ok: true, restart: true });
    expect(s.tools.argsOf(POWERSHELL)).toEqual([]);
    // The old time is replaced by the present one, so the marker holds the latest request.
    expect(JSON.parse(readFileSync(s.marker, 'utf8'))).toEqual({ askedAt: s.clock.now() });
  });

  it('after a restart the setup runs again as a repair; a device that shows clears the marker', async () => {
    const s = withPackage(makeSetup('win32'));
    registry(s, { now: true });
    // Asked a minute before the system started, so a restart lies between the request and now.
    // With the driver registered and still no device, that is the one case in which the setup runs
    // over an existing install.
    writeMarker(s, s.bootedAt - 60_000);
    s.tools.answer(POWERSHELL, () => {
      s.native.addDevice(CABLE);
      return { code: 0 };
    });
    await expect(settle(s.clock, s.setup.authorizeVirtualMicrophone())).resolves.toEqual({
      ok: true,
      restart: false,
    });
    // Because the command ends with the setup's own exit code, PowerShell's code can stand for it
    // in the failure report.
    expect(s.tools.argsOf(POWERSHELL)).toEqual([
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "$ErrorActionPreference = 'Stop'; " +
          `$p = Start-Process -FilePath '${path.join(s.packageDir, 'VBCABLE_Setup_x64.exe')}' ` +
          "-ArgumentList '-i','-h' -Verb RunAs -Wait -PassThru; exit $p.ExitCode",
      ],
    ]);
    // A marker left behind would make a later loss of the device look like a failed restart and
    // start a repair; without it, a restart is asked for first.
    expect(existsSync(s.marker)).toBe(false);
  });

  it('installed, repaired after a restart and still no device: "failed", reported as a repair', async () => {
    const s = withPackage(makeSetup('win32'));
    registry(s, { now: true });
    writeMarker(s, s.bootedAt - 60_000);
    writeFileSync(s.setupLog, '!!!  sig:  Catalog not signed\r\n!!!  ndv:  Installing device failed.\r\n');
    // Exit code 0 does not make this a success: the device decides. As the driver was registered
    // beforehand, the key is not queried again and the step is "repair". The report joins the exit
    // code, the log's error lines without their marks, and the trimmed error output.
    s.tools.answer(POWERSHELL, { code: 0, stderr: '  warning: driver store busy \n' });
    await expect(settle(s.clock, s.setup.authorizeVirtualMicrophone())).resolves.toEqual({
      ok: false,
      reason: 'failed',
    });
    expect(reportSummary(s.reports)).toEqual([
      {
        source: 'vmic.repair',
        message:
          'virtual microphone repair: exit 0; sig: Catalog not signed | ndv: Installing device failed.; ' +
          'warning: driver store busy',
        kind: 'native_audio_error',
        process: 'main',
      },
    ]);
  });

  // Either the wording or the number 1223 is enough to recognize the refusal. The run returns
  // before it waits for a device, so the clock need not move.
  it.each([
    'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
    'Exception 1223',
  ])('a dismissed elevation prompt (%j) is cancelled, unreported', async (stderr) => {
    const s = withPackage(makeSetup('win32'));
    registry(s, { now: false });
    s.tools.answer(POWERSHELL, { code: 1, stderr });
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(s.reports).toEqual([]);
  });

  it('a new setup whose device shows within 3 s needs no restart, and the marker is gone', async () => {
    const s = withPackage(makeSetup('win32'));
    registry(s, { now: false });
    // The time in this marker does not matter, because with no driver registered it is not read.
    // It is there so that its deletion can be seen.
    writeMarker(s, 1);
    s.tools.answer(POWERSHELL, () => {
      // Due 2.5 s into the 3 s wait, so a look before the wait is over finds the device.
      s.clock.setTimer(() => s.native.addDevice(CABLE), 2500);
      return { code: 0 };
    });
    await expect(settle(s.clock, s.setup.authorizeVirtualMicrophone())).resolves.toEqual({
      ok: true,
      restart: false,
    });
    expect(existsSync(s.marker)).toBe(false);
  });

  it('a new setup without a device but with the service key now present asks for a restart', async () => {
    const s = withPackage(makeSetup('win32'));
    const installed = { now: false };
    registry(s, installed);
    // The setup registers the service but brings no device. The second registry query, made once
    // the 3 s are over, then tells a new install that needs a restart from one that failed.
    s.tools.answer(POWERSHELL, () => {
      installed.now = true;
      return { code: 0 };
    });
    const started = s.clock.now();
    await expect(settle(s.clock, s.setup.authorizeVirtualMicrophone())).resolves.toEqual({
      ok: true,
      restart: true,
    });
    expect(s.clock.now() - started).toBeGreaterThanOrEqual(3000);
    // The marker is written after the device wait, so its time lies at least 3 s past the start.
    expect(parseRestartMarker(readFileSync(s.marker, 'utf8'))).toBeGreaterThanOrEqual(started + 3000);
    expect(s.reports).toEqual([]);
  });

  it('a failed new setup reports the exit code, the setup log and the error output', async () => {
    const s = withPackage(makeSetup('win32'));
    registry(s, { now: false });
    s.tools.answer(POWERSHELL, { code: 5, stderr: '\n Access denied \n' });
    await settle(s.clock, s.setup.authorizeVirtualMicrophone());
    // The gap between the two semicolons is the setup log's place: no log file exists here, which
    // reads as empty text. Exit code 5 with error output that is no refusal does not end the run
    // early; the device and the key are still looked for.
    expect(reportSummary(s.reports).map((report) => [report.source, report.message])).toEqual([
      ['vmic.install', 'virtual microphone install: exit 5; ; Access denied'],
    ]);
  });

  it('still answers when the marker cannot be written', async () => {
    // The parent folder does not exist, so writing the marker fails. That is logged as a warning
    // and must not change the answer, since the restart is needed either way.
    const s = withPackage(makeSetup('win32', { restartMarkerPath: profile.file('no-such-dir', 'm.json') }));
    registry(s, { now: true });
    await expect(s.setup.authorizeVirtualMicrophone()).resolves.toEqual({ ok: true, restart: true });
  });
});

describe('the restart marker and the setup log', () => {
  // Only a finite number counts as a time: the same digits in quotes are refused. An array is an
  // object without askedAt, null is caught before the property is read, and the last two texts
  // fail to parse.
  it.each([
    ['{"askedAt":1766318400000}', 1766318400000],
    ['{"askedAt":"1766318400000"}', null],
    ['{}', null],
    ['[]', null],
    ['null', null],
    ['not json', null],
    ['', null],
  ])('%j reads as %s', (text, askedAt) => {
    expect(parseRestartMarker(text)).toBe(askedAt);
  });

  it('a missing marker reads as never asked', async () => {
    await expect(makeSetup('win32').setup.readRestartMarker()).resolves.toBeNull();
  });

  it('reads only the tail of a long setup log, and nothing from a missing one', async () => {
    const s = makeSetup('win32');
    await expect(s.setup.setupApiErrors()).resolves.toBe('');
    const old = '!!!  cpy:  An old copy failure\r\n';
    // Lines of 100 bytes, 984 of them, make 98,400 bytes, just over the tail of 98,304. That
    // pushes the old error out of the part that is read, while the line after the filler stays in.
    const filler = `${'.'.repeat(99)}\n`.repeat(Math.ceil(SETUP_LOG_TAIL_BYTES / 100));
    writeFileSync(s.setupLog, `${old}${filler}!!!  dvi:  The last failure\r\n`);
    await expect(s.setup.setupApiErrors()).resolves.toBe('dvi: The last failure');
    // Without the filler the file is shorter than the tail, so it is read from its beginning and
    // both errors come back, oldest first.
    writeFileSync(s.setupLog, `${old}!!!  dvi:  The last failure\r\n`);
    await expect(s.setup.setupApiErrors()).resolves.toBe('cpy: An old copy failure | dvi: The last failure');
  });

  it('finds the setup log in the Windows folder', () => {
    // The path is joined by Windows rules whatever system runs the test, so the backslashes hold
    // on macOS and Linux too.
    expect(setupLogPath({ SystemRoot: 'D:\\WINNT' })).toBe('D:\\WINNT\\INF\\setupapi.dev.log');
    expect(setupLogPath({})).toBe('C:\\Windows\\INF\\setupapi.dev.log');
  });
});

describe('other systems, the restart and the places', () => {
  it('authorizing on Linux is unsupported and runs nothing', async () => {
    const s = makeSetup('linux');
    const answer: VirtualMicrophoneInstallResult = await s.setup.authorizeVirtualMicrophone();
    expect(answer).toEqual({ ok: false, reason: 'unsupported' });
    expect(s.tools.runs).toEqual([]);
  });

  it.each([
    [
      'darwin',
      [{ command: '/usr/bin/osascript', args: ['-e', 'tell application "loginwindow" to «event aevtrrst»'] }],
    ],
    ['win32', [{ command: 'shutdown.exe', args: ['/r', '/t', '0'] }]],
    ['linux', []],
  ] as const)('restarting on %s', async (platform, runs) => {
    const s = makeSetup(platform);
    // The macOS request is given a failing exit code on purpose: restartComputer ignores the
    // outcome and resolves all the same. On Linux neither answer is used.
    s.tools.answer('/usr/bin/osascript', { code: 1 }).answer('shutdown.exe', { code: 0 });
    await expect(s.setup.restartComputer()).resolves.toBeUndefined();
    expect(s.tools.runs).toEqual(runs);
  });

  it('takes the bundle and the package from the resources when packaged, else from the app folder', () => {
    expect(vmicInstallPlaces({ packaged: true, resourcesPath: '/R', appPath: '/A' })).toEqual({
      driverBundlePath: path.join('/R', 'TALVO Microphone.driver'),
      vbCablePackageDir: path.join('/R', 'vbcable'),
    });
    // Unpackaged, the two places do not share a parent: the bundle comes from the driver's build
    // folder, the cable package from the app's resources folder.
    expect(vmicInstallPlaces({ packaged: false, resourcesPath: '/R', appPath: '/A' })).toEqual({
      driverBundlePath: path.join('/A', 'drivers', 'talvo-microphone', 'build', 'TALVO Microphone.driver'),
      vbCablePackageDir: path.join('/A', 'resources', 'vbcable'),
    });
  });
});

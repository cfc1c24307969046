/*
 * Checks that values printed to the console reach the log file without their secrets or spoken
 * text. The whole process set-up runs against stub shell calls and a temporary profile, with a
 * console that discards its output. Tests print through that console, then read the file back as
 * text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../tools/shared/temp-profile';
import { setUpProcess, type ProcessSetupOptions } from './process-setup';

let profile: TempProfile;
beforeEach(async () => {
  profile = await createTempProfile();
});
afterEach(() => profile.remove());

/** The process set-up with a console that prints nowhere; answers the console and the log file's text. */
function setUp() {
  // This clock moves only by hand, so the log's own timer does not write the buffer; logText has
  // to flush before it reads.
  const clock = new ManualClock();
  const quiet = (..._args: unknown[]): void => {};
  const target = { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet };
  const options: ProcessSetupOptions = {
    app: {
      requestSingleInstanceLock: () => true,
      quit: quiet,
      on: () => undefined,
      setAsDefaultProtocolClient: () => true,
    },
    crashReporter: { start: quiet },
    packaged: true,
    buildConfig: { target: 'production', channel: 'latest' },
    userDataPath: profile.dir,
    appPath: '/opt/talvo/resources/app.asar',
    resourcesPath: '/opt/talvo/resources',
    homeDir: '/home/bob',
    version: '1.2.3',
    os: 'Linux 6.8.0',
    arch: 'x64',
    platform: 'linux',
    argv: ['/opt/talvo/talvo'],
    execPath: '/opt/talvo/talvo',
    watch: () => quiet,
    report: quiet,
    getDiagnostics: () => null,
    focusMainWindow: quiet,
    handleDeepLink: quiet,
    console: target,
    logOptions: { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer },
  };
  // The set-up wraps the methods of the target object in place, so calls on it from here on are
  // also logged.
  const setup = setUpProcess(options);
  const logText = (): string => {
    setup.appLog.flush();
    return readFileSync(path.join(profile.dir, 'logs', 'talvo.log'), 'utf8');
  };
  return { console: target, setup, logText };
}

describe('the console tee', () => {
  it('writes printed objects and errors without their secrets or what was said', () => {
    const { console: output, setup, logText } = setUp();
    // Secrets sit at several depths here: plain fields, a nested body and a Map entry.
    const request = {
      password: 'hunter2hunter2',
      apiKey: 'k-1234-5678-abcd',
      body: { refresh_token: 'rt.9f8e7d6c5b4a', text: 'meet me at the north gate at nine' },
      headers: new Map([['cookie', 'sid=abc123']]),
    };
    // Extra properties of an error are printed along with its stack, so the request would leak
    // through it.
    const error = Object.assign(new Error('request failed'), { config: request });
    output.error('[cloud] refresh failed', error);
    // Node prints a string with an apostrophe in double quotes, and one with both kinds in
    // backticks, so these two values cover the less usual quoting.
    output.log('[Speech] final %o', { text: "we'll be there at ten", both: `she said "go" and didn't` });
    output.warn('[cloud] retry', { token: 'short1' }, "don't worry");
    const text = logText();
    // Fragments rather than whole values, so a half-removed secret fails too.
    for (const leak of ['hunter2', 'k-1234', 'rt.9f8e', 'north gate', 'sid=abc', "we'll", 'short1', 'said'])
      expect(text).not.toContain(leak);
    expect(text).toContain("password: '[redacted]'");
    expect(text).toContain("refresh_token: '[redacted]'");
    // The stack and the words of the log's own lines stay readable.
    expect(text).toMatch(/error \[cloud\] refresh failed Error: request failed\n {4}\s+at /);
    // The lone apostrophe in a plain argument must not be taken for an opening quote.
    expect(text).toContain("don't worry");
    setup.restoreConsole();
  });
});

/*
 * Checks the texts meant for system tools in two ways: by comparing them with the expected
 * literal, and by letting a real /bin/sh read them. The macOS scripts run against stub tools in a
 * temporary folder, which log their arguments and can be told to fail, so the order of steps and
 * the stop at a failure are observed without touching the system. The remaining tests feed sample
 * error output, setup log lines and times to the functions that interpret them.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import {
  administratorStatement,
  elevatedSetupCommand,
  macInstallScript,
  macRemoveScript,
  quoteAppleScript,
  quotePowerShell,
  quoteShell,
  readAdministratorError,
  readElevationError,
  readSetupApiErrors,
  restartedSince,
} from './vmic-install-scripts';

// Texts that break naive quoting: quotes of every kind, expansions, separators, line breaks.
const AWKWARD = [
  'plain',
  '',
  "it's",
  "''",
  'a "b" c',
  'back\\slash\\',
  '$(touch /tmp/pwned) `id` $HOME',
  'a; rm -rf / && b | c & d',
  'line\nbreak',
  '/Applications/Bob’s Tools/TALVO.app/Contents/Resources/TALVO Microphone.driver',
  '*?[a-z]~',
];

describe('quoteShell', () => {
  it.each(AWKWARD)('a POSIX shell reads %j back as exactly that text', (text) => {
    // execFileSync starts sh directly, so the text is parsed by one shell only. `printf %s` adds
    // no line break and interprets no escapes in its argument, so the comparison is exact: `it's`
    // travels as `'it'\''s'`, and the empty text as `''`.
    const echoed = execFileSync('/bin/sh', ['-c', `printf %s ${quoteShell(text)}`], { encoding: 'utf8' });
    expect(echoed).toBe(text);
  });
});

describe('quoteAppleScript and quotePowerShell', () => {
  it.each([
    ['plain', '"plain"'],
    ['a "b"', '"a \\"b\\""'],
    ['C:\\dir\\', '"C:\\\\dir\\\\"'],
    ['\\"', '"\\\\\\""'],
    ['it’s «x»', '"it’s «x»"'],
  ])('AppleScript literal of %j is %s', (text, literal) => {
    // Only the double quote and the backslash gain a backslash; typographic quotes stay as they
    // are.
    expect(quoteAppleScript(text)).toBe(literal);
  });

  it.each([
    ['C:\\Program Files\\TALVO\\VBCABLE_Setup_x64.exe', "'C:\\Program Files\\TALVO\\VBCABLE_Setup_x64.exe'"],
    ["C:\\Bob's\\setup.exe", "'C:\\Bob''s\\setup.exe'"],
    // PowerShell closes a single-quoted string at a typographic quote too.
    ['C:\\Bob’s ‘x’\\setup.exe', "'C:\\Bob’’s ‘‘x’’\\setup.exe'"],
    ['$env:TEMP; calc', "'$env:TEMP; calc'"],
  ])('PowerShell literal of %j is %s', (text, literal) => {
    // Inside single quotes PowerShell expands no variables and takes backslashes literally, so
    // quote marks are the only characters changed.
    expect(quotePowerShell(text)).toBe(literal);
  });

  it('wraps the script and the prompt as AppleScript strings, with administrator privileges', () => {
    // The shell's single quotes pass through unchanged, since they mean nothing inside an
    // AppleScript string.
    expect(administratorStatement("rm -rf '/x' && killall coreaudiod", 'Add “TALVO Microphone”.')).toBe(
      'do shell script "rm -rf \'/x\' && killall coreaudiod" with prompt "Add “TALVO Microphone”." with administrator privileges',
    );
  });

  it('starts the setup elevated and silent, stops on a refused prompt and exits with its code', () => {
    // -PassThru is what puts the process into `$p`, and -Wait lets it finish before its exit code
    // is read.
    expect(elevatedSetupCommand("C:\\R's\\VBCABLE_Setup_x64.exe")).toBe(
      "$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath 'C:\\R''s\\VBCABLE_Setup_x64.exe' " +
        "-ArgumentList '-i','-h' -Verb RunAs -Wait -PassThru; exit $p.ExitCode",
    );
  });
});

describe('the macOS scripts under a shell', () => {
  let dir: TempProfile;
  const TOOLS = ['mkdir', 'chown', 'chmod', 'rm', 'ditto', 'xattr', 'killall'];

  beforeEach(async () => {
    dir = await createTempProfile('talvo-vmic-script-');
    // Each tool writes its name and arguments, one per line, and fails when named in FAIL.
    for (const tool of TOOLS) {
      const stub = dir.file(tool);
      // `"$@"` keeps each argument whole, so a path that the script failed to quote would show up
      // as several lines. The call is logged before the failure check, so a failing step still
      // appears. The spaces around FAIL and the tool name make only whole names match.
      writeFileSync(
        stub,
        `#!/bin/sh\n{ echo "> ${tool}"; for a in "$@"; do echo "$a"; done; } >> "$LOG"\n` +
          `case " $FAIL " in *" ${tool} "*) echo "${tool}: refused" >&2; exit 1;; esac\n`,
      );
      chmodSync(stub, 0o755);
    }
  });

  afterEach(() => dir.remove());

  // Runs a script with the stubs and returns its exit code and the log as a flat list, where a
  // line starting with `> ` opens a step and the lines after it are its arguments.
  function runScript(script: string, fail: string[] = []): { code: number; log: string[] } {
    const log = dir.file('log');
    // Emptied for each run, because one test may run several scripts and the stubs append.
    writeFileSync(log, '');
    let code = 0;
    try {
      // The environment is replaced, not extended: with PATH holding only the stub folder, a bare
      // `rm` or `killall` cannot find the real tool.
      execFileSync('/bin/sh', ['-c', script], {
        env: { PATH: dir.dir, LOG: log, FAIL: fail.join(' ') },
        stdio: 'ignore',
      });
    } catch (error) {
      // execFileSync throws on a non-zero exit and carries the code in `status`.
      code = (error as { status: number }).status;
    }
    return { code, log: readFileSync(log, 'utf8').split('\n').filter(Boolean) };
  }

  // The apostrophe, the spaces and `$(id)` would each change the command if the path went in
  // unquoted.
  const BUNDLE = "/Applications/TALVO's $(id).app/Contents/Resources/TALVO Microphone.driver";
  const PLACE = '/Library/Audio/Plug-Ins/HAL/TALVO Microphone.driver';

  it('runs the nine steps in order with every path as one word', () => {
    const { code, log } = runScript(macInstallScript(BUNDLE, PLACE));
    expect(code).toBe(0);
    const HAL = '/Library/Audio/Plug-Ins/HAL';
    expect(log).toEqual([
      ...['> mkdir', '-p', HAL],
      ...['> chown', 'root:wheel', HAL],
      ...['> chmod', '755', HAL],
      ...['> rm', '-rf', PLACE],
      ...['> ditto', BUNDLE, PLACE],
      ...['> chown', '-R', 'root:wheel', PLACE],
      ...['> chmod', '-R', 'go-w', PLACE],
      ...['> xattr', '-dr', 'com.apple.quarantine', PLACE],
      ...['> killall', 'coreaudiod'],
    ]);
  });

  it('stops at a failed step, but a failed quarantine removal is ignored', () => {
    // The steps are joined by `&&`, so once ditto fails neither the later ownership changes nor
    // the audio server restart run.
    const copyFailed = runScript(macInstallScript(BUNDLE, PLACE), ['ditto']);
    expect(copyFailed.code).not.toBe(0);
    expect(copyFailed.log.filter((line) => line.startsWith('> '))).toEqual([
      '> mkdir',
      '> chown',
      '> chmod',
      '> rm',
      '> ditto',
    ]);

    // The xattr step ends in `|| true` inside braces, so its failure does not break the chain. The
    // last log line is killall's argument, which puts the tool's name second from the end.
    const quarantine = runScript(macInstallScript(BUNDLE, PLACE), ['xattr']);
    expect(quarantine.code).toBe(0);
    expect(quarantine.log.at(-2)).toBe('> killall');
  });

  it('removes the bundle, then ends the audio server', () => {
    expect(runScript(macRemoveScript(PLACE)).log).toEqual(['> rm', '-rf', PLACE, '> killall', 'coreaudiod']);
    // When rm fails the audio server is left running.
    expect(runScript(macRemoveScript(PLACE), ['rm']).log).toEqual(['> rm', '-rf', PLACE]);
  });
});

describe('reading the tools’ errors', () => {
  it.each([
    ['execution error: User canceled. (-128)', 'cancelled'],
    ['execution error: The administrator user name or password was incorrect. (-60005)', 'cancelled'],
    ['(-60000)', 'cancelled'],
    ['(-60009)', 'cancelled'],
    ['(-60010)', 'failed'],
    ['-128', 'failed'],
    ['ditto: Cannot get the real path for source', 'failed'],
    ['', 'failed'],
  ] as const)('macOS %j is %s', (stderr, reason) => {
    // The code counts only in parentheses, so a bare -128 is a failure, and the pattern allows one
    // digit after -6000, so -60010 falls outside. A wrong password (-60005) counts as cancelled
    // too.
    expect(readAdministratorError(stderr)).toBe(reason);
  });

  it.each([
    [
      'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
      true,
    ],
    ['OPERATION CANCELLED', true],
    ['Win32Exception (0x80004005): error 1223', true],
    ['Start-Process : The system cannot find the file specified.', false],
    ['', false],
  ])('Windows %j is a dismissed prompt: %s', (stderr, dismissed) => {
    // Either spelling of the word matches in any case, and the number 1223 alone is enough for a
    // message that lacks it.
    expect(readElevationError(stderr)).toBe(dismissed);
  });
});

describe('readSetupApiErrors', () => {
  const log = (...lines: string[]) => lines.join('\r\n');

  it('puts the telling messages first, then the very last one', () => {
    // `Old failure` is dropped because dvi is not among the telling prefixes and it is not the
    // last error. The _VERIFY_FILE_SIGNATURE line lacks the `!!!` mark. The ndv line is kept only
    // for being last, and runs of spaces shrink to one.
    const text = log(
      '>>>  [Device Install (Hardware initiated) - ROOT\\MEDIA\\0000]',
      '     !!!  dvi:           Old failure',
      '     sig: {_VERIFY_FILE_SIGNATURE} 12:00:01.000',
      '     !!!  sig:           Verifying file against specific (valid) catalog failed.',
      '     !!!  sig:           Error 0x800b0109: A certificate chain processed,   but terminated.',
      '     !!!  ndv:           Installing device failed.',
      '<<<  Section end 2026/12/21 12:00:02.000',
    );
    expect(readSetupApiErrors(text)).toBe(
      'sig: Verifying file against specific (valid) catalog failed. | ' +
        'sig: Error 0x800b0109: A certificate chain processed, but terminated. | ' +
        'ndv: Installing device failed.',
    );
  });

  it('takes a signature message and a closing one of another kind, in that order', () => {
    const text = log('!!!  sig:  Catalog not signed', '!!!  dvi:  Device not started');
    expect(readSetupApiErrors(text)).toBe('sig: Catalog not signed | dvi: Device not started');
  });

  it('leaves out copy messages that speak of commit or aborted, and repeats', () => {
    // The words are matched in any case. The repeated sto line is found twice as telling and once
    // more as the last error, and the Set folds all three into one.
    const text = log(
      '!!!  cpy:  Commit of file queue failed',
      '!!!  inf:  Install ABORTED by caller',
      '!!!  sto:  Driver package not staged',
      '!!!  sto:  Driver package not staged',
    );
    expect(readSetupApiErrors(text)).toBe('sto: Driver package not staged');
  });

  it('keeps to the last 30 error lines and at most three messages', () => {
    // With 31 error lines the first falls outside the last 30, so its telling prefix no longer
    // helps; no dvi line is telling, which leaves just the final one.
    const early = '!!!  cpy:  Early copy failure';
    const late = Array.from({ length: 30 }, (_, i) => `!!!  dvi:  failure ${i}`);
    expect(readSetupApiErrors(log(early, ...late))).toBe('dvi: failure 29');
    // Four telling messages and the last one make five. The limit cuts from the end, so at three
    // the very last error is lost as well.
    const many = log('!!!  cpy: a', '!!!  cpy: b', '!!!  sig: c', '!!!  sto: d', '!!!  dvi: e');
    expect(readSetupApiErrors(many)).toBe('cpy: a | cpy: b | sig: c');
    expect(readSetupApiErrors(many, 5)).toBe('cpy: a | cpy: b | sig: c | sto: d | dvi: e');
  });

  it('gives an empty text for a log without error lines', () => {
    expect(readSetupApiErrors(log('>>>  [Setup]', '     ump: Creating Install Process', '<<<  end'))).toBe(
      '',
    );
    expect(readSetupApiErrors('')).toBe('');
  });
});

describe('restartedSince', () => {
  // A fixed time keeps the cases independent of the clock; months count from zero, so 11 is
  // December.
  const NOW = Date.UTC(2026, 11, 21, 12);
  it.each([
    ['never asked', null, 60, false],
    ['asked before the last start', NOW - 120_000, 60, true],
    ['asked after the last start', NOW - 30_000, 60, false],
    ['asked at the very moment of the start', NOW - 60_000, 60, false],
  ])('%s: %s', (_name, askedAt, uptime, restarted) => {
    // An uptime of 60 seconds puts the start at NOW - 60,000. The comparison is strict, so a
    // request at that very moment does not count as restarted. Null needs its own check, because
    // it would otherwise compare as 0 and give true.
    expect(restartedSince(askedAt, NOW, uptime)).toBe(restarted);
  });
});

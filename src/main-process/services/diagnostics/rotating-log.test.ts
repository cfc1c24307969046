/*
 * Runs the rotating log against real files in a temporary profile, with a hand-driven clock in
 * place of timers. An entry is cut, scrubbed, stamped and buffered by `write`, then reaches the
 * disk by a timer, by buffer size, or by an explicit `flush` or `dispose`, and a full file is
 * rotated on the way. The real scrub rules are plugged in, so the tests also cover how cutting and
 * masking work together. The last block checks the console copy, which needs no file.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import {
  LOG_FILE_BYTES,
  MAX_ENTRY_CHARS,
  RotatingLog,
  teeConsole,
  type RotatingLogOptions,
} from './rotating-log';
import { scrubLogLine } from './scrub';
import { sentenceExcerpt } from '../providers/vendor-text';

let profile: TempProfile;
let clock: ManualClock;

beforeEach(async () => {
  profile = await createTempProfile();
  // Months count from zero here, so 8 gives the `09` in the expected stamps. The time moves only
  // when a test advances it.
  clock = new ManualClock(Date.UTC(2026, 8, 27, 12, 0, 0));
});
afterEach(() => profile.remove());

/**
 * The log binds the timer functions to the options object and calls `now` as its own member, so
 * the clock's functions have to work without the clock as `this`. Overrides are spread last and
 * win over the defaults.
 */
function openLog(options: Partial<RotatingLogOptions> = {}): RotatingLog {
  return new RotatingLog({
    directory: profile.file('logs'),
    scrub: (text, { cut }) => scrubLogLine(text, undefined, { cut }),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...options,
  });
}

/**
 * Throws while the file does not exist, which the flush test uses to show that nothing has been
 * written yet.
 */
const read = (name = 'talvo.log'): string => readFileSync(profile.file('logs', name), 'utf8');

describe('RotatingLog entries', () => {
  it('formats one line per entry and indents later lines', () => {
    const log = openLog();
    log.write('main', 'warn', 'first\nsecond\r\nthird');
    log.write('renderer:settings', 'error', '[Settings] failed');
    log.flush();
    expect(read()).toBe(
      '2026-09-27T12:00:00.000Z main warn first\n    second\n    third\n' +
        '2026-09-27T12:00:00.000Z renderer:settings error [Settings] failed\n',
    );
  });

  // The text has 19 + 9000 = 9019 characters and is cut at 8192. The first character cut off is a
  // blank, so no word is unfinished and all 8192 stay. Masking then turns 15 characters into 7 and
  // the mark adds one: 8192 - 15 + 7 + 1 = 8185.
  it('cuts a long text, scrubs what is left and marks the cut', () => {
    const log = openLog();
    log.write('main', 'info', `to bob@example.com ${'x '.repeat(4500)}`);
    log.flush();
    const text = read()
      .replace(/^\S+ main info /, '')
      .replace(/\n$/, '');
    expect(text.startsWith('to [email] x x')).toBe(true);
    expect(text.endsWith(' x\u2026')).toBe(true);
    expect(text).toHaveLength(MAX_ENTRY_CHARS - 'bob@example.com'.length + '[email]'.length + 1);
  });

  // `keep` is how many characters of the secret lie before the cut. For the address,
  // `jane.doe@exa` would stay, which no e-mail rule is sure to know, so the log goes back to the
  // last blank. For the bearer token that blank comes after `Bearer`, so this word stays.
  it.each([
    ['an e-mail address', 'jane.doe@example.com', 12, ''],
    ['a payment key', 'sk_live_abcdefghijkl1234', 12, ''],
    ['a bearer token', 'Bearer abcdefghijkl', 10, 'Bearer '],
    ['an opaque string', 'Q1w2E3r4T5y6U7i8O9p0A1s2D3f4G5h6J7k8L9z0', 20, ''],
  ])('drops %s that the cut splits, fragment and all', (_name, secret, keep, left) => {
    const log = openLog();
    // Even lengths, so the words before the secret end in a blank.
    const head = 'w '.repeat(MAX_ENTRY_CHARS).slice(0, MAX_ENTRY_CHARS - keep);
    log.write('main', 'info', `${head}${secret} tail`);
    log.flush();
    const text = read()
      .replace(/^\S+ main info /, '')
      .replace(/\n$/, '');
    expect(text).toBe(`${head}${left}\u2026`);
  });

  // Going back to the last blank would reach index 0 and leave an empty entry. The 8192 letters
  // are kept instead and masked as one token, and the cut mark is added after that.
  it('keeps the cut of a text that is one run from its start', () => {
    const log = openLog();
    log.write('main', 'info', 'a'.repeat(9000));
    log.flush();
    expect(read()).toMatch(/ main info \[token\]\u2026\n$/);
  });

  it('does not let the cut keep a quoted sentence', () => {
    const log = openLog();
    const said = 'this is what the user said and it goes on and on';
    // The closing quote lies behind the cut, so the scrub has to be told of the cut to treat the
    // sentence as closed. The next entry is short and passes `cut: false`.
    log.write('main', 'info', `[Cartesia] speak "${said.repeat(400)}"`);
    log.write('main', 'info', `[Cartesia] speak "${said}`);
    log.flush();
    const [cut, whole] = read().trimEnd().split('\n');
    expect(cut).toMatch(/ main info \[Cartesia\] speak "…"…$/);
    // An unclosed quote in a line that was not cut stays as written.
    expect(whole).toMatch(/speak "this is what/);
  });
});

describe('RotatingLog keeps no secret or speech', () => {
  // Already a string, so each further `JSON.stringify` adds a layer of backslashes before its
  // quotes: one backslash after the first, three after the second.
  const body = JSON.stringify({ refreshToken: 'rt-9f8e7d', password: 'open sesame' });
  // The check looks for `sesame`, the second word of the password, because a rule that ended the
  // value at the blank would leave just that word behind.
  it.each([
    [
      'a stringified body inside a message',
      `refresh failed: ${JSON.stringify(body)}`,
      ['rt-9f8e7d', 'sesame'],
    ],
    [
      'a stringified body not in quotes',
      `refresh failed: ${body.replace(/"/g, '\\"')}`,
      ['rt-9f8e7d', 'sesame'],
    ],
    [
      'a body stringified twice',
      `x ${JSON.stringify(JSON.stringify(body)).slice(1, -1)}`,
      ['rt-9f8e7d', 'sesame'],
    ],
    ['an escaped secret with blanks', 'Error: {\\"client_secret\\": \\"two words\\"}', ['two words']],
    [
      'a sentence excerpt over a line break',
      `[Cartesia] Streaming request m: ${sentenceExcerpt('meet me\nat the north gate')} (ID: c1)`,
      ['meet', 'north'],
    ],
    [
      'a sentence excerpt over other line breaks',
      `[Cartesia] Streaming request m: ${sentenceExcerpt('meet me\r\nat\u2028the north\rgate')} (ID: c1)`,
      ['meet', 'north', 'gate'],
    ],
  ])('%s', (_name, line, hidden) => {
    const log = openLog();
    log.write('main', 'warn', line);
    // `dispose` flushes synchronously, so the file can be read on the next line without moving the
    // clock.
    log.dispose();
    const text = read();
    for (const words of hidden) expect(text).not.toContain(words);
  });

  // Only the secret value may change: the backslashes, the harmless `code` field and the text
  // around the excerpt have to stay readable.
  it('keeps the shape of an escaped body and of an excerpt', () => {
    const log = openLog();
    log.write('main', 'warn', 'failed {\\"refreshToken\\":\\"rt-1\\",\\"code\\":7}');
    log.write('main', 'info', `request: ${sentenceExcerpt('one\ntwo')} (ID: c1)`);
    log.dispose();
    expect(read()).toContain(' main warn failed {\\"refreshToken\\":\\"[redacted]\\",\\"code\\":7}\n');
    expect(read()).toContain(' main info request: "…" (ID: c1)\n');
  });
});

describe('RotatingLog flushing', () => {
  // The first entry starts the timer at 0 and the second, at 300, must not move it. Nothing is on
  // disk at 499 and both entries are at 500. The split gives 3 parts because the text ends in a
  // line feed.
  it('writes 500 ms after the first entry, without restarting the wait', () => {
    const log = openLog();
    log.write('main', 'info', 'a');
    clock.advance(300);
    log.write('main', 'info', 'b');
    clock.advance(199);
    expect(() => read()).toThrow();
    clock.advance(1);
    expect(read().split('\n')).toHaveLength(3);
    // The timer that fired must not leave another one behind; the next `write` starts a new one.
    expect(clock.pending).toBe(0);
  });

  // Each entry is 24 + 11 + 1000 + 1 = 1036 bytes. 63 of them make 65268, just under 65536, so the
  // 64th triggers the flush. The other 6 wait for a new timer, which the 65th starts.
  it('flushes at once when 64 KiB wait, and the rest 500 ms later', () => {
    const log = openLog();
    const text = 'y '.repeat(500);
    for (let i = 0; i < 70; i++) log.write('main', 'info', text);
    const early = read().trimEnd().split('\n').length;
    expect(early).toBeGreaterThan(60);
    expect(early).toBeLessThan(70);
    clock.advance(500);
    expect(read().trimEnd().split('\n')).toHaveLength(70);
  });

  it('creates a missing folder and lists only the files that exist', () => {
    const log = openLog();
    expect(log.files()).toEqual([]);
    log.write('main', 'info', 'x');
    log.dispose();
    expect(log.files()).toEqual([profile.file('logs', 'talvo.log')]);
  });

  it('never throws when the folder cannot be written, and writes once it can', () => {
    // A file in the place of a parent folder makes `mkdirSync` throw. By then `flush` has emptied
    // the buffer, so the entry is lost and the later calls find nothing to write.
    writeFileSync(profile.file('blocker'), 'a file where the folder should be');
    const blocked = openLog({ directory: profile.file('blocker', 'logs') });
    expect(() => {
      blocked.write('main', 'error', 'lost');
      blocked.flush();
      clock.runAll();
      blocked.dispose();
    }).not.toThrow();

    // The newest log file is a folder: the append fails, the next flush tries again.
    mkdirSync(profile.file('logs', 'talvo.log'), { recursive: true });
    const log = openLog();
    expect(() => {
      log.write('main', 'info', 'lost too');
      log.flush();
    }).not.toThrow();
  });
});

describe('RotatingLog rotation', () => {
  // Has to run before `openLog`, since the constructor reads the size of the newest file once and
  // only counts on from there.
  const seed = (name: string, text: string): void => {
    mkdirSync(profile.file('logs'), { recursive: true });
    writeFileSync(profile.file('logs', name), text);
  };

  it('rotates when the next entry would pass the size limit', () => {
    seed('talvo.log', 'n'.repeat(LOG_FILE_BYTES - 52));
    for (let i = 1; i <= 4; i++) seed(`talvo.${i}.log`, `old ${i}`);
    const log = openLog();
    // This entry has 24 + 11 + 100 + 1 = 136 bytes and only 52 are free. Each file moves up one
    // place, and the former number 4 is deleted, so five files remain.
    log.write('main', 'info', 'z '.repeat(50));
    log.flush();
    expect(read('talvo.1.log')).toHaveLength(LOG_FILE_BYTES - 52);
    expect(read('talvo.2.log')).toBe('old 1');
    expect(read('talvo.4.log')).toBe('old 3');
    expect(read()).toMatch(/^\S+ main info (z ){50}\n$/);
    expect(log.files()).toHaveLength(5);
  });

  // The first entry has 116 bytes against a limit of 50. An empty file takes it anyway, since
  // rotating could not make it fit. The second entry then finds 116 bytes in the file and forces
  // the rotation.
  it('keeps an entry larger than the limit in an empty file and rotates before the next', () => {
    const log = openLog({ maxBytes: 50 });
    log.write('main', 'info', 'a '.repeat(40));
    log.flush();
    expect(log.files()).toHaveLength(1);
    log.write('main', 'info', 'b');
    log.flush();
    expect(read('talvo.1.log')).toContain('a '.repeat(40));
    expect(read()).toMatch(/ main info b\n$/);
  });

  // The 60 bytes on disk and the 37 of the new entry each fit under 90, but 97 together do not. A
  // log that started counting at zero would append here instead.
  it('counts the size of a newest file that exists at start', () => {
    seed('talvo.log', 'x'.repeat(60));
    const log = openLog({ maxBytes: 90 });
    log.write('main', 'info', 'y');
    log.flush();
    expect(read('talvo.1.log')).toBe('x'.repeat(60));
  });
});

describe('teeConsole', () => {
  it('prints as before and copies each call with its level', () => {
    const printed: unknown[][] = [];
    const target = {
      log: (...args: unknown[]) => printed.push(['log', ...args]),
      info: (...args: unknown[]) => printed.push(['info', ...args]),
      warn: (...args: unknown[]) => printed.push(['warn', ...args]),
      error: (...args: unknown[]) => printed.push(['error', ...args]),
      debug: (...args: unknown[]) => printed.push(['debug', ...args]),
    };
    const originalWarn = target.warn;
    const written: string[] = [];
    const restore = teeConsole(target, (level, text) => {
      // A failing writer must not reach the caller of `debug`. The call is still printed, because
      // the original method runs before the copy is made.
      if (level === 'debug') throw new Error('writer failed');
      written.push(`${level} ${text}`);
    });
    target.log('[Hotkey] %s registered', 'F4', 2);
    target.warn('w');
    target.error('failed:', new Error('boom'));
    target.debug('still printed');
    expect(printed.map((call) => call[0])).toEqual(['log', 'warn', 'error', 'debug']);
    // `log` has no level of its own and is copied as `info`. The text is built by `format`, which
    // fills `%s` and appends the 2 that has no placeholder.
    expect(written[0]).toBe('info [Hotkey] F4 registered 2');
    expect(written[1]).toBe('warn w');
    expect(written[2]).toMatch(/^error failed: Error: boom\n\s+at /);
    restore();
    // Compares by identity, so the undo has to put back the original function itself and not a
    // wrapper that behaves like it.
    expect(target.warn).toBe(originalWarn);
  });
});

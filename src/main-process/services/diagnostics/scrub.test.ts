/*
 * Pins the masking rules for diagnostics as pairs of input and expected text. `scrubText` masks
 * home folders, address queries and secrets, and `scrubLogLine` also reduces quoted speech before
 * the same masking. `oneLine` folds a text into one short line, while the stack functions shorten
 * file paths in frames. Many cases state what must stay as it is, so a rule made wider can fail
 * here just as one made narrower can.
 */
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  MAX_FRAMES,
  oneLine,
  relativeFrame,
  replaceRoot,
  scrubLogLine,
  scrubText,
  stackFrames,
  type ScrubRoots,
} from './scrub';

/**
 * Exactly 32 characters, the shortest opaque run that is masked; the case one character shorter
 * has to stay.
 */
const OPAQUE_32 = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';

describe('scrubText', () => {
  const mac: ScrubRoots = { homeDir: '/Users/alice' };
  const win: ScrubRoots = { homeDir: 'C:\\Users\\Alice' };

  // The given home folder matches in any letter case and with either slash, and the rest of the
  // path keeps the slashes it had. With a home of `/`, replacing would turn `a/b/c` into `a~b~c`,
  // so a root this short is ignored.
  it.each([
    ['home folder as written', mac, 'open /Users/alice/Library/x.json', 'open ~/Library/x.json'],
    ['home folder in another letter case', mac, 'open /users/ALICE/x', 'open ~/x'],
    ['Windows home with back slashes', win, 'at C:\\Users\\Alice\\AppData\\a.js', 'at ~\\AppData\\a.js'],
    ['Windows home with forward slashes', win, 'at c:/users/alice/AppData/a.js', 'at ~/AppData/a.js'],
    ['a one-character home is never replaced', { homeDir: '/' }, 'a/b/c', 'a/b/c'],
  ])('replaces the %s', (_name, roots, input, expected) => {
    expect(scrubText(input, roots)).toBe(expected);
  });

  // Without roots the usual home locations are known by their shape. Windows ones match in any
  // case and on any drive, but `/home` must be in lower case, and a home right after a word
  // character is left alone.
  it.each([
    ['Windows home without roots', 'read D:\\Users\\bob\\notes.txt', 'read ~\\notes.txt'],
    ['Windows home in other case and slash', 'read c:/USERS/bob/x', 'read ~/x'],
    ['older Windows home', 'C:\\Documents and Settings\\bob\\x', '~\\x'],
    ['macOS home', 'path=/Users/bob/x', 'path=~/x'],
    ['Linux home', 'cwd /home/bob/src', 'cwd ~/src'],
    ['a home in other case is not a home', 'cwd /HOME/bob/src', 'cwd /HOME/bob/src'],
    ['a home inside a word is not a home', 'x.y/Users/bob', 'x.y/Users/bob'],
  ])('masks a %s', (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  // Scheme, host and path stay for finding the fault; everything from the query up to a blank or
  // quote goes, the fragment included. In the last case the first address has no query, and the
  // search must still find the second one, whose scheme contains a dot.
  it.each([
    [
      'an address without a query stays whole',
      'GET https://api.example.com/v1/me done',
      'GET https://api.example.com/v1/me done',
    ],
    [
      'the sign-in callback keeps scheme, host and path',
      'link talvo://auth/callback?code=abc&state=xyz',
      'link talvo://auth/callback?[query]',
    ],
    [
      'a fragment goes with the query',
      'https://a.example/p?x=1#frag more',
      'https://a.example/p?[query] more',
    ],
    ['the query ends at a quote', "url='https://a.example/p?x=1' ok", "url='https://a.example/p?[query]' ok"],
    ['a scheme in any case', 'HTTPS://A.example/?q=1', 'HTTPS://A.example/?[query]'],
    ['an address right after a colon', 'see:https://a.example/p?x=1', 'see:https://a.example/p?[query]'],
    ['an address inside another', 'x://a b.c://d/e?x=1 f', 'x://a b.c://d/e?[query] f'],
  ])('query: %s', (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  // The label tells what was found: `[token]` for a value known by its own shape, `[redacted]` for
  // one known by the name before it. The authorization header shows both, with `Bearer` replaced
  // as the named value and the key after it as a token. Unquoted values end at marks such as `&`,
  // `;` and `}`, which stay in the text.
  it.each([
    ['e-mail', 'user jane.doe+x@mail.example.co.uk signed in', 'user [email] signed in'],
    ['JWT', 'got eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSM ok', 'got [token] ok'],
    ['bearer token', 'bearer abcdef123456', 'bearer [token]'],
    ['basic credentials', 'Basic dXNlcjpwYXNz', 'Basic [token]'],
    ['too short to be a token', 'Bearer abc', 'Bearer abc'],
    ['authorization header', 'Authorization: Bearer sk-abcdefghijk', 'Authorization: [redacted] [token]'],
    ['api key', 'api_key=hunter2&x=1', 'api_key=[redacted]&x=1'],
    ['quoted JSON secret', '{"refresh_token": "r-123", "n": 1}', '{"refresh_token": "[redacted]", "n": 1}'],
    ['password in any case', 'PASSWORD: s3cret; next', 'PASSWORD: [redacted]; next'],
    ['code verifier', 'code-verifier=xyz', 'code-verifier=[redacted]'],
    ['cookie', 'cookie=abc}', 'cookie=[redacted]}'],
    ['a lone dash before token', 'x -token=abc', 'x -token=[redacted]'],
    ['not a name inside a word', 'monkey=banana', 'monkey=banana'],
    ['payment key', 'used sk_live_abcdefghijkl1234', 'used [token]'],
    ['payment webhook secret', 'whsec_abcdefghijklmnop', '[token]'],
    ['payment prefix in other case', 'SK_live_abcdefghijkl1234', 'SK_live_abcdefghijkl1234'],
  ])('secret: %s', (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  // In quotes, a value runs to its own closing mark, so blanks, other kinds of quotes and escaped
  // quotes belong to it. If the closing mark is missing, the rest is masked and no mark is added.
  it.each([
    ['a single-quoted value', "{ password: 'hunter2hunter2' }", "{ password: '[redacted]' }"],
    ['a camel-case name', "apiKey: 'k-1234-5678-abcd',", "apiKey: '[redacted]',"],
    ['a backtick value', 'token: `abc "x" it\'s`', 'token: `[redacted]`'],
    [
      'a quoted key and a value with blanks',
      "'client-secret': 'cs one two'",
      "'client-secret': '[redacted]'",
    ],
    [
      'a double-quoted value with blanks',
      '{"password": "correct horse battery"}',
      '{"password": "[redacted]"}',
    ],
    ['"=" and single quotes', "password='a b' next", "password='[redacted]' next"],
    ['an escaped quote inside', "secret: 'it\\'s here' ok", "secret: '[redacted]' ok"],
    ['a printed map', "Map(1) { 'token' => 'abc' }", "Map(1) { 'token' => '[redacted]' }"],
    ['a value the cut left open', "cookie: 'sid=abc def", "cookie: '[redacted]"],
    ['a masked value in quotes', "token: 'eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSM'", "token: '[token]'"],
  ])('secret in a printed object: %s', (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  // Uses the output of Node's own `format` rather than text written by hand, so the rules are held
  // to the layout that real log calls produce.
  it('masks every secret of a printed object, nested and in the multi-line form', () => {
    const value = {
      password: 'hunter2hunter2',
      apiKey: 'k-1234-5678-abcd',
      body: { refresh_token: 'rt.9f8e7d6c5b4a', note: 'kept' },
      longEnoughToBreakTheLine: 'x'.repeat(40),
    };
    const printed = [
      format(value),
      format('%o', { ...value, longEnoughToBreakTheLine: 'y' }),
      format(new Error('boom'), value),
    ];
    for (const text of printed) {
      const scrubbed = scrubText(text);
      for (const secret of ['hunter2hunter2', 'k-1234-5678-abcd', 'rt.9f8e7d6c5b4a'])
        expect(scrubbed).not.toContain(secret);
      // The secret inside `body` is masked while its neighbour `note` stays, so a nested object is
      // not simply dropped as a whole.
      expect(scrubbed).toContain("refresh_token: '[redacted]'");
      expect(scrubbed).toContain("note: 'kept'");
    }
    // Guards the test itself: if the object were printed on one line, the multi-line form would no
    // longer be covered.
    expect(format(value)).toContain('\n  password:');
  });

  // `key` and `token` are secret names too, so the name rule would match these values again and
  // turn the more telling label into `[redacted]`.
  it('does not mask again a value an earlier rule masked', () => {
    expect(scrubText('token: eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSM')).toBe('token: [token]');
    expect(scrubText('key: bob@example.com')).toBe('key: [email]');
  });

  // A long run next to a dot or a slash counts as part of a file name or path and stays readable.
  it.each([
    ['alone', `id ${OPAQUE_32} end`, 'id [token] end'],
    ['part of a file name', `${OPAQUE_32}.json`, `${OPAQUE_32}.json`],
    ['inside a path', `cache/${OPAQUE_32}/x`, `cache/${OPAQUE_32}/x`],
    ['one short of the length', OPAQUE_32.slice(1), OPAQUE_32.slice(1)],
  ])('opaque string %s', (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });
});

describe('scrubLogLine', () => {
  // Only closed runs on one line are reduced, and the quote marks stay to show that something was
  // said. An escaped quote does not end the run; otherwise the `b` in the second case would be
  // left in the log.
  it.each([
    [
      'straight double quotes',
      '[Cartesia] speak "Hello there, Bob" (12 chars)',
      '[Cartesia] speak "…" (12 chars)',
    ],
    ['escaped quotes inside', 'said "a \\"b\\" c" ok', 'said "…" ok'],
    ['curly quotes', 'heard \u201cgood morning\u201d', 'heard \u201c…\u201d'],
    ['corner brackets', '\u300cこんにちは\u300dと', '\u300c…\u300dと'],
    ['an unclosed quote is kept', 'said "half a sentence', 'said "half a sentence'],
    ['a quote over a line feed is kept', 'said "one\ntwo" end', 'said "one\ntwo" end'],
  ])('reduces %s', (_name, input, expected) => {
    expect(scrubLogLine(input)).toBe(expected);
  });

  // A single quote is also an apostrophe, so the letters around it decide. The one in `don't`
  // stands between letters and neither opens nor closes a run. The kind of mark that opens a run
  // must also close it; other marks inside are plain text.
  it.each([
    ['a printed object', "{ text: 'meet me at the north gate at nine' }", "{ text: '…' }"],
    [
      'apostrophes inside words',
      "don't stop, l'heure est venue, the users' files",
      "don't stop, l'heure est venue, the users' files",
    ],
    ['a quoted run with an apostrophe inside', "said 'don't go' twice", "said '…' twice"],
    ['a backtick run', 'b: `say "hi" and it\'s late`', 'b: `…`'],
    ['a quote mark inside another kind', '{ a: \'say "hi\', b: "it\'s" }', '{ a: \'…\', b: "…" }'],
    ['a quoted run inside parentheses', "(reading 'north gate')", "(reading '…')"],
    ['an unclosed single quote', "it is 'half a sentence", "it is 'half a sentence"],
  ])('reduces single quotes and backticks: %s', (_name, input, expected) => {
    expect(scrubLogLine(input)).toBe(expected);
  });

  // An opening mark without a partner must not hide a later run from the search. In the last case,
  // pairing the first two single quotes would reduce the `x` and leave `meet me` in the log.
  it.each([
    [
      'a closed run of another kind inside an unclosed one',
      '\u201c open "meet me at nine" never closed',
      '\u201c open "…" never closed',
    ],
    [
      'a run after a line of unclosed marks',
      '\u300c \u300c \u300c \u201cnorth gate\u201d',
      '\u300c \u300c \u300c \u201c…\u201d',
    ],
    [
      'the next line after an unclosed mark',
      '\u201c open\n\u201cnorth gate\u201d',
      '\u201c open\n\u201c…\u201d',
    ],
    ['a single quote where an unclosed run stopped', "' x 'meet me' ok", "' x '…' ok"],
  ])('passes over marks that open nothing: %s', (_name, input, expected) => {
    expect(scrubLogLine(input)).toBe(expected);
  });

  // Node prints a string in single quotes, in double quotes if it contains a single one, and in
  // backticks if it contains both. The three fields force one form each.
  it('reduces the speech of a printed object whatever quotes its strings take', () => {
    const printed = format('[Speech] %s', 'line', {
      text: 'meet me at the north gate at nine',
      other: "we'll be there at ten",
      both: `she said "go" and he didn't`,
    });
    const scrubbed = scrubLogLine(printed);
    // `he didn` ends before the apostrophe, so it also catches a run that was wrongly closed
    // there.
    for (const words of ['north gate', "we'll be", 'he didn']) expect(scrubbed).not.toContain(words);
    expect(scrubbed).toBe('[Speech] line {\n  text: \'…\',\n  other: "…",\n  both: `…`\n}');
  });

  // With `cut` set, an open run at the end is reduced and gets the closing mark of its own kind.
  // Without the flag the same text stays as written.
  it('treats a quote the cut left open as closed', () => {
    expect(scrubLogLine('ok "a" then "the rest of a sentence', undefined, { cut: true })).toBe(
      'ok "…" then "…"',
    );
    expect(scrubLogLine('then \u201cthe rest', undefined, { cut: true })).toBe('then \u201c…\u201d');
    // The text ends in one backslash, which must not be taken as escaping the closing quote that
    // is supplied.
    expect(scrubLogLine('then "ends in a backslash \\', undefined, { cut: true })).toBe('then "…"');
    expect(scrubLogLine("then 'the rest of it", undefined, { cut: true })).toBe("then '…'");
    // Only the last line can have been cut.
    expect(scrubLogLine('open "first\nsecond', undefined, { cut: true })).toBe('open "first\nsecond');
  });

  // The marker appears twice, and the text goes only after the last one, so the `a` between them
  // stays. The line after the line feed is part of the response and goes as well.
  it('drops everything after the malformed-response marker', () => {
    const line =
      'x [Soniox] Ignored malformed response: a [Soniox] Ignored malformed response: {"text":"hi"}\nmore';
    expect(scrubLogLine(line)).toBe(
      'x [Soniox] Ignored malformed response: a [Soniox] Ignored malformed response: [content]',
    );
  });

  it('scrubs the rest after reducing quotes', () => {
    expect(scrubLogLine('to bob@example.com "hi" at /Users/bob/x', { homeDir: '/Users/bob' })).toBe(
      'to [email] "…" at ~/x',
    );
  });
});

describe('oneLine', () => {
  it('folds breaks, drops controls and squeezes blanks', () => {
    // Tabs and line breaks, U+2028 among them, become one blank, but other control characters
    // vanish without one, so `d` and `e` join. The NUL near the end must not leave blanks behind.
    expect(oneLine('  a\tb\r\n\n c\u2028d\u0007e  \u0000 ')).toBe('a b c de');
  });

  // The ellipsis counts towards the limit: 301 characters become 299 and the mark, while exactly
  // 300 stay untouched.
  it('cuts to the limit with an ellipsis', () => {
    const folded = oneLine('x'.repeat(301));
    expect(folded).toHaveLength(300);
    expect(folded.endsWith('x…')).toBe(true);
    expect(oneLine('x'.repeat(300))).toBe('x'.repeat(300));
  });

  it('gives the empty text for nothing but control characters', () => {
    expect(oneLine('\u0001\u0002\n\t\u007f')).toBe('');
  });
});

describe('stack frames', () => {
  // The app path lies inside the resources path, so the longer root has to win; otherwise the
  // first frame would begin with `app.asar/`.
  const roots: ScrubRoots = {
    appPath: '/Applications/TALVO.app/Contents/Resources/app.asar',
    resourcesPath: '/Applications/TALVO.app/Contents/Resources',
    homeDir: '/Users/bob',
    devServer: 'http://localhost:5173',
  };

  // Outside the roots only the last folder and the file name stay, behind an ellipsis; a path with
  // no more than these two parts is left whole. For a page address the query goes, but the line
  // and column after it must survive.
  it.each([
    [
      'inside the app',
      'f (/Applications/TALVO.app/Contents/Resources/app.asar/dist/main/main.js:10:5)',
      'f (dist/main/main.js:10:5)',
    ],
    [
      'in the resources',
      'g (/Applications/TALVO.app/Contents/Resources/native/x.node:1:2)',
      'g (native/x.node:1:2)',
    ],
    ['outside every root', 'h (/opt/lib/node/mod.js:3:4)', 'h (…/node/mod.js:3:4)'],
    ['a short path stays', 'i (/lib/a.js:1:1)', 'i (/lib/a.js:1:1)'],
    ['a file address with a drive', 'file:///C:/Tools/deep/dir/x.js:1:2', '…/dir/x.js:1:2'],
    [
      'a page from the development server with a query',
      'http://localhost:5173/src/app.tsx?t=123:4:5',
      'src/app.tsx:4:5',
    ],
  ])('a frame %s', (_name, frame, expected) => {
    expect(relativeFrame(frame, roots)).toBe(expected);
  });

  // The root matches in any letter case, and the part that remains is written with forward
  // slashes, so frames read the same on each platform.
  it('makes a Windows frame relative whatever its slashes and letter case', () => {
    const windows: ScrubRoots = { appPath: 'C:\\Program Files\\TALVO\\resources\\app.asar' };
    expect(relativeFrame('j (c:\\program files\\talvo\\RESOURCES\\app.asar\\dist\\a.js:1:1)', windows)).toBe(
      'j (dist/a.js:1:1)',
    );
  });

  // If a lone CR did not end a line, the whole stack would count as one. The extra line end after
  // the last frame must not add an empty frame.
  it.each([
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('keeps every frame of a stack whose lines end in %s', (_name, end) => {
    const stack = ['Error: boom', '    at f (/opt/a/b/c.js:1:2)', '    at g (/opt/a/b/d.js:3:4)'].join(end);
    expect(stackFrames(`${stack}${end}`, roots)).toEqual(['f (…/b/c.js:1:2)', 'g (…/b/d.js:3:4)']);
  });

  // The first frames are the ones kept, so `f0`, where the error arose, stays. A missing stack
  // gives an empty list and no error.
  it('takes at most 30 frames and skips the heading', () => {
    const stack = [
      'Error: boom',
      ...Array.from({ length: 40 }, (_, i) => `    at f${i} (/opt/a/b/c${i}.js:1:1)`),
    ].join('\n');
    const frames = stackFrames(stack, roots);
    expect(frames).toHaveLength(MAX_FRAMES);
    expect(frames[0]).toBe('f0 (…/b/c0.js:1:1)');
    expect(stackFrames(undefined)).toEqual([]);
  });
});

// Read as a pattern, `(x)+` would match just the letter and give `a (~)+ b (~)+`. The second hit
// differs in letter case, so the search must ignore case and replace every occurrence.
describe('replaceRoot', () => {
  it('replaces literally, without pattern characters', () => {
    expect(replaceRoot('a (x)+ b (X)+', '(x)+', '~')).toBe('a ~ b ~');
  });
});

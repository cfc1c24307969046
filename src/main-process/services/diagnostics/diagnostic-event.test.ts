/*
 * Checks the path from any thrown value to a finished diagnostic event: describing the error,
 * choosing its type word and message, scrubbing the texts, and hashing a fingerprint. Most event
 * tests go through `build`, which fills in a kind, a process, a fixed context, roots and clock, so
 * a case states just what matters to it. `errorFrom` makes errors with a written stack, which lets
 * the fingerprint tests move lines or rename functions at will. Those tests pin down both sides:
 * which changes must keep an issue together and which must split it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiagnosticEvent,
  describeError,
  fingerprintOf,
  safeType,
  type DiagnosticContext,
  type DiagnosticInput,
} from './diagnostic-event';
import type { ScrubRoots } from './scrub';

const APP = '/Applications/TALVO.app/Contents/Resources/app.asar';
const roots: ScrubRoots = { appPath: APP, homeDir: '/Users/alice' };
const context: DiagnosticContext = {
  appVersion: '1.4.0',
  channel: 'beta',
  os: 'macOS 15.1.0',
  arch: 'arm64',
  uiLanguage: 'ja',
  session: { running: true, sink: 'vmic', mode: 'live' },
};
/**
 * A whole number, so the tests that add a fraction can expect exactly this value back after
 * truncation.
 */
const NOW = 1_790_000_000_000;

function build(input: Partial<DiagnosticInput>, at = NOW) {
  // The input is spread last, so a case can replace the default kind and process.
  return buildDiagnosticEvent({ kind: 'pipeline_error', process: 'main', ...input }, context, roots, at);
}

/** An error whose stack runs through the given functions at the given lines, inside the app. */
function errorFrom(message: string, frames: [fn: string, line: number][], type = Error): Error {
  const error = new type(message);
  error.stack = [
    `${error.name}: ${message}`,
    ...frames.map(([fn, line]) => `    at ${fn} (file://${APP}/dist/main/main.js:${line}:${line % 17})`),
  ].join('\n');
  return error;
}

/**
 * Sets no name of its own, so `name` is the inherited "Error" and the type has to come from the
 * constructor.
 */
class QuotaFailure extends Error {}

describe('describeError', () => {
  const circular: Record<string, unknown> = { a: 1 };
  // The cycle makes `JSON.stringify` throw, which leads to the generic "[object Object]" text.
  circular.self = circular;
  const named = new Error('aborted');
  named.name = 'AbortError';

  it.each<[string, unknown, { type: string; message: string }]>([
    ['an Error', new Error('boom'), { type: 'Error', message: 'boom' }],
    ['a TypeError', new TypeError('bad'), { type: 'TypeError', message: 'bad' }],
    ['an error with its own name', named, { type: 'AbortError', message: 'aborted' }],
    [
      'a subclass that keeps the name "Error"',
      new QuotaFailure('full'),
      { type: 'QuotaFailure', message: 'full' },
    ],
    ['a text', 'plain words', { type: 'string', message: 'plain words' }],
    [
      'a record with name and message',
      { name: 'RangeError', message: 'out' },
      { type: 'RangeError', message: 'out' },
    ],
    ['a record with an empty name', { name: '', message: 'x' }, { type: 'Object', message: 'x' }],
    ['a record without a message', { code: 7 }, { type: 'Object', message: '{"code":7}' }],
    ['a record that cannot be serialised', circular, { type: 'Object', message: '[object Object]' }],
    ['a record holding a big integer', { n: 1n }, { type: 'Object', message: '[object Object]' }],
    ['no value', undefined, { type: 'undefined', message: '' }],
    ['null', null, { type: 'null', message: 'null' }],
    ['a number', 42, { type: 'number', message: '42' }],
    ['a boolean', false, { type: 'boolean', message: 'false' }],
  ])('describes %s', (_name, value, expected) => {
    // A partial match, since real errors also carry a stack that differs from run to run.
    expect(describeError(value)).toMatchObject(expected);
  });

  it('cuts the JSON text of a record to 1000 units and keeps a record stack', () => {
    const described = describeError({ data: 'x'.repeat(2000), stack: 'at f (a.js:1:1)' });
    // The JSON text is over 2000 characters long and is cut without regard to its syntax, so the
    // result need not parse.
    expect(described.message).toHaveLength(1000);
    expect(described.stack).toBe('at f (a.js:1:1)');
  });
});

describe('safeType', () => {
  // Disallowed characters are removed before the cut to 80, and "Error" stands in when nothing
  // remains. In the mixed row the space and the parentheses go, while the dot and the colon stay.
  it.each([
    ['only removed characters', '<>!? ', 'Error'],
    ['an empty type', '', 'Error'],
    ['a mixed type', 'vmic.open:Type Error(1)', 'vmic.open:TypeError1'],
    ['100 allowed characters', 'a'.repeat(100), 'a'.repeat(80)],
  ])('%s', (_name, type, expected) => {
    expect(safeType(type)).toBe(expected);
  });
});

describe('buildDiagnosticEvent', () => {
  const stack = 'Error: x\n    at open (/x/a.js:1:1)';

  // Each row gives the input, the expected type word and the expected message. The source prefixes
  // the type in all cases, but the message only when the report brings none of its own. Types
  // "Error" and "string" are not put before the message, as they would add nothing.
  it.each<[string, Partial<DiagnosticInput>, string, string]>([
    [
      'a source with an Error',
      { source: 'vmic.open', error: new Error('no device') },
      'vmic.open:Error',
      '[vmic.open] no device',
    ],
    [
      'a source with its own message',
      { source: 'soniox', error: new Error('x'), message: 'stream lost' },
      'soniox:Error',
      'stream lost',
    ],
    [
      'a source with a stable type word',
      { source: 'soniox', errorType: 'reconnect_exhausted', message: 'lost' },
      'soniox:reconnect_exhausted',
      'lost',
    ],
    ['a named error type', { error: new TypeError('bad input') }, 'TypeError', 'TypeError: bad input'],
    ['an error of type Error', { error: new Error('plain') }, 'Error', 'plain'],
    ['a thrown text', { error: 'went wrong' }, 'string', 'went wrong'],
    ['a rejection without reason', { kind: 'unhandled_rejection' }, 'undefined', 'undefined:'],
    [
      'a page record',
      { process: 'renderer', error: { name: 'RangeError', message: 'too far', stack } },
      'RangeError',
      'RangeError: too far',
    ],
    [
      'a page record without a name',
      { process: 'renderer', error: { name: '', message: 'odd', stack } },
      'Object',
      'Object: odd',
    ],
    [
      'a type word that replaces the error type',
      { errorType: 'crashed', error: new TypeError('x'), message: 'gone' },
      'crashed',
      'gone',
    ],
  ])('%s', (_name, input, errorType, message) => {
    const event = build(input);
    expect(event.message).toBe(message);
    // The event has no field for the type word, so it is checked by recomputing the hash with the
    // expected word.
    expect(event.fingerprint).toBe(fingerprintOf(event.kind, errorType, event.frames, event.message));
  });

  it('gives every field in order, the context copied and the time in whole milliseconds', () => {
    const event = build({ error: new Error('x'), at: NOW + 0.75 });
    // Key order matters because it is the order of the stored and sent JSON.
    expect(Object.keys(event)).toEqual([
      'kind',
      'fingerprint',
      'message',
      'frames',
      'process',
      'appVersion',
      'channel',
      'os',
      'arch',
      'uiLanguage',
      'session',
      'at',
    ]);
    expect(event).toMatchObject({ ...context, kind: 'pipeline_error', process: 'main', at: NOW });
    // The session is a copy, so a later change to the context's session cannot alter an event
    // already built.
    expect(event.session).not.toBe(context.session);
    expect(build({}, NOW + 0.5).at).toBe(NOW);
    // A time that is not finite counts as absent, and the clock value passed in is used.
    expect(build({ at: Number.NaN }).at).toBe(NOW);
  });

  it('scrubs the message from any source and every frame', () => {
    const token = 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl';
    const error = new Error(`open /Users/alice/Music/a.wav for bob@example.com with Bearer ${token}`);
    error.stack = [
      `Error: ${error.message}`,
      `    at load (file://${APP}/dist/main/vmic.js:10:5)`,
      '    at read (/Users/alice/projects/tool/lib/x.js:3:1)',
      '    at fetch (https://api.example.com/v1/keys?key=s3cr3t:1:1)',
      '    at C:\\Users\\Alice\\AppData\\Local\\thing\\y.js:2:2',
    ].join('\n');
    // The same kinds of private text arrive by different ways: a real error, a plain record, the
    // report's own message and stack, a record turned into JSON, and the source name, which
    // becomes part of the message.
    const cases: Partial<DiagnosticInput>[] = [
      { error },
      { error: { name: 'Object', message: error.message, stack: error.stack } },
      { message: `callback https://talvo.app/auth?code=abc&state=def password=hunter2`, stack: error.stack },
      { error: { body: { access_token: 'abcdef123', mail: 'bob@example.com' } } },
      { source: 'vmic./Users/alice', error: 'x' },
    ];
    const secrets = ['alice', 'Alice', 'bob@', token, 's3cr3t', 'code=abc', 'hunter2', 'abcdef123', APP];
    for (const input of cases) {
      const event = build(input);
      const texts = [event.message, ...event.frames].join('\n');
      for (const secret of secrets) expect(texts).not.toContain(secret);
    }
    // App files become relative to the app root, files elsewhere keep their last two path parts,
    // and a URL loses its query but keeps its position. A frame without a function name is the
    // bare path.
    expect(build({ error }).frames).toEqual([
      'load (dist/main/vmic.js:10:5)',
      'read (…/lib/x.js:3:1)',
      'fetch (https://api.example.com/v1/keys:1:1)',
      '…/thing/y.js:2:2',
    ]);
  });

  it('folds the message to one line of at most 300 units and takes the input stack first', () => {
    // The text runs past 400 units, so it must be cut; the closing ellipsis counts towards the
    // 300. The error brings its own stack with `other`, which must lose to the one given in the
    // report.
    const event = build({
      message: `a\n\tb\u0000 ${'c '.repeat(200)}`,
      stack: 'Error\n    at own (x.js:1:1)',
      error: errorFrom('x', [['other', 2]]),
    });
    expect(event.message).toHaveLength(300);
    expect(event.message.startsWith('a b c')).toBe(true);
    expect(event.message.endsWith('…')).toBe(true);
    expect(event.frames).toEqual(['own (x.js:1:1)']);
  });
});

describe('fingerprintOf', () => {
  const path: [string, number][] = [
    ['a', 10],
    ['b', 20],
    ['c', 30],
    ['d', 40],
    ['e', 50],
    ['f', 60],
  ];
  // Every line moves by 7 and only the sixth function is renamed, one past the five frames that
  // are hashed.
  const moved: [string, number][] = path.map(([fn, line], i) => [i === 5 ? 'elsewhere' : fn, line + 7]);
  const fingerprint = (input: Partial<DiagnosticInput>) => build(input).fingerprint;

  it('names one issue for one error across builds and messages', () => {
    const first = fingerprint({ error: errorFrom('first', path) });
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // Other lines and a different sixth frame: the same five functions.
    expect(fingerprint({ error: errorFrom('first', moved) })).toBe(first);
    // With frames present the message plays no part in the hash.
    expect(fingerprint({ error: errorFrom('another message', path) })).toBe(first);
    // Without frames the message is hashed, each run of digits turned into 0, so both texts become
    // "retry 0 of 0 after 0 ms".
    expect(fingerprint({ message: 'retry 3 of 5 after 1200 ms' })).toBe(
      fingerprint({ message: 'retry 4 of 5 after 900 ms' }),
    );
  });

  // Each row changes one thing against the same baseline error, so a difference can come from
  // nothing else.
  it.each<[string, Partial<DiagnosticInput>]>([
    ['another function among the first five', { error: errorFrom('first', [['z', 10], ...path.slice(1)]) }],
    ['another kind', { kind: 'native_audio_error', error: errorFrom('first', path) }],
    ['another type', { error: errorFrom('first', path, TypeError) }],
    ['another source', { source: 'soniox', error: errorFrom('first', path) }],
  ])('tells apart %s', (_name, input) => {
    expect(fingerprint(input)).not.toBe(fingerprint({ error: errorFrom('first', path) }));
  });

  it('drops only a final position of a frame', () => {
    const same = (a: string, b: string) =>
      fingerprintOf('k', 't', [a], '') === fingerprintOf('k', 't', [b], '');
    expect(same('f (a.js:1:2)', 'f (a.js:30:40)')).toBe(true);
    expect(same('a.js:1', 'a.js:99')).toBe(true);
    // Just the last two numbers are cut, leaving "f (a.js:1)" on both sides; the next case differs
    // in the number that stays.
    expect(same('f (a.js:1:2:3)', 'f (a.js:1:9:9)')).toBe(true);
    expect(same('f (a.js:1:2:3)', 'f (a.js:2:9:9)')).toBe(false);
    // A number inside the function name is not at the end of the frame, so it still counts.
    expect(same('f:1 (a.js)', 'f:2 (a.js)')).toBe(false);
    expect(fingerprintOf('k', 't', [], 'short')).not.toBe(fingerprintOf('k', 't', [], 'other'));
  });
});

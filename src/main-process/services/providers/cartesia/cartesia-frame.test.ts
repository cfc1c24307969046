/*
 * Holds the frame parser to `JSON.parse`: each table row is a frame's text, turned into bytes,
 * parsed, and compared with what the full parse makes of the same text. Where the parser takes the
 * audio out itself, the message must match except that `data` is empty, and the audio must equal
 * the decoded base64. Where it leaves the audio in, the message must match whole and `audio` must
 * be absent. Text that does not parse to an object must make it throw. The last test looks across
 * many calls, because decoded chunks share a slab kept at module level.
 */
import { describe, expect, it } from 'vitest';
import { fakePcm } from '../../../../../test/fakes/cartesia-server';
import { parseCartesiaFrame } from './cartesia-frame';

const pcm = fakePcm(40);
const b64 = pcm.toString('base64');

describe('parseCartesiaFrame', () => {
  // With 39 filler bytes the data key starts at byte 64, the last the quick search near the front looks at.
  it.each([0, 38, 39, 40, 41, 200])('cuts the audio out with %i filler bytes before it', (filler) => {
    // The `pad` key between `type` and `data` breaks the vendor's layout, so these frames go
    // through the flat reader, which meets `pad` as a key it does not know.
    const text = `{"type":"chunk","pad":"${'x'.repeat(filler)}","data":"${b64}","done":false,"step_time":1.5}`;
    const { message, audio } = parseCartesiaFrame(Buffer.from(text));
    expect(audio?.equals(pcm)).toBe(true);
    expect(message).toEqual({ ...(JSON.parse(text) as object), data: '' });
  });

  // Valid JSON that the flat reader gives up on, each for its own reason. The base64 decoder skips
  // a backslash, so the length check in `decodeAudio` fails; a tab is not skipped between tokens;
  // an opening brace is not a value it reads.
  it.each([
    ['an escape inside the audio', `{"type":"chunk","data":"${b64.replaceAll('/', '\\/')}"}`],
    ['a key after a tab', `{"type":"chunk",\t"data":"${b64}"}`],
    ['a nested key of the same name first', `{"meta":{"data":"x"},"type":"chunk","data":"${b64}"}`],
  ])('falls back to the whole parse for %s', (_what, text) => {
    const { message, audio } = parseCartesiaFrame(Buffer.from(text));
    // Without `audio`, the message still carries the base64 text in `data`, so a caller has to
    // look at `audio` first and decode `data` itself otherwise.
    expect(audio).toBeUndefined();
    expect(message).toEqual(JSON.parse(text));
  });
});

describe('parseCartesiaFrame against JSON.parse', () => {
  const short = fakePcm(5).toString('base64');
  const ctx = '"context_id":"2f1c0a34-1d2e-4b55-9a9e-7f0a3d7c2b11"';
  // `rest` goes in unchecked after the audio and a comma, so a row can pass broken JSON or a
  // second `data` key.
  const chunk = (rest: string, data = short): string => `{"type":"chunk","data":"${data}",${rest}}`;
  // Replaces two characters in the middle of the base64 with two bytes' worth of text.
  const spoil = (bytes: string): string => short.slice(0, 8) + bytes + short.slice(10);

  // `step` must bring its own trailing comma, so that an empty one leaves the field out:
  // `"step_time":7,` lands between the status code and the id, as the vendor pattern expects. `id`
  // is the whole pair, and adding a field after it sends the frame to the flat reader.
  const vendor = (step: string, id = ctx, data = short): string =>
    chunk(`"done":false,"status_code":206,${step}${id}`, data);

  // fast: whether the audio is taken out without a full parse.
  it.each([
    ['a chunk as the vendor sends it', vendor('"step_time":11.2,'), true],
    ['a vendor chunk without a step time', vendor(''), true],
    ...['0', '-0', '7', '-0.5', '1e400', '2.5E-3', '123456789012345678'].map(
      (step): [string, string, boolean] => [
        `a vendor chunk whose step time is ${step}`,
        vendor(`"step_time":${step},`),
        true,
      ],
    ),
    ['a vendor chunk with an empty id', vendor('', '"context_id":""'), true],
    ['a vendor chunk with a line break after it', `${vendor('')}\n`, true],
    ['a vendor chunk that is done', chunk(`"done":true,"status_code":206,${ctx}`), true],
    ['a vendor chunk with a field after the id', vendor('', `${ctx},"flush_id":1`), true],
    ['a vendor chunk with empty audio', vendor('', ctx, ''), true],
    ['a vendor chunk whose id has an escape', vendor('', '"context_id":"a\\"b"'), false],
    ['a vendor chunk whose id is not ASCII', vendor('', '"context_id":"größe"'), false],
    ['a vendor chunk whose audio is not ASCII', vendor('', ctx, spoil('é')), false],
    ['a vendor chunk whose audio has an escape', vendor('', ctx, short.replace(/^..../, 'AA\\/')), false],
    ['keys in another order', `{${ctx},"step_time":3,"data":"${short}","type":"chunk"}`, true],
    ['spaces and line breaks', `\r\n{ "type" : "chunk" ,\n  "data":"${short}" ,${ctx} }\n`, true],
    [
      'numbers of every form',
      chunk('"a":0,"b":-0,"c":0.1,"d":-3.25e2,"e":1E+2,"f":123456789012345,"g":1.5e-7'),
      true,
    ],
    [
      'long and extreme numbers',
      chunk('"a":1234567890123456789,"b":9007199254740993,"c":1.7976931348623157e308'),
      true,
    ],
    [
      'more extreme numbers',
      chunk('"a":5e-324,"b":0.000001,"c":1e400,"d":-0.0,"e":22.000000000000004'),
      true,
    ],
    [
      'booleans, null and empty strings',
      chunk('"done":true,"flag":false,"note":null,"title":"",' + ctx),
      true,
    ],
    ['a repeated key', chunk('"done":false,"step_time":1,"done":true'), true],
    ['index-like keys', chunk('"2":"b","1":"a","~\u007f":"x"'), true],
    ['a key with an escape', chunk('"a\\"b":1'), false],
    ['a key with non-ASCII text', chunk('"größe":1'), false],
    ['empty audio', chunk(ctx, ''), true],
    ['audio with one padding mark', chunk(ctx, fakePcm(1).subarray(0, 47).toString('base64')), true],
    ['audio with two padding marks', chunk(ctx, fakePcm(1).subarray(0, 46).toString('base64')), true],
    ['url-safe base64', chunk(ctx, 'ab-_'), true],
    ['a done message', `{"type":"done","done":true,"status_code":200,${ctx}}`, false],
    ['a flush acknowledgement', `{"type":"flush_done","flush_done":true,"flush_id":1,${ctx}}`, false],
    ['an error', `{"type":"error","error":"Too many requests","status_code":429,"done":true,${ctx}}`, false],
    ['an unknown type with data', `{"type":"other","data":"${short}"}`, false],
    ['an empty object', ' {} ', false],
    [
      'a timestamps message',
      `{"type":"timestamps","word_timestamps":{"words":["a"],"start":[0.1]},${ctx}}`,
      false,
    ],
    ['an escape in a string', chunk('"error":"say \\"hi\\" \\u00e9\\n"'), false],
    ['an escaped quote ending the audio', chunk(ctx, `${short.slice(0, 3)}\\"`), false],
    ['non-ASCII text', chunk('"error":"Zürich – ünknown"'), false],
    ['non-ASCII bytes in the audio', chunk(ctx, spoil('é')), false],
    ['a tab between tokens', chunk(`\t${ctx}`), false],
    ['a nested array', chunk('"list":[1,2]'), false],
    ['audio given twice', chunk(`"data":"${short}"`), false],
    ['a prototype key', chunk('"__proto__":{"x":1}'), false],
    ['a prototype key with a plain value', chunk('"__proto__":"x"'), false],
    ['audio that is not a string', '{"type":"chunk","data":null}', false],
    ['unpadded base64', chunk(ctx, 'YWJjZA'), false],
    ['a padding mark inside the audio', chunk(ctx, 'YQ==YWJj'), false],
  ])('%s', (_what, text, fast) => {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // It has to be a Buffer: a string argument goes straight to `JSON.parse` and would test
    // neither reader.
    const { message, audio } = parseCartesiaFrame(Buffer.from(text));
    if (fast) {
      expect(audio?.equals(Buffer.from(parsed.data as string, 'base64'))).toBe(true);
      // The strict comparison also fails on a key that holds undefined, so a chunk without a step
      // time must lack the key altogether. Zero's sign counts too: `-0` has to come back as -0.
      expect(message).toStrictEqual({ ...parsed, data: '' });
    } else {
      // No audio does not always mean a full parse. A done message has no `data`, and the flat
      // reader returns it by itself.
      expect(audio).toBeUndefined();
      expect(message).toStrictEqual(parsed);
    }
    // Equality ignores key order, so it is checked apart. A repeated key keeps its first place,
    // and index-like keys move to the front in ascending order, here "1" before "2".
    expect(Object.keys(message)).toEqual(Object.keys(parsed));
  });

  // Two spoilt characters keep the base64 length divisible by four, so only the decoded size gives
  // them away: 8 characters promise 6 bytes, but with two skipped the other 6 yield 4.
  it.each([
    ['a control character in the audio', chunk(ctx, spoil('\u0001\u0002'))],
    ['a line break in the audio', chunk(ctx, spoil('\n\n'))],
    ['a control character in a string', chunk('"context_id":"a\u0001b"')],
    ['a control character in a key', chunk('"a\u0001b":1')],
    ['a leading zero', chunk('"status_code":0206')],
    ['a bare decimal point', chunk('"step_time":1.')],
    ['an empty exponent', chunk('"step_time":1e')],
    ['a trailing comma', `{"type":"chunk",${ctx},}`],
    ['text after the object', `{"type":"chunk",${ctx}} x`],
    ['a cut-off frame', chunk(ctx).slice(0, -3)],
    ['a vendor chunk whose audio ends in an escaped quote', vendor('', ctx, `${short.slice(0, 3)}\\`)],
    ['a vendor chunk with a bare decimal point', vendor('"step_time":1.,')],
    ['a missing colon', '{"type" "chunk"}'],
    ['a misspelt literal', chunk('"done":fals')],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('refuses %s as the full parse does', (_what, text) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // Guards the table itself: a row must either fail to parse or, like the list and null, parse
    // to something other than an object.
    expect(
      parsed === undefined || typeof parsed !== 'object' || parsed === null || Array.isArray(parsed),
    ).toBe(true);
    // The readers return null instead of throwing, so the error comes from the fallback parse or
    // from `asRecord`.
    expect(() => parseCartesiaFrame(Buffer.from(text))).toThrow();
  });

  it('hands out audio that later frames never overwrite, each aligned to 8 bytes', () => {
    // More than one slab's worth of chunks of uneven lengths, each with its own samples, and one chunk too
    // big for a slab.
    const sizes = [...Array.from({ length: 40 }, () => 40), 1000, 40];
    // Cutting 0, 2, 4 or 6 bytes off the front varies the lengths, so the rounding in
    // `decodeAudio` matters: after 1914 bytes the next chunk starts at 1920.
    const pcms = sizes.map((ms, i) => fakePcm(ms, false, i * 960).subarray(2 * (i % 4)));
    // All chunks are decoded before the first comparison; comparing inside this loop would miss a
    // later chunk written over an earlier one.
    const audios = pcms.map(
      (samples) => parseCartesiaFrame(Buffer.from(chunk(ctx, samples.toString('base64')))).audio,
    );
    audios.forEach((audio, i) => {
      expect(audio?.equals(pcms[i] as Buffer)).toBe(true);
      // Missing audio counts as offset 1, which fails the check.
      expect((audio?.byteOffset ?? 1) % 8).toBe(0);
    });
  });
});

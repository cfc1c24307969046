import { describe, expect, it } from 'vitest';
import { scrubLogLine } from '../diagnostics/scrub';
import { sentenceExcerpt, VENDOR_TEXT_MAX_CHARS, vendorText, withoutSentence } from './vendor-text';

describe('vendorText', () => {
  it.each([
    ['plain text with a quoted passage', 'bad input "said words"', '', 'bad input "…"'],
    [
      'a JSON body',
      '{"code":3,"message":"Invalid voice","ok":false,"n":null}',
      '',
      '{code: 3, message: Invalid voice, ok: false, n: null}',
    ],
    ['nested lists and records', '{"details":[{"field":"voice"},"x"]}', '', '{details: [{field: voice}, x]}'],
    [
      'a secret-named key, whatever its value',
      '{"token":{"a":1},"apiKey":"k 1"}',
      '',
      '{token: [redacted], apiKey: [redacted]}',
    ],
    [
      'a bearer token inside a message',
      '{"message":"rejected Bearer abcdef123456"}',
      '',
      '{message: rejected Bearer [token]}',
    ],
    [
      'the sentence as a value and inside one',
      '{"text":"see you","message":"no see you here"}',
      'see you',
      '{text: …, message: no … here}',
    ],
    [
      'the sentence escaped in a body that is not JSON',
      'oops "a \\"b\\"" and a "b"',
      'a "b"',
      'oops "…" and …',
    ],
    ['JSON that does not parse', '{"message": oops', '', '{"…": oops'],
  ])('renders %s', (_name, text, sentence, expected) => {
    expect(vendorText(text, sentence)).toBe(expected);
  });

  it('stays within its cap and survives the log scrubbing unchanged', () => {
    const text = vendorText(JSON.stringify({ code: 9, message: 'word '.repeat(100) }));
    expect(text.length).toBeLessThanOrEqual(VENDOR_TEXT_MAX_CHARS);
    expect(text.startsWith('{code: 9, message: word word')).toBe(true);
    expect(scrubLogLine(text)).toBe(text);
  });

  it.each([
    ['an address', 'john.smith@example.com', 'john.smi', '[email]'],
    ['a key', 'sk_live_abcdefghijklmnopqrstuvwxyz', 'sk_live', '[token]'],
  ])('masks before it cuts, so the cap leaves no part of %s', (_name, secret, part, mask) => {
    // The secret begins 12 units before the cap: a cut first would keep a piece too short for its rule.
    const lead = 'word '.repeat(VENDOR_TEXT_MAX_CHARS).slice(0, VENDOR_TEXT_MAX_CHARS - 13);
    const plain = vendorText(`${lead} ${secret} retry later`);
    expect(plain.length).toBe(VENDOR_TEXT_MAX_CHARS);
    expect(plain).toContain(mask);
    expect(plain).not.toContain(part);
    expect(vendorText(JSON.stringify({ message: `${lead.slice(10)} ${secret}` }))).not.toContain(part);
  });

  it('takes the sentence out of raw text for classifying, in both forms', () => {
    expect(withoutSentence('x "say \\"hi\\"" y say "hi"', 'say "hi"')).toBe('x "" y ');
    expect(withoutSentence('nothing to take', '  ')).toBe('nothing to take');
  });
});

describe('sentenceExcerpt', () => {
  it.each([
    ['plain words', 'meet me at the north gate at nine'],
    ['its own double quotes', 'go "to the north" gate at nine'],
    ['a backslash before a quote', 'path C:\\ "north" gate'],
  ])('leaves nothing of a sentence with %s in a scrubbed log line', (_case, sentence) => {
    const line = scrubLogLine(
      `[Cartesia] Streaming request model=m voice=v: ${sentenceExcerpt(sentence)} (ID: c1)`,
    );
    expect(line).toBe('[Cartesia] Streaming request model=m voice=v: "…" (ID: c1)');
  });
});

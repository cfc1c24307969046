// A vendor's own words about a failure, made fit for an error message, which reaches the log, the windows and
// the diagnostic events: secrets and what was sent for synthesis are masked, the vendor's code and message stay.
import { oneLine, scrubLogLine, scrubText } from '../diagnostics/scrub';

/** How much of a vendor's answer may go into an error text, after scrubbing. */
export const VENDOR_TEXT_MAX_CHARS = 200;

const ELLIPSIS = '\u2026';
// Keys whose whole value is a secret, whatever it holds.
const SECRET_KEY = /key|token|secret|passw|authori[sz]ation|signature|cookie/i;

/** The forms in which a vendor may echo the sentence: as sent, and escaped inside a JSON string. */
function sentenceForms(sentence: string): string[] {
  if (sentence.trim() === '') return [];
  const escaped = JSON.stringify(sentence).slice(1, -1);
  return escaped === sentence ? [sentence] : [sentence, escaped];
}

function replaceAll(text: string, forms: readonly string[], by: string): string {
  let result = text;
  for (const form of forms) result = result.split(form).join(by);
  return result;
}

/** The raw vendor text with the sentence taken out, so words the user said never steer the code. */
export function withoutSentence(raw: string, sentence: string): string {
  return replaceAll(raw, sentenceForms(sentence), '');
}

/** One value of a vendor's JSON without the sentence, quoted passages and secrets; never quoted itself. */
function plainValue(text: string, forms: readonly string[]): string {
  // Folded first, so a passage quoted over a line break is one line; cut last, so the cap cannot leave part
  // of an address or a key that no rule knows any more.
  const folded = oneLine(replaceAll(text, forms, ELLIPSIS), Number.POSITIVE_INFINITY);
  return oneLine(scrubLogLine(folded, undefined, { cut: true }), VENDOR_TEXT_MAX_CHARS);
}

/**
 * JSON written without its quotation marks: the log and the events mask every quoted run as speech, which
 * would leave a vendor's body as marks alone.
 */
function render(value: unknown, forms: readonly string[]): string {
  if (typeof value === 'string') return plainValue(value, forms);
  if (Array.isArray(value)) return `[${value.map((item) => render(item, forms)).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const fields = Object.entries(value).map(([key, item]) => {
      const shown = SECRET_KEY.test(key) ? '[redacted]' : render(item, forms);
      return `${plainValue(key, forms)}: ${shown}`;
    });
    return `{${fields.join(', ')}}`;
  }
  return String(value);
}

function parsedJson(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Vendor text bound for an error message, at most `VENDOR_TEXT_MAX_CHARS`. A JSON body keeps its keys, codes
 * and messages readable; any other text is scrubbed like a log line. Either way secrets, quoted passages and
 * the sentence (when given) are masked.
 */
export function vendorText(text: string, sentence = ''): string {
  const forms = sentenceForms(sentence);
  const json = parsedJson(text);
  if (json !== undefined && typeof json === 'object' && json !== null) {
    // Secrets are masked once more over the whole, where a key and its value stand side by side.
    return oneLine(scrubText(render(json, forms)), VENDOR_TEXT_MAX_CHARS);
  }
  return plainValue(text, forms);
}

const LINE_BREAK_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * The opening words of a sentence for a request's log line, in double quotes with its own quotes, backslashes
 * and line breaks escaped: the log's masking of quoted text takes one line's whole excerpt.
 */
export function sentenceExcerpt(text: string, length = 30): string {
  const escaped = text
    .slice(0, length)
    .replace(/["\\]/g, '\\$&')
    .replace(/[\n\r\u0085\u2028\u2029]/g, (mark) => LINE_BREAK_ESCAPES[mark] ?? '');
  return `"${escaped}..."`;
}

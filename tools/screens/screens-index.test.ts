/*
 * Checks the index page as a plain string, with no browser: how entries fall into rows and
 * columns, and that their text is escaped.
 */
import { describe, expect, it } from 'vitest';
import { screensIndexPage, type IndexEntry } from './screens-index';

const entry = (state: string, language: string, width = 1040): IndexEntry => ({
  file: `home.${state}.default.${language}.png`,
  world: 'home',
  state,
  size: `default ${width}×700`,
  language,
  width,
});

describe('the pictures index', () => {
  it('sets each state and size in one row, one column per language, a gap where a picture is missing', () => {
    const page = screensIndexPage(
      [entry('idle', 'en'), entry('idle', 'ja'), entry('menu', 'en')],
      ['en', 'zh-CN', 'ja'],
    );
    // The first two pieces are the text before the table head's row and that row itself, so
    // rows[0] is the first body row.
    const rows = page.split('<tr>').slice(2);
    expect(rows).toHaveLength(2);
    expect(rows[0]?.match(/<td>/g)).toHaveLength(2);
    expect(rows[0]).toMatch(/idle\.default\.en\.png.*<td class="missing">.*idle\.default\.ja\.png/s);
    expect(rows[1]?.match(/class="missing"/g)).toHaveLength(2);
    // Half of the 1040 that entry() gives by default.
    expect(page).toContain('width="520"');
  });

  it('escapes what it writes into the page', () => {
    expect(screensIndexPage([entry('<b>"x"&', 'en')], ['en'])).toContain('&lt;b&gt;&quot;x&quot;&amp;');
  });
});

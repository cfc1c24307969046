// The page stores at three sizes each, in the system's Chromium: the voices tab over its catalog, the glossary
// editor over one glossary, the conversation log over the home screen's feed.
import type { Page } from 'playwright-core';
import { median, percentile } from '../harness';
import { openHarness, typeTimed, type HarnessPages } from './pages';

export const VOICE_SIZES = [50, 500, 5_000];
export const ENTRY_SIZES = [2, 20, 200];
export const TURN_SIZES = [2, 20, 200];
/** The feed a window holds at most, however long the history. */
export const FEED_CAP = 200;
const OPEN_RUNS = 3;

export interface VoicesFigures {
  size: number;
  openMs: number;
  keyMedianMs: number;
  /** The 90th percentile: one slow key in ten on a busy machine is noise, not the page. */
  keyP90Ms: number;
  /** Rows in the page once the tab is open. */
  rowsDrawn: number;
}

export interface GlossaryFigures {
  size: number;
  openMs: number;
  keyMedianMs: number;
  /** The 90th percentile: one slow key in ten on a busy machine is noise, not the page. */
  keyP90Ms: number;
  saveMs: number;
}

export interface ConversationFigures {
  size: number;
  lineMedianMs: number;
  lineP90Ms: number;
  turnsDrawn: number;
}

export interface PageScaleFigures {
  voices: VoicesFigures[];
  glossary: GlossaryFigures[];
  conversation: ConversationFigures[];
  /** Turns drawn after ten times the feed's cap of lines arrived. */
  turnsPastCap: number;
  /** Whether the editor still offers to add an entry at the size cap. */
  addOfferedAtCap: boolean;
}

async function inPage<T>(
  harness: HarnessPages,
  measure: (page: Page, call: Awaited<ReturnType<HarnessPages['open']>>['call']) => Promise<T>,
): Promise<T> {
  const { page, call, close } = await harness.open();
  try {
    return await measure(page, call);
  } finally {
    await close();
  }
}

export async function measurePages(root?: string): Promise<PageScaleFigures> {
  const harness = await openHarness(root);
  try {
    // The first page of a fresh browser pays for compiling the page's code.
    await inPage(harness, (_, call) => call('openVoices', VOICE_SIZES[0] as number));
    const voices: VoicesFigures[] = [];
    for (const size of VOICE_SIZES) {
      const opens: number[] = [];
      for (let run = 1; run < OPEN_RUNS; run++)
        opens.push(await inPage(harness, (_, call) => call('openVoices', size)));
      voices.push(
        await inPage(harness, async (page, call) => {
          opens.push(await call('openVoices', size));
          const rowsDrawn = await page.locator('.t-voice-row').count();
          await page.locator('.t-voice-search input').focus();
          // A name, a trait and a language, as people search.
          const keys = await typeTimed(page, call, 'ava calm deut');
          return {
            size,
            openMs: median(opens),
            keyMedianMs: median(keys),
            keyP90Ms: percentile(keys, 90),
            rowsDrawn,
          };
        }),
      );
    }
    const glossary: GlossaryFigures[] = [];
    let addOfferedAtCap = true;
    for (const size of ENTRY_SIZES) {
      glossary.push(
        await inPage(harness, async (page, call) => {
          const openMs = await call('openGlossary', size);
          if (size === ENTRY_SIZES.at(-1))
            addOfferedAtCap = await page.locator('.t-sheet-tools .t-sheet-button').isEnabled();
          await page.locator('.t-sheet-name').focus();
          const keys = await typeTimed(page, call, 'review');
          await call('clickTimed', '.t-entry-table tbody tr:nth-child(2) .t-icon-button');
          keys.push(...(await typeTimed(page, call, 'fiscal')));
          const saveMs = await call('clickTimed', '.t-entry-table tr.is-editing .t-sheet-button');
          await page.locator('.t-sheet-search').focus();
          keys.push(...(await typeTimed(page, call, '19')));
          return { size, openMs, keyMedianMs: median(keys), keyP90Ms: percentile(keys, 90), saveMs };
        }),
      );
    }
    const conversation: ConversationFigures[] = [];
    for (const size of TURN_SIZES) {
      conversation.push(
        await inPage(harness, async (_, call) => {
          const lines = await call('conversation', size, 20);
          return {
            size,
            lineMedianMs: median(lines),
            lineP90Ms: percentile(lines, 90),
            turnsDrawn: await call('turnCount'),
          };
        }),
      );
    }
    const turnsPastCap = await inPage(harness, async (_, call) => {
      await call('conversation', FEED_CAP * 10, 1);
      return call('turnCount');
    });
    return { voices, glossary, conversation, turnsPastCap, addOfferedAtCap };
  } finally {
    await harness.close();
  }
}

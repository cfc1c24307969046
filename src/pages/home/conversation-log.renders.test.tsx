// How many finished turns draw again when the conversation changes: the mark each sent or failed turn draws
// counts the turns drawn.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptEntry, TranscriptLineEntry } from '../../shared/bridge-payloads';
import { setLocale } from '../../shared/locales/runtime';
import type * as Icons from '../icons/icons';
import { appendFeedItem, captionLanguages, feedRows, feedTagLabels } from './conversation-feed';
import { ConversationLog, type ConversationLogProps } from './conversation-log';

const drawn = vi.hoisted(() => ({ turns: 0 }));
vi.mock('../icons/icons', async (importOriginal) => {
  const icons = await importOriginal<typeof Icons>();
  return {
    ...icons,
    CheckIcon: (props: Parameters<typeof icons.CheckIcon>[0]) => {
      drawn.turns += 1;
      return icons.CheckIcon(props);
    },
    WarningIcon: (props: Parameters<typeof icons.WarningIcon>[0]) => {
      drawn.turns += 1;
      return icons.WarningIcon(props);
    },
  };
});

beforeEach(() => {
  setLocale('en');
  drawn.turns = 0;
});
afterEach(cleanup);

const line = (id: string, extra: Partial<TranscriptLineEntry> = {}): TranscriptLineEntry => ({
  kind: 'line',
  id,
  at: 0,
  sink: 'vmic',
  originalText: `spoken ${id}`,
  translatedText: `translated ${id}`,
  skipped: false,
  ...extra,
});
const start: TranscriptEntry = { kind: 'session', id: 's1', at: 0, sink: 'vmic', event: 'start' };
const feed: TranscriptEntry[] = [start, ...Array.from({ length: 50 }, (_, i) => line(`l${i}`))];

const props = (
  entries: TranscriptEntry[],
  over: Partial<ConversationLogProps> = {},
): ConversationLogProps => ({
  // Fresh rows and languages at every change, as the home screen builds them.
  rows: feedRows(entries, feedTagLabels(), () => '09:30'),
  mine: null,
  theirs: null,
  solo: false,
  open: true,
  langs: captionLanguages('de', 'en'),
  ...over,
});

describe('ConversationLog drawing', () => {
  it.each([
    { name: 'a new line', next: appendFeedItem(feed, line('new')), turns: 1 },
    { name: 'a line marked not sent', next: appendFeedItem(feed, { kind: 'failed', id: 'l7' }), turns: 1 },
    {
      name: 'the live caption alone',
      next: feed,
      over: { mine: { text: 'still speaking', caret: true } },
      turns: 0,
    },
  ])('draws only the turns that changed for $name', ({ next, over, turns }) => {
    const view = render(<ConversationLog {...props(feed)} />);
    expect(drawn.turns).toBe(50);
    drawn.turns = 0;
    view.rerender(<ConversationLog {...props(next, over)} />);
    expect(drawn.turns).toBe(turns);
  });

  it('draws every turn again when the languages change', () => {
    const view = render(<ConversationLog {...props(feed)} />);
    drawn.turns = 0;
    view.rerender(<ConversationLog {...props(feed, { langs: captionLanguages('fr', 'en') })} />);
    expect(drawn.turns).toBe(50);
  });
});

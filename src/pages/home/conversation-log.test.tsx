import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListenPreviewEvent, TranscriptEntry, TranscriptLineEntry } from '../../shared/bridge-payloads';
import { en } from '../../shared/locales/en';
import { setLocale } from '../../shared/locales/runtime';
import { CheckIcon, WarningIcon } from '../icons/icons';
import { appendFeedItem, captionLanguages, feedRows, feedTagLabels, type FeedRow } from './conversation-feed';
import { ConversationLog, LatencyBadge, type ConversationLogProps } from './conversation-log';

beforeEach(() => setLocale('en'));
afterEach(cleanup);

const LANGS = captionLanguages('de', 'ar');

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
const startMark = (id: string): TranscriptEntry => ({
  kind: 'session',
  id,
  at: 0,
  sink: 'vmic',
  event: 'start',
});
const rowsOf = (feed: TranscriptEntry[]): FeedRow[] => feedRows(feed, feedTagLabels(), () => '09:30');

const baseProps: ConversationLogProps = {
  rows: [],
  mine: null,
  theirs: null,
  solo: false,
  open: true,
  langs: LANGS,
};
const renderLog = (props: Partial<ConversationLogProps> = {}) => {
  const view = render(<ConversationLog {...baseProps} {...props} />);
  return {
    ...view,
    log: () => screen.getByRole('log'),
    update: (next: Partial<ConversationLogProps>) =>
      view.rerender(<ConversationLog {...baseProps} {...props} {...next} />),
  };
};

// Which icons a piece of markup draws, told apart by their drawing.
const drawingOf = (Icon: typeof CheckIcon) => render(<Icon />).container.querySelector('svg')?.innerHTML;
const marksIn = (element: Element): string[] => {
  const check = drawingOf(CheckIcon);
  const warning = drawingOf(WarningIcon);
  return Array.from(element.querySelectorAll('svg')).map((svg) =>
    svg.innerHTML === check ? 'check' : svg.innerHTML === warning ? 'warning' : 'other',
  );
};
const turnOf = (text: string): HTMLElement => {
  const turn = screen.getByText(text).closest<HTMLElement>('.t-turn');
  if (!turn) throw new Error(`no turn holds ${text}`);
  return turn;
};

describe('ConversationTurn in the log', () => {
  it.each([
    ['a sent line', line('a'), ['check'], null, 'translated a'],
    [
      'a line marked failed later',
      line('a', { failed: true }),
      ['warning'],
      en.captionsNotSent,
      'translated a',
    ],
    ['a skipped line, even when failed', line('a', { skipped: true, failed: true }), [], en.skippedTag, ''],
    ['a rehearsal line', line('a', { sink: 'preview', failed: true }), [], en.preview, 'translated a'],
  ])('%s of mine shows its marks, tag and translation', (_name, entry, marks, tag, translation) => {
    renderLog({ rows: rowsOf([entry]) });
    const turn = turnOf('spoken a');
    expect(marksIn(turn)).toEqual(marks);
    const main = turn.querySelector('.t-turn-main');
    expect(main?.querySelector('.t-turn-tag')?.textContent ?? null).toBe(tag);
    expect(main?.querySelector('bdi')?.textContent).toBe(translation);
  });

  it('turns a sent turn into a failed one when the failure mark arrives', () => {
    const feed = [line('a')];
    const view = renderLog({ rows: rowsOf(feed) });
    expect(marksIn(turnOf('spoken a'))).toEqual(['check']);
    view.update({ rows: rowsOf(appendFeedItem(feed, { kind: 'failed', id: 'a' })) });
    expect(marksIn(turnOf('spoken a'))).toEqual(['warning']);
    expect(turnOf('spoken a').textContent).toContain(en.captionsNotSent);
  });

  it('puts the translation on top for their lines and the spoken text on top for mine, each in its language', () => {
    renderLog({ rows: rowsOf([line('m'), line('t', { speaker: 'them', failed: true })]) });
    const mine = turnOf('spoken m');
    const theirs = turnOf('spoken t');
    const texts = (turn: HTMLElement) =>
      Array.from(turn.querySelectorAll('p')).map((p) => [p.lang, p.textContent, p.getAttribute('dir')]);
    expect(texts(mine)).toEqual([
      ['de', 'spoken m', 'auto'],
      ['ar', 'translated m', null],
    ]);
    // Their turn shows its tag before the translation but never a sent or failed mark.
    expect(texts(theirs)).toEqual([
      ['de', `${en.captionsNotSent}translated t`, null],
      ['ar', 'spoken t', 'auto'],
    ]);
    expect(marksIn(theirs)).toEqual([]);
  });

  it('shows a divider as its time and label, and it breaks a run of one speaker', () => {
    renderLog({ rows: rowsOf([line('a'), line('b'), startMark('s'), line('c')]) });
    expect(screen.getByText(`09:30 ${en.feedStarted}`)).toBeTruthy();
    expect(turnOf('spoken b').classList.contains('is-same')).toBe(true);
    expect(turnOf('spoken c').classList.contains('is-same')).toBe(false);
    expect(turnOf('spoken a').classList.contains('is-past')).toBe(true);
    expect(turnOf('spoken c').classList.contains('is-past')).toBe(false);
  });
});

describe('ConversationLog live lines', () => {
  const theirs = (extra: Partial<ListenPreviewEvent> = {}): ListenPreviewEvent => ({
    originalText: 'hello there',
    translatedText: '',
    ...extra,
  });
  const liveTurns = (log: HTMLElement) => Array.from(log.querySelectorAll<HTMLElement>('[data-live="true"]'));

  it('shows their live line before my own, after every row, both hidden from assistive technology', () => {
    const { log } = renderLog({
      rows: rowsOf([line('a')]),
      theirs: theirs({ translatedText: 'hallo', afterPause: true }),
      mine: { text: 'ich sage', caret: true },
    });
    const turns = Array.from(log().children);
    expect(turns.map((turn) => turn.getAttribute('data-speaker'))).toEqual(['me', 'them', 'me']);
    const [their, own] = liveTurns(log());
    expect(their?.getAttribute('aria-hidden')).toBe('true');
    expect(own?.getAttribute('aria-hidden')).toBe('true');
    expect(their?.classList.contains('is-pause')).toBe(true);
    expect(their?.querySelector('p')?.textContent).toBe('hallo···');
    expect(their?.querySelector('.t-waiting')?.classList.contains('is-apart')).toBe(true);
    expect(their?.querySelector('p[lang="ar"]')?.textContent).toBe('hello there');
    expect(their?.querySelector('p[lang="ar"] .t-caret')).toBeTruthy();
    // Their live line stands between, so my live line does not run on from my last row.
    expect(own?.classList.contains('is-same')).toBe(false);
    expect(own?.querySelector('p[lang="de"]')?.textContent).toBe('ich sage');
    expect(own?.querySelectorAll('p')).toHaveLength(1);
  });

  it.each([
    ['their live line after a line of theirs', { theirs: theirs() }, 'them', true],
    ['their live line after a line of mine', { theirs: theirs() }, 'me', false],
    ['my live line after a line of mine', { mine: { text: 'x', caret: false } }, 'me', true],
    ['my live line after a line of theirs', { mine: { text: 'x', caret: false } }, 'them', false],
  ] as const)('%s runs on: %s', (_name, live, lastSpeaker, same) => {
    const last = lastSpeaker === 'them' ? line('a', { speaker: 'them' }) : line('a');
    const { log } = renderLog({ rows: rowsOf([last]), ...live });
    expect(liveTurns(log())[0]?.classList.contains('is-same')).toBe(same);
  });

  it('draws the waiting mark close while there is no translation, and my caret only when asked', () => {
    const { log, update } = renderLog({ theirs: theirs(), mine: { text: 'so', caret: false } });
    expect(log().querySelector('.t-waiting')?.classList.contains('is-apart')).toBe(false);
    const own = () => liveTurns(log()).find((turn) => turn.getAttribute('data-speaker') === 'me');
    expect(own()?.querySelector('.t-caret')).toBeNull();
    update({ theirs: theirs(), mine: { text: 'so', caret: true } });
    expect(own()?.querySelector('.t-caret')).toBeTruthy();
  });

  it.each(['', '  '])('draws no live turn of mine while its text is %j, caret or not', (text) => {
    const { log, update } = renderLog({ mine: { text, caret: true } });
    expect(liveTurns(log())).toEqual([]);
    update({ mine: { text: 'Hel', caret: true } });
    expect(liveTurns(log())).toHaveLength(1);
  });

  it('marks the log one-sided when solo', () => {
    const { log, update } = renderLog({ solo: true });
    expect(log().getAttribute('data-solo')).toBe('true');
    update({ solo: false });
    expect(log().getAttribute('data-solo')).toBeNull();
  });
});

describe('ConversationLog redraws', () => {
  it('draws no finished turn again while only the live line grows', () => {
    const rows = rowsOf([line('a'), line('b', { speaker: 'them' })]);
    let reads = 0;
    // Each draw of a turn reads its row's spoken text.
    const counted = rows.map((row) => {
      if (row.kind !== 'line') return row;
      const text = row.originalText;
      return Object.defineProperty({ ...row }, 'originalText', {
        get: () => {
          reads++;
          return text;
        },
      });
    });
    const { update } = renderLog({ rows: counted });
    const drawn = reads;
    expect(drawn).toBeGreaterThan(0);
    for (const text of ['Hel', 'Hello', 'Hello wor']) update({ mine: { text, caret: true } });
    expect(screen.getByText('Hello wor')).toBeTruthy();
    expect(reads).toBe(drawn);
  });
});

describe('ConversationLog auto-scroll', () => {
  const HEIGHT = 1000;
  const VISIBLE = 200;
  const sized = (log: HTMLElement) => {
    Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => HEIGHT });
    Object.defineProperty(log, 'clientHeight', { configurable: true, get: () => VISIBLE });
    return log;
  };
  const userScroll = (log: HTMLElement, fromBottom: number) => {
    log.scrollTop = HEIGHT - VISIBLE - fromBottom;
    fireEvent.scroll(log);
  };

  it('follows new rows and live words while it sticks', () => {
    const { log, update } = renderLog({ rows: rowsOf([line('a')]) });
    sized(log()).scrollTop = 0;
    update({ rows: rowsOf([line('a'), line('b')]) });
    expect(log().scrollTop).toBe(HEIGHT);
    for (const change of [
      { mine: { text: 'word', caret: true } },
      { mine: { text: 'word', caret: false } },
      { theirs: { originalText: 'x', translatedText: '' } },
      { solo: true },
    ]) {
      log().scrollTop = 0;
      update(change);
      expect(log().scrollTop, JSON.stringify(change)).toBe(HEIGHT);
    }
  });

  it.each([
    [24, false],
    [23, true],
  ])('after a user scroll ending %i px from the bottom it follows again: %s', (fromBottom, follows) => {
    const { log, update } = renderLog({ rows: rowsOf([line('a')]) });
    userScroll(sized(log()), fromBottom);
    const before = log().scrollTop;
    update({ rows: rowsOf([line('a'), line('b')]) });
    expect(log().scrollTop).toBe(follows ? HEIGHT : before);
  });

  it('sticks again when the pane opens again', () => {
    const { log, update } = renderLog({ rows: rowsOf([line('a')]) });
    userScroll(sized(log()), 300);
    update({ open: false });
    expect(log().scrollTop).toBe(HEIGHT - VISIBLE - 300);
    update({ open: true });
    expect(log().scrollTop).toBe(HEIGHT);
    log().scrollTop = 0;
    update({ rows: rowsOf([line('a'), line('b')]), open: true });
    expect(log().scrollTop).toBe(HEIGHT);
  });
});

describe('LatencyBadge', () => {
  const tooltip = () => screen.queryByRole('tooltip');

  it('names the median total and shows the two times only while hovered or focused', () => {
    render(
      <LatencyBadge
        view={{ totalMs: 1600, translationMs: 700, networkMs: 900, networkSlow: true, tone: 'slow' }}
      />,
    );
    const chip = screen.getByLabelText(`${en.latency} 1.6 s`);
    expect(chip.getAttribute('data-tone')).toBe('slow');
    expect(chip.tabIndex).toBe(0);
    expect(tooltip()).toBeNull();
    fireEvent.mouseEnter(chip);
    expect(tooltip()?.textContent).toBe(`${en.latencyTranslation}0.7 s${en.latencyNetwork}0.9 s`);
    expect(screen.getByText('0.9 s').getAttribute('data-slow')).toBe('true');
    fireEvent.mouseLeave(chip);
    expect(tooltip()).toBeNull();
    act(() => chip.focus());
    expect(tooltip()).toBeTruthy();
    act(() => chip.blur());
    expect(tooltip()).toBeNull();
  });

  it('shows a dash for the network time when none was measured', () => {
    render(
      <LatencyBadge
        view={{ totalMs: 900, translationMs: 900, networkMs: null, networkSlow: false, tone: 'good' }}
      />,
    );
    fireEvent.mouseEnter(screen.getByLabelText(`${en.latency} 0.9 s`));
    expect(screen.getByText('—').getAttribute('data-slow')).toBeNull();
  });
});

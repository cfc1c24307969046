/*
 * Renders the whole floating window against a fake bridge and drives it as the main process and
 * the user would. Each case sets the answers to the window's first requests, renders, then emits
 * channel events or fires pointer, mouse and keyboard events, and reads the result from the DOM or
 * from the recorded calls. Answers must be in place before rendering, because the window asks for
 * them as it mounts. Timed behaviour is checked with fake timers one millisecond either side of
 * its limit. The cases cover the status line, the rail and its tooltip, dragging, the layout, the
 * caption plate and the listen mark.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayLayout } from '../../shared/bridge-payloads';
import type { CaptionsSnapshot } from '../../shared/captions';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { EMPTY_CAPTIONS, IDLE_RUNTIME, INITIAL_SPEECH_STATUS } from '../start-values';
import type { FakeApi } from '../../../test/pages/fake-api';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { OverlayWindow } from './overlay-window';

const fake = setUpFakeApi();
// Many cases switch to fake timers; real ones must return even when a case fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

const settings = (patch: Partial<AppSettings> = {}): AppSettings => ({
  ...createDefaultAppSettings(),
  ...patch,
});
const running = (patch: Partial<SpeechRuntimeState> = {}): SpeechRuntimeState => ({
  ...IDLE_RUNTIME,
  running: true,
  sink: 'vmic',
  connection: 'connected',
  translationStartedAt: Date.now(),
  ...patch,
});
/**
 * `current` set to null says that no sentence is being spoken. Revisions must rise within a case,
 * since the window ignores a snapshot older than the one it holds.
 */
const snapshot = (revision: number, originalText: string | null, patch: Partial<CaptionsSnapshot> = {}) => ({
  ...EMPTY_CAPTIONS,
  sessionId: 1,
  revision,
  sink: 'vmic' as const,
  current: originalText === null ? null : { segmentId: 1, originalText, partial: true as const },
  ...patch,
});

async function renderPage(runtime: SpeechRuntimeState = IDLE_RUNTIME, stored = settings()) {
  fake().answer('speech:getStatus', () => ({ ...INITIAL_SPEECH_STATUS, runtime }));
  fake().answer('settings:get', () => stored);
  fake().answer('speech:getTranscriptHistory', () => []);
  fake().answer('listen:getStatus', () => 'off');
  const view = render(<OverlayWindow />);
  // The answers are promises; the async `act` lets them settle and their state updates render
  // before the case goes on.
  await act(async () => undefined);
  return view;
}

/**
 * Wrapped in `act`, so the update an event causes is already in the DOM at the next line.
 */
const emit: FakeApi['emit'] = (channel, payload) => act(() => fake().emit(channel, payload));
/** The status line beside the orb, shown while the rail is closed. */
const status = () => document.querySelector<HTMLElement>('.t-overlay-status');
/**
 * Reads the ARIA state rather than the native `disabled` attribute; cases about blocked controls
 * also click them and check that no request goes out.
 */
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
const orb = () => screen.getByTestId('overlay-orb');
/** A rail control; the orb can carry the same label as the start/stop control. */
const button = (name: string) =>
  within(document.querySelector<HTMLElement>('.t-overlay-items')!).getByRole('button', {
    name,
    hidden: true,
  });
/**
 * The hover area is the orb's grandparent, not the orb, so the event has to go there to open the
 * rail.
 */
const openRail = () => fireEvent.pointerEnter(orb().parentElement!.parentElement!);

describe('status line', () => {
  it('shows the state text beside the orb and its short part in the open rail', async () => {
    await renderPage(running({ connection: 'disconnected' }));
    // With the rail closed the full sentence stands beside the orb; once it opens, that line gives
    // way to the part before the first " · ".
    expect(status()?.textContent).toBe(en.sessionLost('Alt+K'));
    openRail();
    expect(status()).toBeNull();
    expect(screen.getByText('Connection lost')).toBeTruthy();
  });

  it('announces every status through one live region that stays in the page, the rail open or not', async () => {
    await renderPage();
    // The same element is compared after each change, because screen readers announce changes
    // inside a live region they already know; a region mounted anew with its text may go unread.
    const region = screen.getByRole('status');
    expect(region.textContent).toBe(en.overlayStandby);
    // The visible line repeats the region's text, so it is hidden from assistive technology to
    // avoid a second reading.
    expect(status()?.getAttribute('aria-hidden')).toBe('true');
    emit('speech:state', { ...IDLE_RUNTIME, connection: 'connecting' });
    openRail();
    emit('speech:state', running({ muted: true }));
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe(en.focusMuted);
    emit('speech:state', running());
    expect(screen.getByRole('status')).toBe(region);
    // A running, unmuted, silent translation has no state text, so the region empties but stays in
    // the page.
    expect(region.textContent).toBe('');
  });

  it('shows a session notice as a warning until a session connects', async () => {
    await renderPage();
    emit('speech:error', { code: 'no_balance', message: 'no_balance' });
    expect(status()?.textContent).toBe(en.timeUsedUpToast);
    expect(status()?.className).toContain('t-overlay-warning');
    emit('speech:state', { ...IDLE_RUNTIME, connection: 'connecting' });
    // A notice ranks above the state text in `overlayStatus`, so seeing the connecting text proves
    // that the notice itself was dropped.
    expect(status()?.textContent).toBe(en.startingTranslation);
  });

  it('keeps a restored channel hint 6000 ms and a failed restore until the session ends', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so awaited work still
    // completes while the case jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage(running());
    emit('speech:channelNotice', { kind: 'restored', when: 'start' });
    expect(status()?.textContent).toContain('it is back on');
    act(() => vi.advanceTimersByTime(6000));
    // Once the hint expires, a quiet translation has nothing to say, and the status line leaves
    // the DOM altogether.
    expect(status()).toBeNull();
    emit('speech:channelNotice', { kind: 'restoreFailed' });
    // A whole minute passes, ten times the life of a restored hint, to show that a failed restore
    // has no timer of its own.
    act(() => vi.advanceTimersByTime(60_000));
    expect(status()?.textContent).toContain('the other side cannot hear you');
    // This kind has no text: `channelHintOf` gives null for it, which removes the hint that was
    // showing.
    emit('speech:channelNotice', { kind: 'lost' });
    expect(status()).toBeNull();
  });

  // Only the speech status is essential at start-up: its failure shows the connection error, while
  // the other four leave the window in plain standby.
  it.each<
    [
      string,
      (
        | 'speech:getStatus'
        | 'settings:get'
        | 'overlay:getLayout'
        | 'speech:getTranscriptHistory'
        | 'listen:getStatus'
      ),
      string,
    ]
  >([
    ['the status', 'speech:getStatus', en.connectionError],
    ['the settings', 'settings:get', en.overlayStandby],
    ['the layout', 'overlay:getLayout', en.overlayStandby],
    ['the history', 'speech:getTranscriptHistory', en.overlayStandby],
    ['the listen status', 'listen:getStatus', en.overlayStandby],
  ])('shows %s failing at start-up as the right status', async (_name, channel, shown) => {
    fake().answer('speech:getStatus', () => ({ ...INITIAL_SPEECH_STATUS, runtime: IDLE_RUNTIME }));
    fake().answer('settings:get', () => settings());
    fake().answer('speech:getTranscriptHistory', () => []);
    fake().answer('listen:getStatus', () => 'off');
    // Set after the answers, so just the channel of this row rejects while the others still
    // respond.
    fake().reject(channel, 'boom');
    render(<OverlayWindow />);
    await act(async () => undefined);
    expect(status()?.textContent).toBe(shown);
  });

  it('lets an event win over the first answer', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The answer is held back by keeping its `resolve`, so the case decides when the first status
    // arrives.
    fake().answer('speech:getStatus', () => new Promise((resolve) => (answer = resolve)));
    fake().answer('settings:get', () => settings());
    render(<OverlayWindow />);
    emit('speech:state', running({ muted: true }));
    // The late answer says idle and unmuted; applying it over the newer event would turn the text
    // back to standby.
    await act(async () => answer({ ...INITIAL_SPEECH_STATUS, runtime: IDLE_RUNTIME }));
    expect(status()?.textContent).toBe(en.focusMuted);
  });
});

describe('rail buttons', () => {
  it('relays a start to the home screen and waits for it to finish', async () => {
    fake().answer('overlay:requestTranslationStart', () => true);
    await renderPage();
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(fake().callsOf('overlay:requestTranslationStart')).toHaveLength(1);
    // The window must not start speech itself: it asks the home screen through the relay channel
    // instead.
    expect(fake().callsOf('speech:start')).toHaveLength(0);
    // The accepted request has already returned, yet the start stays pending and the button
    // disabled until `overlay:startFinished` arrives.
    expect(status()?.textContent).toBe(en.startingTranslation);
    expect(disabled(button(en.startTranslation))).toBe(true);
    emit('overlay:startFinished', undefined);
    expect(status()?.textContent).toBe(en.overlayStandby);
  });

  it('clears the pending start when the home screen cannot take it', async () => {
    // False means the request was not taken, so no finish event will follow and the pending text
    // has to go right away.
    fake().answer('overlay:requestTranslationStart', () => false);
    await renderPage();
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(status()?.textContent).toBe(en.overlayStandby);
  });

  it('stops, mutes, toggles captions and expands through their channels', async () => {
    // No `speech:state` event is emitted in this case, so the relabelled buttons below show that
    // the window takes the new state from the answers themselves.
    fake().answer('speech:setMuted', (muted) => running({ muted: muted as boolean }));
    fake().answer('speech:stop', () => IDLE_RUNTIME);
    fake().answer('settings:update', (patch) => settings(patch as Partial<AppSettings>));
    fake().answer('overlay:expand', () => undefined);
    await renderPage(running());
    openRail();

    fireEvent.click(button(en.mute));
    await act(async () => undefined);
    // `callsOf` lists one array of arguments per call, so this checks both the value and that
    // there was a single request.
    expect(fake().callsOf('speech:setMuted')).toEqual([[true]]);
    expect(button(en.unmute)).toBeTruthy();

    fireEvent.click(button(en.focusHideCaptions));
    await act(async () => undefined);
    // The patch holds just the one changed setting, not the whole settings object.
    expect(fake().callsOf('settings:update')).toEqual([[{ overlayCaptionsVisible: false }]]);
    expect(button(en.focusCaptions)).toBeTruthy();

    fireEvent.click(button(en.expandMainWindow));
    expect(fake().callsOf('overlay:expand')).toHaveLength(1);

    fireEvent.click(button(en.endTranslation));
    await act(async () => undefined);
    expect(fake().callsOf('speech:stop')).toHaveLength(1);
    expect(button(en.startTranslation)).toBeTruthy();
  });

  it('shows a failed request as the connection error with the short "Processing failed"', async () => {
    fake().reject('speech:setMuted', 'boom');
    await renderPage(running());
    // During a running translation a click on the orb asks for a mute change, which is the request
    // that fails here.
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(status()?.textContent).toBe(en.connectionError);
    openRail();
    expect(screen.getByText('Processing failed')).toBeTruthy();
  });

  it('disables the orb, mute and start/stop while connecting', async () => {
    await renderPage({ ...IDLE_RUNTIME, connection: 'connecting' });
    // The click is fired on purpose at a disabled orb: the handler has to refuse it, since the
    // event still reaches the element.
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(fake().callsOf('overlay:requestTranslationStart')).toHaveLength(0);
    expect(disabled(button(en.mute))).toBe(true);
    expect(disabled(button(en.startTranslation))).toBe(true);
  });

  it('sends a right click as a context menu request', async () => {
    await renderPage();
    fireEvent.contextMenu(orb());
    expect(fake().callsOf('overlay:showContextMenu')).toHaveLength(1);
  });
});

describe('controls rail', () => {
  it('opens on hover, closes 300 ms after the pointer left, and reports each change', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage();
    const anchor = orb().parentElement!.parentElement!;
    fireEvent.pointerEnter(anchor);
    fireEvent.pointerLeave(anchor);
    act(() => vi.advanceTimersByTime(299));
    // One millisecond before the limit the last report still says open, although the pointer left
    // at once.
    expect(fake().callsOf('overlay:controlsOpen').at(-1)).toEqual([true]);
    act(() => vi.advanceTimersByTime(1));
    // The leading `false` is the closed state reported on mount, before any hover.
    expect(fake().callsOf('overlay:controlsOpen')).toEqual([[false], [true], [false]]);
  });

  it('keeps a 4-pixel move a click and turns 5 pixels into a drag whose click does nothing', async () => {
    fake().answer('speech:setMuted', (muted) => running({ muted: muted as boolean }));
    await renderPage(running());
    // Screen and client positions differ, and the moves below change only the screen ones, so the
    // drag distance is seen to come from screen coordinates.
    const press = { button: 0, buttons: 1, screenX: 100, screenY: 100, clientX: 10, clientY: 10 };
    fireEvent.pointerDown(orb(), press);
    fireEvent.pointerMove(orb(), { ...press, screenX: 104 });
    fireEvent.pointerUp(orb(), { ...press, buttons: 0 });
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(fake().callsOf('overlay:beginDrag')).toHaveLength(0);
    // A move of exactly 4 pixels is still a click, so the mute request goes out.
    expect(fake().callsOf('speech:setMuted')).toHaveLength(1);

    fireEvent.pointerDown(orb(), press);
    // Moves 3 across and 4 down, which is 5 in a straight line (9 + 16 = 25), although neither
    // axis alone passes 4.
    fireEvent.pointerMove(orb(), { ...press, screenX: 103, screenY: 104 });
    expect(fake().callsOf('overlay:beginDrag')).toHaveLength(1);
    fireEvent.pointerUp(orb(), { ...press, buttons: 0 });
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(fake().callsOf('overlay:endDrag').length).toBeGreaterThan(0);
    // Still the one request from the first press: the click that follows a drag is swallowed.
    expect(fake().callsOf('speech:setMuted')).toHaveLength(1);
  });

  it('swallows the click after the main process ended a drag, then works again', async () => {
    fake().answer('overlay:requestTranslationStart', () => false);
    await renderPage();
    // The drag is reported by the main process alone, without a pointer press in the page, and
    // must still swallow the click that comes after it.
    emit('overlay:pointer', { over: true, dragging: true });
    emit('overlay:pointer', { over: true, dragging: false });
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(fake().callsOf('overlay:requestTranslationStart')).toHaveLength(0);
    // A new press marks the start of a new gesture, so the click after it counts again.
    fireEvent.pointerDown(orb(), { button: 0, buttons: 1 });
    fireEvent.click(orb());
    await act(async () => undefined);
    expect(fake().callsOf('overlay:requestTranslationStart')).toHaveLength(1);
  });

  it('closes on a reset, ending a drag and a pending start', async () => {
    fake().answer('overlay:requestTranslationStart', () => true);
    await renderPage();
    fireEvent.click(orb());
    await act(async () => undefined);
    emit('overlay:pointer', { over: true, dragging: true });
    // The count is taken just before the reset, so the check below sees only the end that the
    // reset itself sends.
    const endsBefore = fake().callsOf('overlay:endDrag').length;
    emit('overlay:interactivityReset', undefined);
    expect(fake().callsOf('overlay:endDrag').length).toBe(endsBefore + 1);
    expect(fake().callsOf('overlay:controlsOpen').at(-1)).toEqual([false]);
    expect(status()?.textContent).toBe(en.overlayStandby);
  });

  it('focuses the orb for the keyboard; Escape closes the popover first, then the rail', async () => {
    await renderPage();
    emit('overlay:keyboardFocus', true);
    expect(document.activeElement).toBe(orb());
    // Browsers report `detail` 0 for a click made with the keyboard, which is how the popover is
    // opened here.
    fireEvent.click(button(en.captionFill), { detail: 0 });
    expect(fake().callsOf('overlay:popoverOpen')).toEqual([[true]]);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(fake().callsOf('overlay:popoverOpen')).toEqual([[true], [false]]);
    // The first Escape is used up by the popover, so the keyboard focus is not yet given back.
    expect(fake().callsOf('overlay:releaseKeyboardFocus')).toHaveLength(0);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(fake().callsOf('overlay:releaseKeyboardFocus')).toHaveLength(1);
    expect(fake().callsOf('overlay:controlsOpen').at(-1)).toEqual([false]);
  });

  it('shows one tooltip while the rail is open, none while closed or during a drag', async () => {
    await renderPage();
    openRail();
    fireEvent.pointerEnter(button(en.expandMainWindow));
    expect(screen.getByRole('tooltip').textContent).toBe(`${en.expandMainWindow} · Alt+K`);
    // No leave event is sent for the first button, so two claims overlap; the second replaces the
    // first because the owner is a single value.
    fireEvent.pointerEnter(button(en.focusHideCaptions));
    expect(screen.getAllByRole('tooltip').map((tip) => tip.textContent)).toEqual([en.focusHideCaptions]);
    emit('overlay:pointer', { over: true, dragging: true });
    expect(screen.queryByRole('tooltip')).toBeNull();
    emit('overlay:pointer', { over: true, dragging: false });
    // The button kept its claim through the drag, so the tooltip returns without a new hover. The
    // reset below hides it by closing the rail.
    expect(screen.getByRole('tooltip')).toBeTruthy();
    emit('overlay:interactivityReset', undefined);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('tooltip placement', () => {
  it('moves the tooltip of the rail end control left to end 12 units inside the window', async () => {
    await renderPage();
    openRail();
    const expand = button(en.expandMainWindow);
    // The width matches the layout in use, so the right limit works out at 384 - 120 - 12 = 252.
    // Centred on the control, at 330 + 16 = 346, the tooltip would start at 286 and overrun the
    // margin.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(384);
    // Written as a `function` because it needs `this` to tell which element is being measured; an
    // arrow function would not receive it.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this === expand) return DOMRect.fromRect({ x: 330, y: 186, width: 32, height: 32 });
      if (this.getAttribute('role') === 'tooltip')
        return DOMRect.fromRect({ x: 0, y: 0, width: 120, height: 20 });
      return DOMRect.fromRect();
    });
    fireEvent.pointerEnter(expand);
    const tip = screen.getByRole('tooltip');
    expect(tip.style.left).toBe(`${384 - 120 - 12}px`);
    // The top does not depend on the control's rectangle; it is the fixed `TOOLTIP_TOP`.
    expect(tip.style.top).toBe('232px');
    expect(expand.getAttribute('aria-describedby')).toBe(tip.id);
    // The rectangle stub sits on `Element.prototype`, so it would affect the measurements of later
    // cases if it stayed.
    vi.restoreAllMocks();
  });
});

describe('layout', () => {
  // A window whose rail opens to the left, with the orb near the right end of the 384 width.
  const leftLayout: OverlayLayout = {
    placement: { version: 1, x: 900, y: 96, displayId: '1', dock: 'right', direction: 'left' },
    bounds: { x: 556, y: 0, width: 384, height: 278 },
    orb: { x: 332, y: 186 },
  };

  it('follows the layout event over the first answer and puts the orb at the rail end it opens from', async () => {
    // The first layout answer never arrives, so the window has to draw with its default, a rail
    // opening to the right, until the event comes.
    fake().answer('overlay:getLayout', () => new Promise(() => undefined));
    const view = await renderPage();
    const rail = () => view.container.querySelector<HTMLElement>('.t-overlay-rail')!;
    // Tab goes from the orb along the rail, whichever end the orb is drawn at.
    const tabOrder = () =>
      [...rail().querySelectorAll<HTMLElement>('button, input')]
        .filter((control) => control.tabIndex >= 0)
        .map((control) => control.getAttribute('aria-label'));
    expect(rail().style.left).toBe('12px');
    expect(rail().classList.contains('t-rail-right')).toBe(true);
    emit('overlay:layout', leftLayout);
    // The rail's left edge is the same for both directions; only the class changes, and with it
    // the end at which the orb is drawn.
    expect(rail().style.left).toBe('12px');
    expect(rail().classList.contains('t-rail-left')).toBe(true);
    expect(status()?.style.right).toContain('326px');
    emit('overlay:keyboardFocus', true);
    expect(document.activeElement).toBe(orb());
    // The first `startTranslation` is the orb and the second is the start/stop control, which
    // share a label while idle. The orb stays first in the Tab order although this layout draws it
    // at the right end.
    expect(tabOrder()).toEqual([
      en.startTranslation,
      en.mute,
      en.focusHideCaptions,
      en.captionFill,
      en.startTranslation,
      en.expandMainWindow,
    ]);
  });
});

describe('caption plate', () => {
  it('follows the user live line by captions revision and keeps kept turns', async () => {
    await renderPage(running());
    emit('speech:captions', snapshot(3, 'hello wor'));
    expect(screen.getByRole('log').textContent).toContain('hello wor');
    // Revision 2 arrives after 3, so it is out of date and must not replace the live text.
    emit('speech:captions', snapshot(2, 'stale'));
    expect(screen.getByRole('log').textContent).not.toContain('stale');
    emit('speech:historyEntry', {
      kind: 'line',
      id: 'a',
      at: 1,
      sink: 'vmic',
      originalText: 'hello world',
      translatedText: 'hola mundo',
      skipped: false,
    });
    // Ends the live sentence, so the text checked below can come only from the kept line.
    emit('speech:captions', snapshot(4, null, { latest: null }));
    // The failure mark carries only the id; the line keeps its translation and gains the "not
    // sent" tag.
    emit('speech:historyEntry', { kind: 'failed', id: 'a' });
    expect(screen.getByRole('log').textContent).toContain('hola mundo');
    expect(screen.getByRole('log').textContent).toContain(en.captionsNotSent);
  });

  it('tags the user translation with the target language and leaves the "Not sent" tag in the interface language', async () => {
    await renderPage(running(), settings({ sourceLanguage: 'en', targetLanguage: 'ar' }));
    // `line` is a `const` declared further down the module; that works because case bodies run
    // after the whole module has been evaluated.
    emit('speech:historyEntry', line('a', 'hello', 'مرحبا'));
    emit('speech:historyEntry', { kind: 'failed', id: 'a' });
    const translation = screen.getByText('مرحبا');
    expect(translation.getAttribute('lang')).toBe('ar');
    expect(translation.getAttribute('dir')).toBe('auto');
    // Looks at the nearest ancestor with a `lang`: the tag must not sit inside the Arabic element,
    // or it would be read aloud as Arabic. Having no such ancestor passes too.
    expect(screen.getByText(en.captionsNotSent).closest('[lang]')?.getAttribute('lang')).not.toBe('ar');
  });

  it('takes its fill from the setting, follows the slider at once and saves once 150 ms later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake().answer('settings:update', (patch) => settings(patch as Partial<AppSettings>));
    // With the `preview` sink the plate draws the preview text sent next, which gives the case a
    // plate whose fill can be read.
    await renderPage(running({ sink: 'preview' }), settings({ overlayCaptionOpacity: 0.74 }));
    emit('speech:preview', { current: null, originalText: 'hi', translatedText: 'hola', language: 'es' });
    const plate = () => screen.getByTestId('caption-plate');
    expect(plate().style.backgroundColor).toContain('0.74');
    openRail();
    fireEvent.click(button(en.captionFill));
    const slider = screen.getByRole('slider', { name: en.captionFill });
    // Four quick moves stand for one drag of the slider. The plate follows the last of them at
    // once, 40 percent as 0.4, while the saves collapse into one.
    for (const percent of [70, 60, 50, 40]) fireEvent.change(slider, { target: { value: String(percent) } });
    expect(plate().style.backgroundColor).toContain('0.4');
    expect(plate().className).toContain('t-plate-sheer');
    // The wait starts again with each move, so it is counted from the last one: nothing is saved
    // at 149 ms and a single request goes out at 150.
    act(() => vi.advanceTimersByTime(149));
    expect(fake().callsOf('settings:update')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(fake().callsOf('settings:update')).toEqual([[{ overlayCaptionOpacity: 0.4 }]]);
  });

  it('shows the hint plate only while idle with captions on, and nothing with captions hidden', async () => {
    const first = await renderPage();
    expect(screen.getByText(en.focusCaptionsHint)).toBeTruthy();
    // The first page is taken down before the second is rendered; otherwise its hint would still
    // be in the document and the absence checks would fail.
    first.unmount();
    await renderPage(IDLE_RUNTIME, settings({ overlayCaptionsVisible: false }));
    expect(screen.queryByText(en.focusCaptionsHint)).toBeNull();
    expect(screen.queryByTestId('caption-plate')).toBeNull();
  });

  it('keeps a finished rehearsal sentence 4000 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage(running({ sink: 'preview' }));
    emit('speech:transcript', { originalText: 'hi there', translatedText: 'hola', skipped: true });
    // The match is exact: a skipped sentence shows what was said, without the translation that
    // came with it.
    expect(screen.getByTestId('caption-plate').textContent).toBe('hi there');
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByTestId('caption-plate')).toBeNull();
  });
});

describe('listen mark and caption idle', () => {
  it('looks the listen app up while translating and names it in the mark', async () => {
    fake().answer('listen:listApps', () => [
      { bundleId: 'com.call', name: 'Call', icon: null, playing: true },
      { bundleId: 'com.other', name: 'Other', icon: null, playing: false },
    ]);
    fake().answer('speech:getStatus', () => ({ ...INITIAL_SPEECH_STATUS, runtime: running() }));
    fake().answer('settings:get', () => settings({ listenAppBundleId: 'com.call' }));
    fake().answer('speech:getTranscriptHistory', () => []);
    fake().answer('listen:getStatus', () => 'noPermission');
    render(<OverlayWindow />);
    await act(async () => undefined);
    // The app lookup starts only once the first answers are in, so a second round is needed for
    // its own answer to settle.
    await act(async () => undefined);
    expect(screen.getByRole('img', { name: `${en.listenField} · Call`, hidden: true })).toBeTruthy();
    // The listen trouble reaches the status line because the mark is showing and the running
    // translation has no state text of its own.
    expect(status()?.textContent).toBe(en.listenPermissionToast);
    expect(status()?.className).toContain('t-overlay-warning');
    emit('listen:status', 'off');
    expect(screen.queryByRole('img', { name: /Listen/, hidden: true })).toBeNull();
  });

  it('warns of failing speech from two failures in a row until the run ends', async () => {
    await renderPage(running());
    // Two is the threshold in `overlayStatus`; the run of failures is reported through the
    // captions, not through the speech state.
    emit('speech:captions', snapshot(1, null, { failingInRow: 2 }));
    expect(status()?.textContent).toBe(en.speechFailingHint);
    emit('speech:captions', snapshot(2, null, { failingInRow: 0 }));
    expect(status()).toBeNull();
  });

  it('fades the plate after eight quiet seconds and brings it back with the next preview', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage(running({ sink: 'preview' }));
    emit('speech:preview', { current: null, originalText: 'hi', translatedText: '', language: 'es' });
    // The quiet time runs from the last preview: at 7999 ms the plate is unchanged, and at 8000 it
    // gets the idle class but stays in the DOM.
    act(() => vi.advanceTimersByTime(7999));
    expect(screen.getByTestId('caption-plate').className).not.toContain('t-plate-idle');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('caption-plate').className).toContain('t-plate-idle');
    emit('speech:preview', { current: null, originalText: 'hi again', translatedText: '', language: 'es' });
    expect(screen.getByTestId('caption-plate').className).not.toContain('t-plate-idle');
  });
});

describe('rail keep-open', () => {
  it.each<[string, () => void]>([
    ['the cursor came back', () => fireEvent.pointerEnter(orb().parentElement!.parentElement!)],
    ['the context menu is open', () => emit('overlay:contextMenu', true)],
    ['a drag is on', () => emit('overlay:pointer', { over: false, dragging: true })],
    ['the keyboard focus is inside', () => emit('overlay:keyboardFocus', true)],
  ])('stays open after the pointer left while %s', async (_name, keep) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage();
    const anchor = orb().parentElement!.parentElement!;
    fireEvent.pointerEnter(anchor);
    fireEvent.pointerLeave(anchor);
    // Runs before the 300 ms are over, so it has to cancel or outlast a close that is already
    // under way.
    keep();
    act(() => vi.advanceTimersByTime(1000));
    expect(fake().callsOf('overlay:controlsOpen').at(-1)).toEqual([true]);
  });

  it('closes 300 ms after the context menu closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage();
    // No hover comes first here: the open context menu is enough to open the rail, and closing the
    // menu starts the same 300 ms.
    emit('overlay:contextMenu', true);
    emit('overlay:contextMenu', false);
    act(() => vi.advanceTimersByTime(299));
    expect(fake().callsOf('overlay:controlsOpen').at(-1)).toEqual([true]);
    act(() => vi.advanceTimersByTime(1));
    expect(fake().callsOf('overlay:controlsOpen').at(-1)).toEqual([false]);
  });
});

/**
 * The `speaker` key is left out for the user's lines, since its absence is what marks them as the
 * user's.
 */
const line = (id: string, originalText: string, translatedText: string, speaker?: 'them') => ({
  kind: 'line' as const,
  id,
  at: 1,
  sink: 'vmic' as const,
  originalText,
  translatedText,
  skipped: false,
  ...(speaker ? { speaker } : {}),
});

describe('live lines on the plate', () => {
  const log = () => screen.getByRole('log');
  const caret = () => log().querySelector('.t-caret');

  it('shows a finished sentence without its caret and drops it after 1500 ms when no kept line came', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage(running());
    emit('speech:captions', snapshot(1, 'good morning'));
    expect(caret()).not.toBeNull();
    // The sentence is over but no kept line has come yet, so the text stays on the plate, now
    // without the caret that marks live speech.
    emit('speech:captions', snapshot(2, null));
    expect(log().textContent).toContain('good morning');
    expect(caret()).toBeNull();
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.queryByRole('log')?.textContent).toContain('good morning');
    act(() => vi.advanceTimersByTime(1));
    // It was the only turn, so the log itself goes, not just its text.
    expect(screen.queryByRole('log')).toBeNull();
  });

  it('replaces the live line with a new segment at once and the kept line takes the finished one', async () => {
    await renderPage(running());
    emit('speech:captions', snapshot(1, 'first one'));
    emit(
      'speech:captions',
      snapshot(2, 'second', { current: { segmentId: 2, originalText: 'second', partial: true } }),
    );
    // The 1500 ms hold does not apply when another segment begins: there is one live line per
    // side, and the new segment takes it over.
    expect(log().textContent).not.toContain('first one');
    expect(log().textContent).toContain('second');
    emit('speech:historyEntry', line('k1', 'first one', 'primero'));
    // The kept line belongs to the first segment, so it joins the plate without removing the live
    // second one.
    expect(log().textContent).toContain('primero');
    expect(log().textContent).toContain('second');
  });

  it('keeps the other side speaking beyond its kept sentence, and an empty preview ends it', async () => {
    await renderPage(running());
    emit('listen:preview', { originalText: 'how are you doing today', translatedText: 'comment' });
    expect(log().textContent).toContain('comment');
    emit('speech:historyEntry', line('t1', 'how are you', 'comment allez-vous', 'them'));
    expect(log().textContent).toContain('comment allez-vous');
    // The kept sentence "how are you" is the start of the live text, so only the remaining "doing
    // today" stays live.
    expect(log().textContent).toContain('doing today');
    // Text made only of spaces counts as empty and ends the live line.
    emit('listen:preview', { originalText: '  ', translatedText: '' });
    expect(log().textContent).not.toContain('doing today');
  });

  it('folds the history answer before the entries that arrived meanwhile', async () => {
    let answer: (value: unknown) => void = () => undefined;
    fake().answer('speech:getStatus', () => ({ ...INITIAL_SPEECH_STATUS, runtime: running() }));
    fake().answer('settings:get', () => settings());
    fake().answer('speech:getTranscriptHistory', () => new Promise((resolve) => (answer = resolve)));
    render(<OverlayWindow />);
    await act(async () => undefined);
    // Arrives while the history request is still open and is also part of the later answer, so the
    // window has to hold it and fold it in once.
    emit('speech:historyEntry', line('b', 'live one', 'en directo'));
    await act(async () =>
      answer([
        line('old', 'before start', 'antes'),
        { kind: 'session', id: 's', at: 1, sink: 'vmic', event: 'start' },
        line('a', 'kept one', 'guardado'),
        line('b', 'live one', 'en directo'),
      ]),
    );
    const text = log().textContent ?? '';
    expect(text).not.toContain('antes');
    expect(text.indexOf('guardado')).toBeLessThan(text.indexOf('en directo'));
    // Splitting on a phrase that occurs once gives two parts, so this proves that the line was not
    // doubled.
    expect(text.split('en directo')).toHaveLength(2);
  });

  it('lets a new preview replace a finished rehearsal sentence before its 4000 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderPage(running({ sink: 'preview' }));
    emit('speech:transcript', { originalText: 'done', translatedText: 'hecho', skipped: false });
    act(() => vi.advanceTimersByTime(3000));
    emit('speech:preview', { current: null, originalText: 'next', translatedText: '', language: 'es' });
    // In all 5000 ms have passed since the finished sentence, so its 4000 ms timer would have
    // fired by now; it must not clear the preview that replaced it.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('caption-plate').textContent).toBe('next');
  });
});

describe('session states in the window', () => {
  it('keeps Stop enabled while reconnecting, with the orb and mute disabled', async () => {
    fake().answer('speech:setMuted', (muted) => running({ muted: muted as boolean }));
    await renderPage(running({ connection: 'reconnecting' }));
    fireEvent.click(orb());
    await act(async () => undefined);
    // Mute needs a connection that is `connected`, so the orb's click is ignored, while ending the
    // run does not depend on the connection.
    expect(fake().callsOf('speech:setMuted')).toHaveLength(0);
    openRail();
    expect(screen.getByText(en.focusReconnecting)).toBeTruthy();
    expect(disabled(button(en.mute))).toBe(true);
    expect(disabled(button(en.endTranslation))).toBe(false);
  });

  it('shows the session time of a translation and a dash without one', async () => {
    // 65 seconds is one minute and five seconds, shown as 01:05.
    const view = await renderPage(running({ translationStartedAt: Date.now() - 65_000 }));
    openRail();
    expect(screen.getByRole('timer', { name: en.sessionDuration, hidden: true }).textContent).toBe('01:05');
    view.unmount();
    // A rehearsal has no translation start time, so a dash takes the place of the timer element.
    await renderPage(running({ sink: 'preview', translationStartedAt: null }));
    expect(screen.queryByRole('timer', { hidden: true })).toBeNull();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('shows a mute set before the session on the idle orb and a disabled Unmute', async () => {
    fake().answer('speech:getStatus', () => ({
      ...INITIAL_SPEECH_STATUS,
      runtime: { ...IDLE_RUNTIME, muted: true },
    }));
    fake().answer('settings:get', () => settings());
    const orbs: { state: string; muted: boolean }[] = [];
    // The custom renderer draws nothing and only records what it was given; the comma expression
    // returns null after the push.
    render(<OverlayWindow renderOrb={({ state, muted }) => (orbs.push({ state, muted }), null)} />);
    await act(async () => undefined);
    expect(orbs.at(-1)).toEqual({ state: 'standby', muted: true });
    openRail();
    // The button carries the Unmute label because the mute is set, but it stays disabled since
    // `muteAvailable` needs a running, connected session.
    expect(disabled(button(en.unmute))).toBe(true);
  });

  it('keeps the moved fill when its save fails and shows the connection error', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake().reject('settings:update', 'boom');
    await renderPage(running({ sink: 'preview' }), settings({ overlayCaptionOpacity: 0.74 }));
    emit('speech:preview', { current: null, originalText: 'hi', translatedText: '', language: 'es' });
    openRail();
    fireEvent.click(button(en.captionFill));
    fireEvent.change(screen.getByRole('slider'), { target: { value: '40' } });
    // The async `act` both fires the 150 ms save and lets its rejection reach the window.
    await act(async () => vi.advanceTimersByTime(150));
    // The slider stays at the moved value instead of falling back to the stored 74.
    expect((screen.getByRole('slider') as HTMLInputElement).value).toBe('40');
    expect(screen.getByTestId('caption-plate').style.backgroundColor).toContain('0.4');
    expect(screen.getByText('Processing failed')).toBeTruthy();
  });

  it('carries the macOS shortcut label in the expand tooltip', async () => {
    // Spies on the getter of the existing `navigator`, so the rest of that object stays usable for
    // the rendered page.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)');
    await renderPage();
    openRail();
    fireEvent.pointerEnter(button(en.expandMainWindow));
    expect(screen.getByRole('tooltip').textContent).toBe(`${en.expandMainWindow} · ⌥K`);
    vi.restoreAllMocks();
  });
});

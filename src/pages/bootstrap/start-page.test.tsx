/*
 * Runs the page's whole start-up against a fake bridge and checks what it leaves in the document:
 * title, language, root class, the window shown, toasts and the recovery question. A test sets the
 * bridge's answers first, then calls start to render, then settle to let the settings arrive and
 * the first frame paint, since toasts are held back until that frame. The page and its container
 * sit in module variables so that the hook after each test can take them down.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import { ja } from '../../shared/locales/ja';
import { getLocale, setLocale } from '../../shared/locales/runtime';
import { zhCN } from '../../shared/locales/zh-CN';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { showToast } from '../toasts/toast-queue';
import { startPage, type StartedPage } from './start-page';

const fake = setUpFakeApi({ locale: 'zh-CN', toasts: true });
const frames = stubAnimationFrames();
/**
 * Never reset between tests, so every painted frame gets a later time than the one before it.
 */
let frameTime = 0;
let page: StartedPage | null = null;
let container: HTMLElement;

function settingsWith(patch: Partial<AppSettings>): AppSettings {
  return { ...createDefaultAppSettings(), ...patch };
}

async function start(search: string): Promise<StartedPage> {
  // Renders without waiting for ready, so a test can look at the page while its settings request
  // is still open.
  await act(async () => {
    page = startPage(container, search);
  });
  return page!;
}

/**
 * The settings and floating windows' roots are chunks of their own: they arrive a moment after the start, a
 * long moment when the test's first import of a chunk transforms it on a loaded machine.
 */
async function screenOf(name: string): Promise<Element> {
  let screen: Element | null = null;
  await vi.waitFor(
    async () => {
      // The empty act lets a chunk that has arrived meanwhile render before the query; the failing
      // expect below is what makes waitFor try again.
      await act(async () => undefined);
      screen = container.querySelector(`[data-screen="${name}"]`);
      expect(screen).not.toBeNull();
    },
    { timeout: 10_000 },
  );
  return screen!;
}

/** The start-up's answers are in and the page has painted its first frame. */
async function settle(): Promise<void> {
  await act(async () => {
    await page?.ready;
  });
  // The frame comes after ready, so a recovery toast is already queued when the first paint lets
  // toasts show.
  await frames.painted((frameTime += 16));
}

beforeEach(() => {
  // The start-up changes the language, class and title of the document, which outlive the
  // container, so each test begins from known values.
  document.documentElement.lang = 'zh-CN';
  document.documentElement.className = '';
  document.title = 'TALVO';
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // Disposing also removes the error listeners from the window; a page left running would report
  // the next test's errors a second time.
  act(() => page?.dispose());
  page = null;
  container.remove();
  vi.restoreAllMocks();
});

describe('page start-up', () => {
  it('shows the main window with its toast host and asks the recovery question once, after the settings settle', async () => {
    // The main window asks for the settings too; one answer settles every request.
    const waiting: ((settings: AppSettings) => void)[] = [];
    const answerSettings = (settings: AppSettings) => waiting.forEach((resolve) => resolve(settings));
    fake().answer('settings:get', () => new Promise<AppSettings>((resolve) => waiting.push(resolve)));
    fake().answer('diagnostics:takeRecovery', () => true);
    await start('');
    expect(document.title).toBe('TALVO');
    // The question is chained to the settings request, so it cannot have been asked while that is
    // still open.
    expect(fake().callsOf('diagnostics:takeRecovery')).toHaveLength(0);

    await act(async () => answerSettings(settingsWith({ uiLanguage: 'en' })));
    await settle();
    expect(fake().callsOf('diagnostics:takeRecovery')).toHaveLength(1);
    expect(getLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    // The recovery toast reads its text after the language was applied.
    expect(container.querySelector('[role="status"]')?.textContent).toContain(en.rendererRecovered);
  });

  // The texts are written out because a comparison with the dictionary entry would pass whatever
  // the translation said.
  it.each([
    ['zh-CN', '界面刚才出错，已自动恢复'],
    ['en', 'The window hit an error and recovered'],
    ['ja', 'エラーから自動復旧しました'],
  ] as const)('says the window recovered in %s', async (uiLanguage, text) => {
    fake().answer('settings:get', () => settingsWith({ uiLanguage }));
    fake().answer('diagnostics:takeRecovery', () => true);
    await start('');
    await settle();
    expect(container.querySelector('[role="status"]')?.textContent).toContain(text);
  });

  it('keeps a toast raised as the page starts out of its first frame, and shows it once that frame painted', async () => {
    fake().answer('settings:get', () => settingsWith({ uiLanguage: 'en' }));
    await start('?view=settings');
    await act(async () => void showToast({ kind: 'info', text: 'raised at start' }));
    expect(container.querySelector('.t-toast')).toBeNull();
    await settle();
    expect(container.querySelector('.t-toast')?.textContent).toContain('raised at start');
  });

  it('still asks the recovery question when the settings request fails, and keeps the start locale', async () => {
    // Only the start-up request fails: the main window's own failure is left to the page's report on purpose.
    let asked = 0;
    fake().answer('settings:get', () => {
      // startPage sends its request before it renders, so call 1 is the start-up's own; later
      // calls get a promise that never settles and so add no failure.
      asked += 1;
      if (asked === 1) throw new Error('untrusted_ipc_sender');
      return new Promise(() => undefined);
    });
    // The question fails as well: announceRecovery swallows the error, so ready still resolves and
    // no toast is raised.
    fake().reject('diagnostics:takeRecovery', 'boom');
    await start('');
    await settle();
    expect(fake().callsOf('diagnostics:takeRecovery')).toHaveLength(1);
    expect(getLocale()).toBe('zh-CN');
    expect(container.querySelector('[role="status"]')).toBeNull();
  });

  // The tab 'voices' is accepted as it is, while a missing tab and the unknown 'billing' both fall
  // back to the default, here 'account'.
  it.each([
    ['?view=settings&tab=voices', 'voices'],
    ['?view=settings', 'account'],
    ['?view=settings&tab=billing', 'account'],
  ])('%s opens the settings window on %s', async (search, tab) => {
    fake().answer('settings:get', () => settingsWith({ uiLanguage: 'en' }));
    await start(search);
    await settle();
    expect((await screenOf('settings')).getAttribute('data-tab')).toBe(tab);
    expect(document.title).toBe(`TALVO ${en.settings}`);
    expect(fake().callsOf('diagnostics:takeRecovery')).toHaveLength(0);
    act(() => void showToast({ kind: 'info', text: 'x' }));
    expect(container.querySelector('.t-toast-layer-settings')).not.toBeNull();
  });

  it('gives the floating window no toast host, the transparent root class and the plain title', async () => {
    fake().answer('settings:get', () => settingsWith({ uiLanguage: 'ja' }));
    await start('?view=overlay');
    await settle();
    // Until the chunk arrives the window shows an empty fallback, so the checks below wait for the
    // real screen.
    await screenOf('overlay');
    expect(document.documentElement.classList.contains('t-overlay-root')).toBe(true);
    expect(document.title).toBe('TALVO');
    act(() => void showToast({ kind: 'info', text: 'x' }));
    expect(container.querySelector('.t-toast')).toBeNull();
    expect(fake().callsOf('diagnostics:takeRecovery')).toHaveLength(0);
  });

  it('treats an unknown view as the main window without the recovery question', async () => {
    fake().answer('settings:get', () => settingsWith({}));
    // Left open on purpose of the last check, which needs only that the request was sent, not
    // answered.
    fake().answer('account:getState', () => new Promise(() => undefined));
    // The role falls back to 'main' but the view stays 'popup', and the recovery question depends
    // on the view being null, not on the role.
    await start('?view=popup');
    await settle();
    expect(document.title).toBe('TALVO');
    expect(document.documentElement.classList.contains('t-overlay-root')).toBe(false);
    expect(fake().callsOf('diagnostics:takeRecovery')).toHaveLength(0);
    expect(fake().callsOf('account:getState').length).toBeGreaterThan(0);
  });

  it('follows a language change from another window in the document language and the settings title', async () => {
    fake().answer('settings:get', () => settingsWith({ uiLanguage: 'en' }));
    await start('?view=settings');
    await settle();
    expect(document.title).toBe(`TALVO ${en.settings}`);
    // The broadcast runs applyUiLanguage, whose locale change also triggers the title's listener,
    // so language and title have both moved on without a second settle.
    act(() => fake().emit('settings:changed', settingsWith({ uiLanguage: 'ja' })));
    expect(document.documentElement.lang).toBe('ja');
    expect(document.title).toBe(`TALVO ${ja.settings}`);
  });

  it.each([
    ['ja-JP', 'ja'],
    ['de-DE', 'en'],
    ['zh-TW', 'zh-CN'],
  ])('resolves "system" with the page language %s to %s', async (language, locale) => {
    // navigator.language has only a getter, so the getter is mocked; the hook after each test
    // restores it.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
    setLocale('en');
    fake().answer('settings:get', () => settingsWith({ uiLanguage: 'system' }));
    await start('?view=overlay');
    await settle();
    expect(getLocale()).toBe(locale);
    expect(document.documentElement.lang).toBe(locale);
  });

  it('sends the page own uncaught failures to diagnostics', async () => {
    fake().answer('settings:get', () => settingsWith({}));
    await start('?view=overlay');
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('bad'), message: 'bad' }));
    // With no error object and this message the listener drops the event, which is why exactly one
    // report is expected.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    expect(fake().callsOf('diagnostics:rendererError')).toEqual([
      [expect.objectContaining({ kind: 'uncaught_exception', name: 'TypeError', message: 'bad' })],
    ]);
    expect(zhCN.settings).toBeTruthy();
  });
});

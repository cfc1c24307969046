// The set-up most page tests share: a fresh fake `window.api` for every test, unmounted trees and an
// emptied toast queue afterwards, so nothing one test shows leaks into the next.
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { type LocaleCode, setLocale } from '../../src/shared/locales/runtime';
import { dismissSessionNotices } from '../../src/pages/toasts/notices';
import { toasts } from '../../src/pages/toasts/toast-queue';
import { createFakeApi, type FakeApi } from './fake-api';

export interface PageTestOptions {
  /** Locale set before each test; `null` leaves the current one. */
  locale?: LocaleCode | null;
  /** Empties the toast queue after each test. */
  toasts?: boolean;
  /** Forgets the session notices (before emptying the queue) after each test. */
  sessionNotices?: boolean;
}

/** Registers the hooks in the calling file or describe block; the getter returns the current test's fake. */
export function setUpFakeApi(options: PageTestOptions = {}): () => FakeApi {
  const { locale = 'en', toasts: emptyToasts = false, sessionNotices = false } = options;
  let fake: FakeApi | undefined;
  let uninstall: (() => void) | undefined;

  beforeEach(() => {
    if (locale !== null) setLocale(locale);
    fake = createFakeApi();
    uninstall = fake.install();
  });

  afterEach(() => {
    cleanup();
    if (emptyToasts || sessionNotices) {
      act(() => {
        if (sessionNotices) dismissSessionNotices();
        if (emptyToasts) while (toasts.current) toasts.dismiss();
      });
    }
    uninstall?.();
    uninstall = undefined;
  });

  return () => {
    if (!fake) throw new Error('fake_api_outside_test');
    return fake;
  };
}

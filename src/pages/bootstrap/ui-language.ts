import type { AppSettings } from '../../shared/default-settings';
import { resolveUiLanguage, setLocale, t } from '../../shared/locales/runtime';
import type { WindowRole } from './page-route';

/** Sets the page's interface locale from the settings and the page runtime's preferred language. */
export function applyUiLanguage(settings: Pick<AppSettings, 'uiLanguage'>): void {
  const locale = resolveUiLanguage(settings.uiLanguage, navigator.language);
  setLocale(locale);
  document.documentElement.lang = locale;
}

export function applyDocumentTitle(role: WindowRole): void {
  document.title = role === 'settings' ? `TALVO ${t.settings}` : 'TALVO';
}

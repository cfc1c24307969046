import { useSyncExternalStore } from 'react';
import { getLocale, onLocaleChange, type LocaleCode } from '../../shared/locales/runtime';

/** The current interface locale; the element using it renders again on every change. */
export function useLocale(): LocaleCode {
  return useSyncExternalStore(onLocaleChange, getLocale, getLocale);
}

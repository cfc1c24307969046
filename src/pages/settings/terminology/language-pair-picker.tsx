/*
 * Draws a source and a target language button that share one popup with a search field and a list.
 * The open side decides which options are listed, which one is checked and which half of the pair
 * a choice replaces. The pair itself belongs to the parent: a choice goes out as a whole new pair
 * and is shown once the parent passes it back. Opening, switching and closing all go through one
 * function, which also tells the parent whether a menu is open.
 */
import { useEffect, useRef, useState } from 'react';
import {
  getTargetLanguageOption,
  languageName,
  languageSearchText,
  sourceLanguageOptions,
  targetLanguageOptions,
} from '../../../shared/locales/languages';
import { getLocale, t } from '../../../shared/locales/runtime';
import type { LanguagePair } from '../../../shared/terminology';
import { ArrowRightIcon, ChevronDownIcon, MenuCheckIcon } from '../../icons/icons';
import { ListItem, ListRows, useListPopup } from '../../pickers/list-popup';
import { PlacedPopover } from '../../pickers/menu-placement';
import { useDismiss } from '../../pickers/use-dismiss';

type Side = 'source' | 'target';

/**
 * Both sides look their name up among the target languages; a code not found there is shown as it
 * is.
 */
function codeName(code: string): string {
  const option = getTargetLanguageOption(code);
  return option ? languageName(option) : code;
}

export function LanguagePairPicker({
  pair,
  onChange,
  onOpenChange,
}: {
  pair: LanguagePair;
  onChange: (pair: LanguagePair) => void;
  onOpenChange?: (open: boolean) => void;
}) {
  // The side whose menu is open, or null when none is.
  const [side, setSide] = useState<Side | null>(null);
  const [search, setSearch] = useState('');
  const rootRef = useRef<HTMLDivElement | null>(null);
  // The cleanup below is made once, on mounting; through the ref it still reaches the callback of
  // the latest render.
  const reportOpen = useRef(onOpenChange);
  reportOpen.current = onOpenChange;

  // Going from one side straight to the other does not pass through null, so the parent hears true
  // again, never a false in between. The search is emptied, as it was meant for the other list.
  const openSide = (next: Side | null): void => {
    setSide(next);
    setSearch('');
    reportOpen.current?.(next !== null);
  };
  const close = (): void => openSide(null);
  useDismiss(
    side !== null,
    close,
    (target) => target instanceof Node && rootRef.current?.contains(target) === true,
  );
  // A picker that goes away with its menu open leaves no menu reported open.
  useEffect(() => () => reportOpen.current?.(false), []);

  // With no side open these fall to the target, which does not show because the menu is not drawn
  // then.
  const current = side === 'source' ? pair.sourceLanguage : pair.targetLanguage;
  const options = side === 'source' ? sourceLanguageOptions : targetLanguageOptions;
  const locale = getLocale();
  const needle = search.trim().toLocaleLowerCase(locale);
  const shown = options.filter((option) =>
    languageSearchText(option).toLocaleLowerCase(locale).includes(needle),
  );

  // Closes the menu before reporting the choice. Picking the language already set only closes it,
  // so a parent that saves on every change is not given an equal pair.
  const choose = (code: string): void => {
    const next = side === 'source' ? { ...pair, sourceLanguage: code } : { ...pair, targetLanguage: code };
    close();
    if (next.sourceLanguage !== pair.sourceLanguage || next.targetLanguage !== pair.targetLanguage)
      onChange(next);
  };

  const popup = useListPopup({
    open: side !== null,
    kind: 'combobox',
    label: side === 'target' ? t.translationLanguage : t.spokenLanguage,
    query: search,
    reopen: side,
    // Both buttons share one popup, so the side is read from the data attribute of the button that
    // opened it.
    onOpen: (button) => openSide(button.dataset.side === 'target' ? 'target' : 'source'),
    onClose: close,
  });

  // The props after the spread replace those of the same name from the popup, so only the open
  // side counts as expanded and a click on it closes the menu.
  const sideButton = (which: Side, code: string) => (
    <button
      type="button"
      className="t-pair-side"
      data-side={which}
      {...popup.buttonProps}
      aria-label={`${codeName(code)}, ${t.glossaryLanguages}`}
      aria-expanded={side === which}
      aria-controls={side === which ? popup.popupProps.id : undefined}
      onClick={() => openSide(side === which ? null : which)}
    >
      <span>{codeName(code)}</span>
      <ChevronDownIcon />
    </button>
  );

  return (
    <div className="t-pair-picker" ref={rootRef}>
      {sideButton('source', pair.sourceLanguage)}
      <ArrowRightIcon className="t-pair-arrow" />
      {sideButton('target', pair.targetLanguage)}
      {side && (
        <PlacedPopover
          className="t-pair-menu"
          placement="bottom-start"
          gap={4}
          maxHeight={320}
          {...popup.popupProps}
        >
          <input
            className="t-pair-search"
            {...popup.fieldProps}
            placeholder={t.searchLanguages}
            aria-label={t.searchLanguages}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <div className="t-pair-options" {...popup.listProps}>
            <ListRows popup={popup}>
              {shown.map((option) => (
                <ListItem
                  key={option.code}
                  checked={option.code === current}
                  typeaheadLabel={languageName(option)}
                  className="t-pair-option"
                  onClick={() => choose(option.code)}
                >
                  <span>{languageName(option)}</span>
                  {option.code === current && <MenuCheckIcon />}
                </ListItem>
              ))}
            </ListRows>
          </div>
        </PlacedPopover>
      )}
    </div>
  );
}

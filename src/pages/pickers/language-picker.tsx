/*
 * Shows the language in use on a button and opens a searchable list to change it. The parent owns
 * the choice: `value` comes in and a newly picked code goes out through `onChange`, while the open
 * state and the search text live in the picker. The search text both filters the rows and goes to
 * `useListPopup`, which then makes the first remaining row active. Keys and focus work only while
 * the props that hook returns are passed on to the button and the menu.
 */
import { useEffect, useState } from 'react';
import {
  getTargetLanguageOption,
  languageName,
  languageSearchText,
  type LanguageOption,
} from '../../shared/locales/languages';
import { getLocale, t } from '../../shared/locales/runtime';
import { flagImage } from './flags';
import { useListPopup } from './list-popup';
import { PickerButton, PickerMenu, PickerMenuItem } from './picker';
import { usePopover } from './use-dismiss';

/** A language's flag (when it has one) and its code in upper case. */
export function LanguageMark({ code, disabled = false }: { code: string; disabled?: boolean }) {
  // Without a flag the code stands alone. The image has an empty alt because the code beside it
  // already carries the meaning.
  const flag = flagImage(code);
  return (
    <span className={disabled ? 't-language-mark is-disabled' : 't-language-mark'}>
      {flag && <img src={flag} alt="" draggable={false} width={16} height={12} />}
      <span>{code.toUpperCase()}</span>
    </span>
  );
}

export interface LanguagePickerProps {
  value: string;
  options: readonly LanguageOption[];
  locked?: boolean;
  short?: boolean;
  /** The name of its list of languages (which side of the pair it sets). */
  label?: string;
  onChange: (code: string) => void;
}

/** The visible code first, so a spoken "EN" finds the button, then the language's name. */
export function shortLanguageLabel(code: string, name: string): string {
  // "en" and "English" give "EN, English". A language known only by its code has that code as its
  // name, and it is said once.
  const mark = code.toUpperCase();
  return name === mark ? mark : `${mark}, ${name}`;
}

export function LanguagePicker({
  value,
  options,
  locked = false,
  short = false,
  label = t.glossaryLanguages,
  onChange,
}: LanguagePickerProps) {
  const { open, setOpen, rootRef } = usePopover(locked);
  const [search, setSearch] = useState('');

  // `value` may be absent from `options`, so the name is looked up a second way and falls back to
  // the upper-case code.
  const currentOption = options.find((option) => option.code === value) ?? getTargetLanguageOption(value);
  const shownName = currentOption?.nativeName ?? value.toUpperCase();
  // Both sides are lower-cased by the same locale so that they compare alike. A blank search keeps
  // the full list.
  const query = search.trim().toLocaleLowerCase(getLocale());
  const rows = query
    ? options.filter((option) => languageSearchText(option).toLocaleLowerCase(getLocale()).includes(query))
    : options;
  // A lock hides an open menu without closing it; it shows again when the lock ends, leaving the focus be.
  const showMenu = open && !locked;
  // Stays true after the lock ends, until the picker closes, so the returning menu is shown with
  // `takeFocus` false.
  const [hiddenByLock, setHiddenByLock] = useState(false);
  useEffect(() => {
    if (!open) setHiddenByLock(false);
    else if (locked) setHiddenByLock(true);
  }, [open, locked]);

  const close = (): void => {
    setOpen(false);
    setSearch('');
  };
  // Picking the language already in use only closes the list.
  const choose = (code: string): void => {
    close();
    if (code !== value) onChange(code);
  };
  const popup = useListPopup({
    open: showMenu,
    kind: 'combobox',
    label,
    query: search,
    takeFocus: !hiddenByLock,
    disabled: locked,
    onOpen: () => setOpen(true),
    onClose: close,
  });

  return (
    <div className="t-picker" ref={rootRef}>
      <PickerButton
        open={showMenu}
        disabled={locked}
        title={shownName}
        {...(short ? { label: shortLanguageLabel(value, shownName) } : {})}
        popup={popup.buttonProps}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        {short ? (
          <LanguageMark code={value} disabled={locked} />
        ) : (
          <span lang={currentOption ? value : undefined}>{shownName}</span>
        )}
      </PickerButton>
      {showMenu && (
        <PickerMenu
          popup={popup}
          search={{ value: search, onChange: setSearch, placeholder: t.searchLanguages }}
        >
          {rows.map((option) => (
            <PickerMenuItem
              key={option.code}
              on={option.code === value}
              name={option.nativeName}
              nameLang={option.code}
              notes={languageName(option)}
              onClick={() => choose(option.code)}
            />
          ))}
        </PickerMenu>
      )}
    </div>
  );
}

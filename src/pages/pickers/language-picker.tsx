import { useState } from 'react';
import {
  getTargetLanguageOption,
  languageName,
  languageSearchText,
  type LanguageOption,
} from '../../shared/locales/languages';
import { getLocale, t } from '../../shared/locales/runtime';
import { flagImage } from './flags';
import { PickerButton, PickerMenu, PickerMenuItem } from './picker';
import { usePopover } from './use-dismiss';

/** A language's flag (when it has one) and its code in upper case. */
export function LanguageMark({ code, disabled = false }: { code: string; disabled?: boolean }) {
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
  onChange: (code: string) => void;
}

export function LanguagePicker({
  value,
  options,
  locked = false,
  short = false,
  onChange,
}: LanguagePickerProps) {
  const { open, setOpen, rootRef } = usePopover();
  const [search, setSearch] = useState('');

  const currentOption = options.find((option) => option.code === value) ?? getTargetLanguageOption(value);
  const shownName = currentOption?.nativeName ?? value.toUpperCase();
  const query = search.trim().toLocaleLowerCase(getLocale());
  const rows = query
    ? options.filter((option) => languageSearchText(option).toLocaleLowerCase(getLocale()).includes(query))
    : options;
  // A lock hides an open menu without closing it; it shows again when the lock ends.
  const showMenu = open && !locked;

  const choose = (code: string): void => {
    setOpen(false);
    setSearch('');
    if (code !== value) onChange(code);
  };

  return (
    <div className="t-picker" ref={rootRef}>
      <PickerButton
        open={showMenu}
        disabled={locked}
        title={shownName}
        {...(short ? { label: shownName } : {})}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        {short ? <LanguageMark code={value} disabled={locked} /> : shownName}
      </PickerButton>
      {showMenu && (
        <PickerMenu search={{ value: search, onChange: setSearch, placeholder: t.searchLanguages }}>
          {rows.map((option) => (
            <PickerMenuItem
              key={option.code}
              on={option.code === value}
              name={option.nativeName}
              notes={languageName(option)}
              onClick={() => choose(option.code)}
            />
          ))}
        </PickerMenu>
      )}
    </div>
  );
}

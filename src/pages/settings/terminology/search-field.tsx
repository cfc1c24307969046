/*
 * Draws a controlled search box: the text lives in the caller, which gets each new string through
 * onChange and must pass it back as value.
 */
import type { Ref } from 'react';
import { SearchIcon } from '../../icons/icons';

/** A search box with its magnifier, named by its placeholder. */
export function SearchField({
  className,
  placeholder,
  value,
  onChange,
  autoFocus = false,
  inputRef,
}: {
  className: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * React applies this when the input mounts; turning it on later does not move the focus.
   */
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <label className={`t-search ${className}`}>
      <SearchIcon />
      <input
        ref={inputRef}
        type="search"
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

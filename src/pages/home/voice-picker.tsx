/*
 * Lets the user pick a voice from a menu with a search field, or go on to the voice library. A
 * pure function builds the rows from the catalog, the settings and the search text; the component
 * splits them into two groups and passes a chosen id to its caller, which holds the setting. The
 * menu opens on a press or when openSignal changes, and a lock keeps it shut either way. Closing
 * also empties the search, so the next opening starts with the whole list.
 */
import { useEffect, useRef } from 'react';
import type { AppSettings } from '../../shared/default-settings';
import { getLocale, t } from '../../shared/locales/runtime';
import { genderLabel } from '../../shared/locales/voice-traits';
import { isMyVoice, voicesForLanguage, type VoiceEntry } from '../../shared/voice-rules';
import { ListGroup, useListPopup } from '../pickers/list-popup';
import { MenuEmpty, PickerButton, PickerMenu, PickerMenuItem } from '../pickers/picker';
import { useConsoleMenu, useMenuSearch } from './console-menu';

/**
 * mine decides the group and inUse the mark. A row can have both, or neither, as a suggested voice
 * may.
 */
export interface VoicePickerItem {
  voice: VoiceEntry;
  inUse: boolean;
  mine: boolean;
  note: string;
}

/**
 * Puts the suggestion first, then the current voice if it is not among the own ones, then the
 * other own voices. With own voices a and b, current c and suggestion b, the order is b, c, a.
 */
export function voicePickerItems(
  voices: readonly VoiceEntry[],
  settings: Pick<AppSettings, 'voiceId' | 'favoriteVoiceIds' | 'targetLanguage'>,
  search: string,
  suggestedVoiceId: string | null,
): VoicePickerItem[] {
  const starred = new Set(settings.favoriteVoiceIds);
  // The language and availability limits apply to own voices only. The suggested and the current
  // voice are looked up in the whole catalog, so they are listed even when they fail these tests.
  const mine = voicesForLanguage(voices, settings.targetLanguage).filter(
    (voice) => isMyVoice(voice, starred) && !voice.unavailable,
  );
  // A suggestion that is already in use is dropped, so the suggested and the current voice never
  // make two rows for one id.
  const suggested =
    suggestedVoiceId && suggestedVoiceId !== settings.voiceId
      ? voices.find((voice) => voice.id === suggestedVoiceId)
      : undefined;
  const current = voices.find((voice) => voice.id === settings.voiceId);
  const list: VoiceEntry[] = [];
  if (suggested) list.push(suggested);
  if (current && !mine.includes(current)) list.push(current);
  list.push(...mine.filter((voice) => voice !== suggested));
  // Trimmed, so a search of spaces alone keeps the whole list. Both sides are lowered by the same
  // locale's rules, which makes the match ignore case.
  const query = search.trim().toLocaleLowerCase(getLocale());
  const kept = query
    ? list.filter((voice) =>
        `${voice.name} ${voice.description}`.toLocaleLowerCase(getLocale()).includes(query),
      )
    : list;
  return kept.map((voice) => ({
    voice,
    inUse: voice.id === settings.voiceId,
    mine: isMyVoice(voice, starred),
    note:
      voice === suggested ? `${t.suggestedVoice} · ${genderLabel(voice.gender)}` : genderLabel(voice.gender),
  }));
}

export interface VoicePickerProps {
  settings: AppSettings;
  voices: readonly VoiceEntry[];
  onChoose: (voiceId: string) => void;
  onOpenLibrary: () => void;
  locked?: boolean;
  openSignal?: number;
  suggestedVoiceId?: string | null;
}

export function VoicePicker({
  settings,
  voices,
  onChoose,
  onOpenLibrary,
  locked = false,
  openSignal = 0,
  suggestedVoiceId = null,
}: VoicePickerProps) {
  const { open, setOpen, rootRef } = useConsoleMenu(locked);
  const [search, setSearch] = useMenuSearch(open);
  // Begins at the value given on mount: a picker that mounts with 3 stays shut until the signal
  // becomes 4.
  const seenSignal = useRef(openSignal);
  useEffect(() => {
    if (openSignal === seenSignal.current) return;
    // Marked as seen before the lock is checked, so a signal that arrives while locked is spent
    // and does not open the menu after unlocking.
    seenSignal.current = openSignal;
    if (!locked) setOpen(true);
  }, [openSignal, locked, setOpen]);

  const current = voices.find((voice) => voice.id === settings.voiceId);
  const text = current?.name ?? t.voice;
  const showMenu = open && !locked;
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  const popup = useListPopup({
    open: showMenu,
    kind: 'combobox',
    label: t.voice,
    disabled: locked,
    query: search,
    onOpen: () => setOpen(true),
    onClose: close,
  });

  let menu = null;
  if (showMenu) {
    const items = voicePickerItems(voices, settings, search, suggestedVoiceId);
    const hasMine = voicePickerItems(voices, settings, '', suggestedVoiceId).some((item) => item.mine);
    // A suggested or current voice that is also an own voice goes to the second group, where it
    // keeps its place in the order.
    const others = items.filter((item) => !item.mine);
    const mine = items.filter((item) => item.mine);
    const row = (item: VoicePickerItem) => (
      <PickerMenuItem
        key={item.voice.id}
        on={item.inUse}
        name={item.voice.name}
        notes={item.note || undefined}
        onClick={() => {
          close();
          // Pressing the voice in use only closes the menu; onChoose is not called.
          if (!item.inUse) onChoose(item.voice.id);
        }}
      />
    );
    menu = (
      <PickerMenu
        popup={popup}
        search={{ value: search, onChange: setSearch, placeholder: t.searchVoices }}
        footer={{
          label: t.openVoiceLibrary,
          onClick: () => {
            close();
            onOpenLibrary();
          },
        }}
      >
        {others.length > 0 && (
          <ListGroup caption={others.some((item) => item.inUse) ? t.currentVoice : t.suggestedVoice}>
            {others.map(row)}
          </ListGroup>
        )}
        {mine.length > 0 && <ListGroup caption={t.myVoices}>{mine.map(row)}</ListGroup>}
        {!hasMine && search.trim() === '' && (
          <ListGroup caption={t.myVoices}>
            <MenuEmpty title={t.noMyVoices} hint={t.noMyVoicesMenuHint} />
          </ListGroup>
        )}
      </PickerMenu>
    );
  }

  return (
    <div className="t-picker" ref={rootRef}>
      <PickerButton
        open={showMenu}
        disabled={locked}
        dim={!current}
        title={text}
        popup={popup.buttonProps}
        onClick={() => {
          if (locked) return;
          if (open) close();
          else setOpen(true);
        }}
      >
        {text}
      </PickerButton>
      {menu}
    </div>
  );
}

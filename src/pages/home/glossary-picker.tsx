/*
 * Derives the glossary field's button text and menu rows from the settings and the library, and
 * draws the popup that offers them. Both derivations start from glossaryInUse and treat a
 * selection that is not enabled as none, which keeps the button and the marked row in agreement.
 * The component holds just the open state and the search text; a choice leaves through the
 * callbacks, and the marked row moves when the parent passes new settings.
 */
import type { AppSettings } from '../../shared/default-settings';
import { t } from '../../shared/locales/runtime';
import type { GlossaryLibrary } from '../../shared/terminology-glossary';
import {
  glossaryInUse,
  glossaryTitle,
  pickerGroups,
  type GlossaryView,
} from '../../shared/terminology-views';
import { PlusIcon } from '../icons/icons';
import { ListGroup, useListPopup } from '../pickers/list-popup';
import { fieldGlyph, PickerButton, PickerMenu, PickerMenuItem, type FieldCaption } from '../pickers/picker';
import { useConsoleMenu, useMenuSearch } from './console-menu';

export interface GlossaryRow {
  glossary: GlossaryView;
  name: string;
  inUse: boolean;
  note: string;
}

/**
 * The two row lists follow the search, while offerCreate and searchable describe the whole
 * unfiltered set.
 */
export interface GlossaryPickerModel {
  noneInUse: boolean;
  presets: GlossaryRow[];
  mine: GlossaryRow[];
  offerCreate: boolean;
  searchable: boolean;
}

export function glossaryFieldText(
  settings: AppSettings,
  library: GlossaryLibrary,
): { text: string; dim: boolean } {
  // A remembered but disabled selection reads the same as having none, and the dim flag lets the
  // button show that state differently.
  const inUse = glossaryInUse(settings, library.glossaries);
  return inUse?.enabled
    ? { text: glossaryTitle(inUse.glossary), dim: false }
    : { text: t.glossaryNone, dim: true };
}

export function glossaryPickerModel(
  settings: AppSettings,
  library: GlossaryLibrary,
  search: string,
): GlossaryPickerModel {
  const inUse = glossaryInUse(settings, library.glossaries);
  // Null matches no row's selectionId, so with nothing enabled every row is unmarked and noneInUse
  // becomes true.
  const inUseId = inUse?.enabled ? inUse.glossary.selectionId : null;
  const all = pickerGroups(settings, library.glossaries, library.lastUsed);
  // A search of spaces alone counts as empty and reuses the full list.
  const shown = search.trim() ? pickerGroups(settings, library.glossaries, library.lastUsed, search) : all;
  const row = (glossary: GlossaryView): GlossaryRow => ({
    glossary,
    name: glossaryTitle(glossary),
    inUse: glossary.selectionId === inUseId,
    note: t.terminologyCount(glossary.entries.length),
  });
  // Taking offerCreate from the filtered list would offer a new glossary whenever a search missed
  // the user's existing ones. Taking searchable from it would let typing decide whether the search
  // box itself stays.
  return {
    noneInUse: inUseId === null,
    presets: shown.presets.map(row),
    mine: shown.mine.map(row),
    offerCreate: all.mine.length === 0,
    searchable: all.searchable,
  };
}

export interface GlossaryPickerProps {
  settings: AppSettings;
  library: GlossaryLibrary;
  locked: boolean;
  onUse: (selectionId: string) => void;
  onUseNone: () => void;
  onCreate: () => void;
  onOpenLibrary: () => void;
  cap?: FieldCaption;
}

export function GlossaryPicker({
  settings,
  library,
  locked,
  onUse,
  onUseNone,
  onCreate,
  onOpenLibrary,
  cap,
}: GlossaryPickerProps) {
  const { open, setOpen, rootRef } = useConsoleMenu(locked);
  const [search, setSearch] = useMenuSearch(open);
  const field = glossaryFieldText(settings, library);
  // A lock hides the menu in the same render, even if open is still true at that moment.
  const showMenu = open && !locked;
  // The row for no glossary and the one for a new glossary are actions, not search results, so
  // both leave the menu once something is typed.
  const blank = search.trim() === '';
  // Built while closed too: whether it has a search box tells the button which kind of popup it opens.
  const model = glossaryPickerModel(settings, library, search);

  // Clearing the search here makes the next opening start from the full list, whichever way the
  // menu was closed.
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  const popup = useListPopup({
    open: showMenu,
    kind: model.searchable ? 'combobox' : 'menu',
    label: t.terminology,
    disabled: locked,
    query: search,
    onOpen: () => setOpen(true),
    onClose: close,
  });
  // Picking the row already in use merely closes the menu, so the parent gets no change request
  // for an unchanged choice.
  const choose = (row: GlossaryRow) => {
    close();
    if (!row.inUse) onUse(row.glossary.selectionId);
  };
  const rowItem = (row: GlossaryRow) => (
    <PickerMenuItem
      key={row.glossary.selectionId}
      on={row.inUse}
      name={row.name}
      notes={row.note}
      onClick={() => choose(row)}
    />
  );

  return (
    <div className="t-picker" ref={rootRef}>
      <PickerButton
        open={showMenu}
        disabled={locked}
        dim={field.dim}
        title={field.text}
        {...(field.dim && cap ? { glyph: fieldGlyph(cap, field.text) } : {})}
        popup={popup.buttonProps}
        onClick={() => {
          if (locked) return;
          if (open) close();
          else setOpen(true);
        }}
      >
        {field.text}
      </PickerButton>
      {showMenu && (
        <PickerMenu
          popup={popup}
          {...(model.searchable
            ? { search: { value: search, onChange: setSearch, placeholder: t.searchTerminology } }
            : {})}
          footer={{
            label: t.manageGlossaries,
            // The menu closes before the library opens, so its open state and search do not linger
            // behind the new view.
            onClick: () => {
              close();
              onOpenLibrary();
            },
          }}
        >
          {blank && (
            <PickerMenuItem
              on={model.noneInUse}
              name={t.glossaryNone}
              onClick={() => {
                close();
                // Same rule as in choose: selecting none when none is in use closes the menu
                // without a callback.
                if (!model.noneInUse) onUseNone();
              }}
            />
          )}
          {model.presets.length > 0 && (
            <ListGroup caption={t.presetTag}>{model.presets.map(rowItem)}</ListGroup>
          )}
          {(model.mine.length > 0 || (model.offerCreate && blank)) && (
            <ListGroup caption={t.mineTag}>
              {model.mine.map(rowItem)}
              {model.offerCreate && blank && (
                <PickerMenuItem
                  icon={<PlusIcon />}
                  name={t.newGlossary}
                  onClick={() => {
                    close();
                    onCreate();
                  }}
                />
              )}
            </ListGroup>
          )}
        </PickerMenu>
      )}
    </div>
  );
}

// Which entry rows draw again while the editor is used: the pencil each entry row draws counts the rows drawn.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../shared/locales/runtime';
import type { Glossary } from '../../../shared/terminology';
import type * as Icons from '../../icons/icons';
import { GlossaryEditorSheet } from './glossary-editor-sheet';

/**
 * The mock factory below is lifted above the imports and may not reach ordinary module variables,
 * so the counter is hoisted with it. It is an object because both the mock and the tests change
 * the same count.
 */
const drawn = vi.hoisted(() => ({ rows: 0 }));
vi.mock('../../icons/icons', async (importOriginal) => {
  const icons = await importOriginal<typeof Icons>();
  return {
    ...icons,
    // An unlocked row that is not being edited draws one pencil, so each call stands for one row
    // drawn. The other icons stay real, and the real pencil is still drawn through a plain call.
    PencilIcon: (props: Parameters<typeof icons.PencilIcon>[0]) => {
      drawn.rows += 1;
      return icons.PencilIcon(props);
    },
  };
});

beforeEach(() => setLocale('en'));
afterEach(cleanup);

const glossary: Glossary = {
  id: 'g1',
  name: 'Quarterly review',
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  entries: Array.from({ length: 30 }, (_, i) => ({ term: `术语${i}`, translation: `term ${i}` })),
  updatedAt: 1,
  deletedAt: null,
};

function openEditor() {
  const onSave = vi.fn(async () => true);
  render(
    <GlossaryEditorSheet
      glossary={glossary}
      pair={{ sourceLanguage: 'zh', targetLanguage: 'en' }}
      locked={false}
      onSave={onSave}
      onDelete={() => undefined}
      onClose={() => undefined}
    />,
  );
  // The first drawing has already counted the 30 rows; from zero, the count shows only what later
  // events draw.
  drawn.rows = 0;
  return { onSave };
}

const entryRow = (term: string) => screen.getByRole('cell', { name: term }).closest('tr') as HTMLElement;

describe('GlossaryEditorSheet drawing', () => {
  it('draws no entry again for keys in the name, the new entry or an entry being edited', () => {
    openEditor();
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Q3' } });
    fireEvent.click(screen.getByRole('button', { name: /Add entry/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Source' }), { target: { value: '新词' } });
    expect(drawn.rows).toBe(0);
    fireEvent.click(within(entryRow('术语4')).getByRole('button', { name: 'Edit entry' }));
    // The edited entry leaves its row; the others stay as drawn.
    expect(drawn.rows).toBe(0);
    // The form for a new entry is still open and has a Source field of its own above the table, so
    // the last match is the one in the edited row.
    const editing = screen.getAllByRole('textbox', { name: 'Source' }).at(-1) as HTMLElement;
    fireEvent.change(editing, { target: { value: '术语四' } });
    expect(drawn.rows).toBe(0);
  });

  it('draws only the saved entry again when an edit is saved', async () => {
    const { onSave } = openEditor();
    fireEvent.click(within(entryRow('术语4')).getByRole('button', { name: 'Edit entry' }));
    const editing = screen.getAllByRole('textbox', { name: 'Source' }).at(-1) as HTMLElement;
    fireEvent.change(editing, { target: { value: '术语四' } });
    fireEvent.keyDown(editing, { key: 'Enter' });
    // The sheet calls onSave from a promise chain, not within the key event, so the chain must run
    // before the call can be seen.
    await act(async () => undefined);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('cell', { name: '术语四' })).toBeTruthy();
    // The edited row had given way to input fields, so the saved entry's row is mounted anew and
    // counts 1. The other 29 keep their entry records and are skipped.
    expect(drawn.rows).toBe(1);
  });
});

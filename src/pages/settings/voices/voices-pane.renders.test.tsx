// Which library rows draw again when the tab's state changes: the star each row draws counts the rows drawn.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import type { PublicVoiceCatalog, VoiceEntry } from '../../../shared/voice-rules';
import type * as Icons from '../../icons/icons';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { VoicesPane } from './voices-pane';
import { plainVoice } from '../../../../test/pages/voice-entry';

/**
 * The mock factory below is lifted above the imports, so the counter it writes to has to be
 * hoisted as well. It is an object so that the factory and the tests share and reset one count.
 */
const drawn = vi.hoisted(() => ({ rows: 0 }));
vi.mock('../../icons/icons', async (importOriginal) => {
  const icons = await importOriginal<typeof Icons>();
  return {
    ...icons,
    // Calls the real icon as a plain function, so the markup stays the same. A row draws one star
    // per render, unless its voice is unavailable, so the count equals the rows drawn.
    StarIcon: (props: Parameters<typeof icons.StarIcon>[0]) => {
      drawn.rows += 1;
      return icons.StarIcon(props);
    },
  };
});

const voice = (id: string, name: string, extra: Partial<VoiceEntry> = {}): VoiceEntry =>
  plainVoice({ id, name, ...extra });
const catalog: PublicVoiceCatalog = {
  fetchedAt: 1,
  voices: [voice('v_ava', 'Ava'), voice('v_ben', 'Ben'), voice('v_cleo', 'Cleo'), voice('v_dan', 'Dan')],
};

const fake = setUpFakeApi();
beforeEach(() => {
  fake().answer('speech:getVoiceCatalog', () => catalog);
  fake().answer('speech:refreshVoiceCatalog', () => catalog);
  fake().answer('speech:auditionVoice', () => ({ ok: true, remaining: null }));
});

function renderPane(over: Partial<AppSettings> = {}) {
  const settings = (more: Partial<AppSettings>): AppSettings => ({
    ...createDefaultAppSettings('en'),
    targetLanguage: 'en',
    voiceId: 'v_ava',
    favoriteVoiceIds: [],
    ...over,
    ...more,
  });
  // Each call builds a new settings object and new callbacks, and a new favourites array unless
  // the test passes one. An update therefore also shows that fresh identities alone do not redraw
  // a row.
  const pane = (more: Partial<AppSettings> = {}) => (
    <VoicesPane
      settings={settings(more)}
      voiceCatalog={catalog}
      canClone={false}
      locked={false}
      onSettingsChange={() => undefined}
      onVoiceCatalogChange={() => undefined}
    />
  );
  const view = render(pane());
  drawn.rows = 0;
  return { update: (more: Partial<AppSettings>) => view.rerender(pane(more)) };
}

describe('VoicesPane drawing', () => {
  it('draws only the row whose sample starts playing', async () => {
    renderPane();
    // Lets the catalog replies settle first, so that draws they cause are wiped by the reset and
    // not counted.
    await act(async () => undefined);
    drawn.rows = 0;
    act(() =>
      fake().emit('speech:auditionState', {
        voiceId: 'v_ben',
        phase: 'playing',
        startedAt: 0,
        durationMs: 900,
      }),
    );
    expect(drawn.rows).toBe(1);
  });

  // Starring changes Cleo alone. Going from v_ava to v_dan takes the mark off one row and puts it
  // on another, hence 2.
  it.each([
    { name: 'a voice starred', more: { favoriteVoiceIds: ['v_cleo'] }, rows: 1 },
    { name: 'another voice chosen', more: { voiceId: 'v_dan' }, rows: 2 },
    { name: 'a setting the rows do not show', more: { speed: 1.2 }, rows: 0 },
  ])('draws only the rows that $name changes', async ({ more, rows }) => {
    const { update } = renderPane();
    await act(async () => undefined);
    drawn.rows = 0;
    update(more);
    expect(drawn.rows).toBe(rows);
  });

  it('draws, while searching, only the rows that move', async () => {
    renderPane();
    await act(async () => undefined);
    const field = screen.getByRole('searchbox');
    const listed = () => screen.getAllByRole('group').map((row) => row.getAttribute('aria-label'));
    drawn.rows = 0;
    fireEvent.change(field, { target: { value: 'a' } });
    expect(listed()).toEqual(['Ava', 'Dan']);
    // Ben and Cleo leave without a draw, Ava keeps index 0, and Dan goes from index 3 to 1 with a
    // new offset, which makes 1.
    expect(drawn.rows).toBe(1);
    drawn.rows = 0;
    fireEvent.change(field, { target: { value: 'av' } });
    expect(listed()).toEqual(['Ava']);
    // Dan leaves and Ava stays in place, so nothing is drawn.
    expect(drawn.rows).toBe(0);
  });
});

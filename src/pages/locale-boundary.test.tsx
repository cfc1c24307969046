import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en } from '../shared/locales/en';
import { ja } from '../shared/locales/ja';
import { setLocale, t } from '../shared/locales/runtime';
import { LocaleBoundary } from './locale-boundary';

afterEach(cleanup);

function Title() {
  return <h1>{t.settings}</h1>;
}

describe('LocaleBoundary', () => {
  it('renders every child again in the new language', () => {
    setLocale('en');
    // One element made once: React would skip it when the boundary renders again with the same element.
    const fixed = <Title />;
    render(<LocaleBoundary>{fixed}</LocaleBoundary>);
    expect(screen.getByRole('heading').textContent).toBe(en.settings);
    act(() => setLocale('ja'));
    expect(screen.getByRole('heading').textContent).toBe(ja.settings);
    act(() => setLocale('en'));
  });
});

// The mode field in both console widths: the two choices stay in view and each press picks its own mode.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechMode } from '../../shared/speech-state';
import { en } from '../../shared/locales/en';
import { setLocale } from '../../shared/locales/runtime';
import { ModeField } from './home-console';

beforeEach(() => setLocale('en'));
afterEach(cleanup);

describe('the mode field', () => {
  it.each([
    ['wide', false, 'live'],
    ['wide', false, 'manual'],
    ['narrow', true, 'live'],
    ['narrow', true, 'manual'],
  ] as const)('%s, in mode %s, offers both modes and marks the current one', (_width, narrow, mode) => {
    const onSwitch = vi.fn<(next: SpeechMode) => void>();
    render(<ModeField mode={mode} keyLabel="F4" locked={false} narrow={narrow} onSwitch={onSwitch} />);
    const live = screen.getByRole('button', { name: en.liveMode });
    const manual = screen.getByRole('button', { name: en.manualMode });
    expect([live.getAttribute('aria-pressed'), manual.getAttribute('aria-pressed')]).toEqual(
      mode === 'live' ? ['true', 'false'] : ['false', 'true'],
    );
    fireEvent.click(manual);
    fireEvent.click(live);
    expect(onSwitch.mock.calls).toEqual([['manual'], ['live']]);
  });

  it('names the key in the narrow push-to-talk choice, which shows no key button of its own', () => {
    render(<ModeField mode="live" keyLabel="F4" locked={false} narrow onSwitch={() => undefined} />);
    expect(screen.getByRole('button', { name: en.manualMode }).title).toBe(`${en.manualMode} F4`);
    expect(screen.queryByRole('button', { name: 'F4' })).toBeNull();
  });
});

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  VirtualMicrophoneInstallResult,
  VirtualMicrophoneSetupInfo,
} from '../../shared/bridge-payloads';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { toasts } from '../toasts/toast-queue';
import { VirtualMicrophoneSetup } from './virtual-microphone-setup';

const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';
const MAC_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)';

const fake = setUpFakeApi({ toasts: true });

afterEach(() => {
  vi.unstubAllGlobals();
});

async function show(setup: VirtualMicrophoneSetupInfo | null, agent = MAC_AGENT) {
  vi.stubGlobal('navigator', { ...navigator, userAgent: agent });
  if (setup) fake().answer('speech:getVirtualMicrophoneSetup', () => setup);
  else fake().reject('speech:getVirtualMicrophoneSetup', 'ipc_failed');
  const onDone = vi.fn();
  render(<VirtualMicrophoneSetup platform="mac" onDone={onDone} />);
  await act(async () => undefined);
  return onDone;
}

const MAC_SETUP: VirtualMicrophoneSetupInfo = { product: 'TALVO Microphone', admin: true, removable: true };
const buttons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.t-vmic-actions button')].map(
    (button) => button.textContent,
  );
const title = () => screen.getByRole('heading').textContent;
const note = () => screen.getByRole('status').textContent;

async function authorizeWith(result: VirtualMicrophoneInstallResult | Error) {
  fake().answer('speech:authorizeVirtualMicrophone', () => {
    if (result instanceof Error) throw result;
    return result;
  });
  await act(async () => {
    fireEvent.click(screen.getByText('Authorize'));
  });
}

describe('VirtualMicrophoneSetup faces', () => {
  it.each<[string, VirtualMicrophoneInstallResult | Error, string, string, string, string[]]>([
    [
      'cancelled',
      { ok: false, reason: 'cancelled' },
      'Let them hear your translation',
      'TALVO needs to add a virtual microphone. In the app you use, choose it as the microphone.',
      'Authorizing needs your computer’s password',
      ['Later', 'Authorize'],
    ],
    [
      'failed',
      { ok: false, reason: 'failed' },
      'TALVO Microphone could not be added',
      'Try again, or add it later.',
      '',
      ['Later', 'Try again'],
    ],
    [
      'thrown',
      new Error('ipc_failed'),
      'TALVO Microphone could not be added',
      'Try again, or add it later.',
      '',
      ['Later', 'Try again'],
    ],
    [
      'restart',
      { ok: true, restart: true },
      'Restart your computer to finish',
      'TALVO Microphone is added; the system sees it after one restart.',
      '',
      ['Later', 'Restart'],
    ],
    [
      'added',
      { ok: true, restart: false },
      'TALVO Microphone is added',
      'In the app you use, choose TALVO Microphone as the microphone',
      '',
      ['Copy name', 'Open TALVO'],
    ],
  ])('%s', async (_name, result, heading, line, noteText, actions) => {
    await show(MAC_SETUP);
    await authorizeWith(result);
    expect(title()).toBe(heading);
    expect(document.querySelector('.t-vmic-line')!.textContent).toBe(line);
    expect(note()).toBe(noteText);
    expect(buttons()).toEqual(actions);
  });

  it('leaves no way off the page while authorizing', async () => {
    await show(MAC_SETUP);
    fake().answer('speech:authorizeVirtualMicrophone', () => new Promise(() => undefined));
    await act(async () => {
      fireEvent.click(screen.getByText('Authorize'));
    });
    expect(buttons()).toEqual(['Authorizing…']);
    expect(screen.getByText('Authorizing…').closest('button')!.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Adding')).toBeTruthy();
  });

  it('added: the device name in bold, Copy name toasts, Open TALVO leaves', async () => {
    const onDone = await show(MAC_SETUP);
    fake().answer('speech:copyVirtualMicrophoneName', () => 'TALVO Microphone');
    await authorizeWith({ ok: true, restart: false });
    expect(document.querySelector('.t-vmic-line strong')!.textContent).toBe('TALVO Microphone');
    await act(async () => {
      fireEvent.click(screen.getByText('Copy name'));
    });
    expect(toasts.current?.text).toBe('Copied');
    fireEvent.click(screen.getByText('Open TALVO'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a failed copy shows nothing; Restart asks for the restart', async () => {
    await show(MAC_SETUP);
    fake().reject('speech:copyVirtualMicrophoneName', 'clipboard_failed');
    fake().answer('speech:restartComputer', () => undefined);
    await authorizeWith({ ok: true, restart: false });
    await act(async () => {
      fireEvent.click(screen.getByText('Copy name'));
    });
    expect(toasts.current).toBeNull();
    cleanup();
    await show(MAC_SETUP);
    await authorizeWith({ ok: true, restart: true });
    fireEvent.click(screen.getByText('Restart'));
    expect(fake().callsOf('speech:restartComputer')).toHaveLength(1);
  });

  it('Later leaves the page', async () => {
    const onDone = await show(MAC_SETUP);
    fireEvent.click(screen.getByText('Later'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('VirtualMicrophoneSetup picture and the way back to authorizing', () => {
  const picture = () => ({
    tag: document.querySelector('.t-vmic-tag')!.textContent,
    links: [...document.querySelectorAll<HTMLElement>('.t-vmic-link')].map(
      (link) => `${link.dataset.connected}/${link.dataset.flowing}`,
    ),
    ring: document.querySelector<HTMLElement>('.t-vmic-chip')!.dataset.spinning,
    // Only a failure draws the device in the error tone.
    failed: document.querySelectorAll('.t-vmic-chip.is-failed, .t-vmic-tag.is-failed').length,
  });
  const unlinked = ['true/false', 'false/false'];

  it.each<[string, VirtualMicrophoneInstallResult | 'pending' | null, string, string[], string, number]>([
    ['idle', null, 'Not added', unlinked, 'false', 0],
    ['authorizing', 'pending', 'Adding', unlinked, 'true', 0],
    ['cancelled', { ok: false, reason: 'cancelled' }, 'Not added', unlinked, 'false', 0],
    ['failed', { ok: false, reason: 'failed' }, 'Not added', unlinked, 'false', 2],
    ['restart', { ok: true, restart: true }, 'After a restart', unlinked, 'false', 0],
    ['added', { ok: true, restart: false }, 'Added', ['true/true', 'true/true'], 'false', 0],
  ])('%s', async (_name, result, tag, links, ring, failed) => {
    await show(MAC_SETUP);
    if (result === 'pending') {
      fake().answer('speech:authorizeVirtualMicrophone', () => new Promise(() => undefined));
      await act(async () => {
        fireEvent.click(screen.getByText('Authorize'));
      });
    } else if (result) {
      await authorizeWith(result);
    }
    expect(picture()).toEqual({ tag, links, ring, failed });
  });

  it.each([
    ['Try again after a failure', { ok: false, reason: 'failed' } as const, 'Try again'],
    ['Authorize after a dismissed dialog', { ok: false, reason: 'cancelled' } as const, 'Authorize'],
  ])('%s runs the installation again', async (_name, first, again) => {
    await show({ ...MAC_SETUP, admin: false });
    await authorizeWith(first);
    fake().answer('speech:authorizeVirtualMicrophone', () => new Promise(() => undefined));
    await act(async () => {
      fireEvent.click(screen.getByText(again));
    });
    expect(fake().callsOf('speech:authorizeVirtualMicrophone')).toHaveLength(2);
    expect(buttons()).toEqual(['Authorizing…']);
    // Neither the administrator note nor the password note stays up while the dialog is open.
    expect(note()).toBe('');
  });
});

describe('VirtualMicrophoneSetup device name and notes', () => {
  it.each<[string, VirtualMicrophoneSetupInfo | null, string, string, string]>([
    [
      'a Mac user outside the administrators',
      { ...MAC_SETUP, admin: false },
      MAC_AGENT,
      'TALVO Microphone',
      'Needs an administrator’s name and password',
    ],
    ['a Mac administrator', MAC_SETUP, MAC_AGENT, 'TALVO Microphone', ''],
    ['Windows', { product: 'VB-CABLE', admin: true, removable: true }, WINDOWS_AGENT, 'VB-CABLE', ''],
    ['Windows without a setup answer', null, WINDOWS_AGENT, 'VB-CABLE', ''],
    ['macOS without a setup answer', null, MAC_AGENT, 'TALVO Microphone', ''],
  ])('%s', async (_name, setup, agent, device, noteText) => {
    await show(setup, agent);
    expect(note()).toBe(noteText);
    expect(document.querySelector('.t-vmic-chip + strong')!.textContent).toBe(device);
    expect(screen.getByRole('img', { name: `Your translation → ${device} → Any app` })).toBeTruthy();
  });

  it('names the device from the user agent until the setup answer arrives', async () => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: WINDOWS_AGENT });
    let answer: (setup: VirtualMicrophoneSetupInfo) => void = () => undefined;
    fake().answer('speech:getVirtualMicrophoneSetup', () => new Promise((resolve) => (answer = resolve)));
    render(<VirtualMicrophoneSetup platform="windows" onDone={() => undefined} />);
    expect(document.querySelector('.t-vmic-chip + strong')!.textContent).toBe('VB-CABLE');
    await act(async () => answer({ product: 'VB-CABLE 2', admin: true, removable: true }));
    expect(document.querySelector('.t-vmic-chip + strong')!.textContent).toBe('VB-CABLE 2');
  });
});

// The page's virtual-microphone helpers: the device word, its label, adding it and copying its name.
import type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';
import { t } from '../../../shared/locales/runtime';
import { showToast } from '../../toasts/toast-queue';

export type VirtualMicrophoneFlowOutcome = 'added' | 'restart' | 'cancelled' | 'failed';

function userAgent(): string {
  // typeof keeps this from throwing where there is no navigator global.
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

export function isMacUserAgent(agent: string = userAgent()): boolean {
  return agent.includes('Mac') && !agent.includes('Windows');
}

/** The device name the user picks in a call app on this platform. */
export function virtualMicrophoneName(agent: string = userAgent()): string {
  if (agent.includes('Windows')) return 'VB-CABLE';
  if (agent.includes('Mac')) return 'TALVO Microphone';
  return t.virtualDeviceGeneric;
}

/**
 * Null both for an unavailable device and for one whose two names are empty; || passes over an
 * empty microphoneName to deviceName.
 */
export function virtualMicrophoneLabel(status: VirtualMicrophoneStatus): string | null {
  if (!status.available) return null;
  return status.microphoneName || status.deviceName || null;
}

/**
 * Doesn't reject: a thrown call counts as 'failed', and so does a refusal for a reason other than
 * 'cancelled'. Callers can await it without a catch.
 */
export async function authorizeVirtualMicrophoneFlow(): Promise<VirtualMicrophoneFlowOutcome> {
  try {
    const result = await window.api.speech.authorizeVirtualMicrophone();
    if (result.ok) return result.restart ? 'restart' : 'added';
    return result.reason === 'cancelled' ? 'cancelled' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * The toast comes only after the call has succeeded; a failed copy ends silently, so the caller
 * may drop the promise.
 */
export async function copyVirtualMicrophoneName(): Promise<void> {
  try {
    await window.api.speech.copyVirtualMicrophoneName();
  } catch {
    return;
  }
  showToast({ kind: 'ok', text: t.copied });
}

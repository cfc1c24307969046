// The first run's timings and its small rules: microphone failures, the done test and the platform.
import { t } from '../../shared/locales/runtime';

/** How long the launch dot shows before the rehearsal's orb replaces it. */
export const ONBOARDING_DOT_MS = 700;
/** From the orb's appearance to the prompt. */
export const ONBOARDING_ORB_MS = 480;
/** The least time a language change takes: the orb's shrink into a dot. */
export const ONBOARDING_PAUSE_MS = 300;

export type OrbPhase = 'dot' | 'orb' | 'shrinking';

export type Platform = 'mac' | 'windows' | 'other';

export interface MicrophoneProblem {
  message: string;
  /** The user can grant it in the system's privacy settings. */
  permission: boolean;
}

type MicrophoneErrorKind = 'permission' | 'missing' | 'busy';

const MEDIA_ERROR_KINDS: ReadonlyMap<string, MicrophoneErrorKind> = new Map([
  ['NotAllowedError', 'permission'],
  ['SecurityError', 'permission'],
  ['NotFoundError', 'missing'],
  ['DevicesNotFoundError', 'missing'],
  ['OverconstrainedError', 'missing'],
  ['NotReadableError', 'busy'],
  ['TrackStartError', 'busy'],
  ['AbortError', 'busy'],
]);

// DOMException is an Error in browsers but not in every runtime; either carries its name.
function errorName(error: unknown): string | null {
  if (error instanceof Error) return error.name;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  return null;
}

function kindOf(error: unknown): MicrophoneErrorKind | undefined {
  const name = errorName(error);
  return name === null ? undefined : MEDIA_ERROR_KINDS.get(name);
}

export function isMediaAccessError(error: unknown): boolean {
  return kindOf(error) !== undefined;
}

export function describeMicrophoneError(error: unknown): MicrophoneProblem {
  switch (kindOf(error)) {
    case 'permission':
      return { message: t.onboardingPermissionMissing, permission: true };
    case 'missing':
      return { message: t.onboardingNoMicrophone, permission: false };
    case 'busy':
      return { message: t.onboardingMicrophoneBusy, permission: false };
    default:
      return { message: t.onboardingMicrophoneFailed, permission: false };
  }
}

export function bothTrue(a: boolean, b: boolean): boolean {
  return a && b;
}

/** Chooses the title bar's layout; "Mac" is looked for first. */
export function platformOf(): Platform {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (agent.includes('Mac')) return 'mac';
  if (agent.includes('Windows')) return 'windows';
  return 'other';
}

// Request bodies and answer documents of the cloud API, as the two sides agree on them.
import type { BillingPeriod, NO_PLAN, PlanTier } from '../../../shared/cloud-api';
import type { TerminologySelections } from '../../../shared/terminology';
import type { Glossary } from '../../../shared/terminology-glossary';
import type { SonioxKey } from '../speech/stream-rotation';
import type { MyVoice, VoiceCatalog } from '../voices/voice-catalog';

/**
 * An answer as the server sent it: the contract names its fields, but nothing has checked them yet, so
 * every reader tests each field it takes.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/**
 * What a JSON call resolves with: the parsed body of a 2xx answer, or null for a 204 or an empty or non-JSON
 * body. The contract makes it the named document, but a server can send any JSON value: readers test that
 * it is an object before they read a field, and refuse any other shape as a failure.
 */
export type CloudAnswer<T> = Unchecked<T> | string | number | boolean | readonly unknown[] | null;

/** What the observer hears of every HTTP answer; `path` is the route as called, query included. */
export interface CloudResponseEvent {
  path: string;
  status: number;
  /** Null for a 204, an empty or non-JSON body, and a successful audition sample. */
  body: unknown;
}

export type CloudSink = 'preview' | 'vmic';

export interface ExchangeCodeBody {
  code: string;
  codeVerifier: string;
  clientVersion: string;
  platform: string;
}

export interface CloudTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn: number;
}

export type AccountBillingPeriod = BillingPeriod;

/** The answer of `me`; fields marked optional are left out by some servers. */
export interface AccountDocument {
  /** Only `id` is sure to be there. */
  user: { id: string; name?: string | null; email?: string };
  plan: PlanTier | typeof NO_PLAN;
  status: string;
  currentPeriodEnd: unknown;
  usableSeconds?: number;
  balanceSeconds: number;
  allowanceSeconds: number;
  packSeconds?: number;
  packExpiresAt?: unknown;
  periodSeconds?: number;
  subscription?: {
    plan: string;
    billing: AccountBillingPeriod;
    status: string;
    onDate?: unknown;
    scheduled?: { plan: string; billing: AccountBillingPeriod };
  };
  capabilities?: { voiceCloning?: boolean };
  trial: boolean;
}

export interface CartesiaGrant {
  token: string;
  expiresAt: number;
}

export interface CredentialsAnswer {
  soniox: { apiKey: string; expiresAt: number };
  cartesia: CartesiaGrant;
  renewAfterMs: number;
  balanceSeconds: number;
}

export interface StartSessionBody {
  sink: CloudSink;
  clientVersion: string;
  /** Sent only when true. */
  listen?: boolean;
}

export interface SessionStartAnswer {
  sessionId: string;
  beatMs: number;
  usableSeconds: number;
  balanceSeconds: number;
  soniox: SonioxKey;
  cartesia: CartesiaGrant;
  rotateAfterMs: number;
  listenSoniox?: SonioxKey;
}

export interface BeatSessionBody {
  sessionId: string;
  /** Sent only when true. */
  needSoniox?: boolean;
  /** Sent only when true. */
  needListenSoniox?: boolean;
  /** Sent only when above 0. */
  chars?: number;
}

export interface BeatAnswer {
  usableSeconds: number;
  balanceSeconds: number;
  /** "abandoned", or why the server ended the session ("no_balance", "suspended", "replaced", "stopped", ...). */
  ended?: string;
  cartesia?: CartesiaGrant;
  soniox?: SonioxKey;
  listenSoniox?: SonioxKey;
}

export interface StopSessionBody {
  sessionId: string;
  /** Sent only when above 0. */
  chars?: number;
}

export interface BalanceAnswer {
  usableSeconds: number;
  balanceSeconds: number;
}

export interface ReportUsageBody {
  sessionId: string;
  sink: CloudSink;
  secondsSinceLast: number;
  charsSinceLast: number;
  clientVersion: string;
  ended: boolean;
}

export interface UsageReportAnswer {
  /** Left out by servers from before time buckets. */
  usableSeconds?: number;
  balanceSeconds: number;
}

export interface AuditionSampleBody {
  voiceId: string;
  language: string;
  speed: number;
}

export interface AuditionSample {
  /** Signed 16-bit little-endian mono PCM at `AUDITION_SAMPLE_RATE`. */
  pcm: Buffer;
  /** Auditions left today, or null when the answer does not say. */
  remaining: number | null;
}

export interface MyVoicesAnswer {
  voices: MyVoice[];
  /** The website page where the user manages them. */
  manageUrl: string;
}

export type VoiceCatalogAnswer = VoiceCatalog;

/** The account's preference document. */
export interface CloudPreferences {
  voiceId: string | null;
  favoriteVoiceIds: string[];
  terminologyPackId: string | null;
  terminologyEnabled: boolean;
  speed: number;
  sourceLanguage: string;
  targetLanguage: string;
  terminologySelections: TerminologySelections;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** A glossary listing: tombstones included; `serverTime` is given back as `since` next time. */
export interface CloudGlossaryList {
  glossaries: Glossary[];
  serverTime: number;
}

export interface ReportDiagnosticsBody {
  /** A batch of scrubbed diagnostic events. */
  events: readonly unknown[];
}

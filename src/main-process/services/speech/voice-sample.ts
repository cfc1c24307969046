import type { AuditionResult, AuditionState } from '../../../shared/bridge-payloads';
import { getAuditionSample } from '../../../shared/locales/audition-sentences';
import type { AuditionSample, AuditionSampleBody } from '../cloud/cloud-api-types';
import { CloudError } from '../cloud/cloud-error';
import { processLog, systemClock } from '../providers/process-log';
import type { ProviderLogger } from '../providers/process-log';
import type { ProviderId } from '../providers/types';
import type { VoiceLibrary } from '../voices/voice-library';
import type { ProviderContexts } from './synthesizer-pool';
import { VoiceAuditionService } from './voice-audition';
import type { AuditionOutput, SampleSpec, VoiceAuditionServiceOptions } from './voice-audition';

/** How long the daily allowance is taken to last when the cloud names no time it renews. */
export const AUDITION_LIMIT_FALLBACK_MS = 3_600_000;

export interface AuditionRefusalOptions {
  now?: () => number;
  log?: Pick<ProviderLogger, 'warn'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A cloud refusal of a sample: the used-up allowance is an answer, the rest are errors. */
export function auditionRefused(failure: unknown, options: AuditionRefusalOptions = {}): AuditionResult {
  const record = isRecord(failure) ? failure : {};
  const status = typeof record.status === 'number' ? record.status : 0;
  const code = typeof record.code === 'string' ? record.code : '';
  if (code === 'audition_limit') {
    const body = isRecord(record.body) ? record.body : {};
    const resetAt =
      typeof body.resetAt === 'number' && Number.isFinite(body.resetAt)
        ? body.resetAt
        : (options.now ?? systemClock.now)() + AUDITION_LIMIT_FALLBACK_MS;
    return { ok: false, reason: 'audition_limit', resetAt };
  }
  if (status === 401) throw new Error('signed_out');
  if (code === 'suspended') throw new Error('account_suspended');
  (options.log ?? processLog).warn(`[Voice Audition] sample refused: ${status} ${code}`);
  if (status === 0) throw new Error('network_failed');
  if (code === 'vendor_busy' || code === 'vendor_unavailable' || status === 503 || status === 429) {
    throw new Error('vendor_busy');
  }
  if (code === 'voice_unavailable') throw new Error('voice_unavailable');
  throw new Error('synthesis_failed');
}

export interface VoiceSampleRequestOptions {
  library: Pick<VoiceLibrary, 'resolve' | 'removeVoice'>;
  /** The service of the current provider channels. */
  service: () => VoiceAuditionService;
  /** The saved voice in use and speed. */
  readSettings: () => { voiceId: string | null; speed: number };
  /** The model a provider's samples are made with (the catalog's pin, else the channel's, else empty). */
  providerSelection: (provider: ProviderId) => { provider: ProviderId; model: string };
  /** Announces the voice in use as gone (every time) and answers the error "voice_withdrawn". */
  voiceWithdrawn: (voiceId: string | null) => Error;
  /** Sends the voice list to the windows after a voice was taken out. */
  broadcastVoiceCatalog: () => void;
  /** The cloud's sample request, signed in to the cloud; null or absent when synthesising locally. */
  cloud?: { auditionSample(body: AuditionSampleBody): Promise<AuditionSample> } | null;
  /** In cloud mode: loads the provider channels again and syncs the library's active providers (no rebuild). */
  reloadProviders?: () => Promise<void>;
  now?: () => number;
  log?: Pick<ProviderLogger, 'warn'>;
}

function failureCode(error: unknown): string | null {
  if (error instanceof CloudError) return error.code;
  return error instanceof Error ? error.message : null;
}

/**
 * A sample of a voice in a target language (already checked by the caller); answers once it has started.
 * The voice in use that is gone is announced; any other gone voice is only "voice_unavailable".
 */
export async function auditionVoice(
  options: VoiceSampleRequestOptions,
  voiceId: string,
  language: string,
): Promise<AuditionResult> {
  const cloud = options.cloud ?? null;
  if (cloud) await options.reloadProviders?.();
  const settings = options.readSettings();
  const gone = (): Error =>
    settings.voiceId === voiceId ? options.voiceWithdrawn(voiceId) : new Error('voice_unavailable');
  const resolved = options.library.resolve(voiceId);
  if (!resolved) throw gone();
  const spec: SampleSpec = {
    text: getAuditionSample(language),
    language,
    generation: { speed: settings.speed },
    model: options.providerSelection(resolved.provider).model,
  };
  const service = options.service();
  try {
    if (!cloud) {
      await service.audition(spec.text, voiceId, language, spec.generation, spec.model);
      return { ok: true, remaining: null };
    }
    let remaining: number | null = null;
    await service.auditionFrom(voiceId, spec, async () => {
      const sample = await cloud.auditionSample({ voiceId, language, speed: settings.speed });
      remaining = sample.remaining;
      return sample.pcm;
    });
    return { ok: true, remaining };
  } catch (error) {
    if (failureCode(error) === 'voice_withdrawn') {
      if (options.library.removeVoice(voiceId)) options.broadcastVoiceCatalog();
      throw gone();
    }
    if (error instanceof CloudError) return auditionRefused(error, { now: options.now, log: options.log });
    throw error;
  }
}

export interface VoiceSamplesOptions extends Omit<VoiceSampleRequestOptions, 'service' | 'library'> {
  library: Pick<VoiceLibrary, 'resolve' | 'removeVoice'>;
  /** The speech module's output router; null while the speech channels are not registered. */
  router: () => AuditionOutput | null;
  /** The synthesizer contexts of the active providers, with the catalog's model pins. */
  contexts: () => ProviderContexts;
  /** Sends a sample's state to every window. */
  sendState: (state: AuditionState) => void;
  /** Tells every window to drop the sample audio it has queued. */
  sendStopped: () => void;
  /** Builds the service; tests hand in clocks or a pool of their own here. */
  createService?: (options: VoiceAuditionServiceOptions) => VoiceAuditionService;
}

/**
 * The speech controller's voice samples: one service over the output router and the provider channels of
 * the moment, rebuilt when those change, so its replay cache and connections never outlive the credentials.
 */
export class VoiceSamples {
  private readonly options: VoiceSamplesOptions;
  private service: VoiceAuditionService | null = null;
  private readonly onState = (state: AuditionState): void => this.options.sendState(state);
  private readonly onStopped = (): void => this.options.sendStopped();

  constructor(options: VoiceSamplesOptions) {
    this.options = options;
  }

  /** Disposes the service and builds a new one when the output router exists. */
  resetVoiceAudition(): void {
    this.disposeVoiceAudition();
    const router = this.options.router();
    if (!router) return;
    const build = this.options.createService ?? ((options) => new VoiceAuditionService(options));
    const service = build({ library: this.options.library, contexts: this.options.contexts(), router });
    service.on('state', this.onState);
    service.on('stopped', this.onStopped);
    this.service = service;
  }

  /** Stops the sample that sounds (the windows still hear of it) and forgets the service. */
  disposeVoiceAudition(): void {
    const old = this.service;
    if (!old) return;
    this.service = null;
    old.dispose();
    old.off('state', this.onState);
    old.off('stopped', this.onStopped);
  }

  auditionVoice(voiceId: string, language: string): Promise<AuditionResult> {
    return auditionVoice(
      {
        ...this.options,
        service: () => {
          if (!this.service) throw new Error('audition_unavailable');
          return this.service;
        },
      },
      voiceId,
      language,
    );
  }

  stopAudition(): void {
    this.service?.stop();
  }
}

// The two commands that change the translation settings, the session's glossary context and the error
// reports to the windows.
import type { MainToPageChannel } from '../../shared/bridge-channels';
import type { TranslationConfig } from '../../shared/bridge-payloads';
import type { AppSettings } from '../../shared/default-settings';
import { carrySelections, type Glossary, type RecognizerContext } from '../../shared/terminology';
import type { ProviderLogger } from '../services/providers/process-log';
import { isProviderId } from '../services/providers/registry';
import { classifyVendorFailure } from '../services/providers/vendor-failure';
import { buildSonioxContext, type SessionLanguages } from '../services/speech/speech-session-context';
import type { VoiceLibrary } from '../services/voices/voice-library';
import type { BroadcastArgs } from './window-broadcast';

type TranslationField = 'sourceLanguage' | 'targetLanguage';

export interface TranslationSettingsOptions {
  settings: () => { get(): AppSettings; update(patch: Partial<AppSettings>): AppSettings } | null;
  glossaries: () => { live(): Glossary[]; markUsed(selectionId: string, at: number): void } | null;
  voices: () => {
    handleVoiceWithdrawnMidSession(): void;
    adviseVoiceLanguage?(settings: AppSettings): void;
  } | null;
  voiceLibrary: () => Pick<VoiceLibrary, 'defaultVoiceFor'> | null;
  isSessionActive: () => boolean;
  settlePendingStart: () => Promise<void>;
  pipeline: () => { updateGenerationConfig(config: { speed?: number }): void } | null;
  safeSend<C extends MainToPageChannel>(channel: C, ...args: BroadcastArgs<C>): void;
  now: () => number;
  log: () => ProviderLogger;
}

export function changedTranslationFields(
  settings: AppSettings,
  config: TranslationConfig,
): TranslationField[] {
  const fields: TranslationField[] = [];
  for (const field of ['sourceLanguage', 'targetLanguage'] as const) {
    const value = config[field];
    if (value !== undefined && value !== settings[field]) fields.push(field);
  }
  return fields;
}

export class TranslationSettings {
  private readonly options: TranslationSettingsOptions;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: TranslationSettingsOptions) {
    this.options = options;
  }

  private store() {
    const store = this.options.settings();
    if (!store) throw new Error('speech_not_registered');
    return store;
  }

  updateSpeechGenerationConfig(config: { speed: number }): AppSettings {
    this.options.pipeline()?.updateGenerationConfig(config);
    return this.store().update({ speed: config.speed });
  }

  /** Runs after the updates before it, whatever their outcome. */
  enqueueTranslationConfigUpdate(config: TranslationConfig): Promise<AppSettings> {
    const run = this.queue.then(() => this.applyTranslationConfigUpdate(config));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async applyTranslationConfigUpdate(config: TranslationConfig): Promise<AppSettings> {
    await this.options.settlePendingStart();
    const store = this.store();
    const current = store.get();
    if (changedTranslationFields(current, config).length === 0) return current;
    if (this.options.isSessionActive()) throw new Error('session_locked');
    const next = { ...current, ...config };
    const carried = carrySelections(current.terminologySelections, current, next);
    const patch: Partial<AppSettings> = { ...config };
    if (carried.changed) patch.terminologySelections = carried.selections;
    if (config.targetLanguage !== undefined) {
      const voiceId = this.voiceForTarget(next);
      if (voiceId !== current.voiceId) patch.voiceId = voiceId;
    }
    const updated = store.update(patch);
    if (config.targetLanguage !== undefined) this.options.voices()?.adviseVoiceLanguage?.(updated);
    return updated;
  }

  /** A voice the user chose stays; one the app chose follows the target's default when it has one. */
  voiceForTarget(settings: AppSettings): string | null {
    const library = this.options.voiceLibrary();
    const fallback = library?.defaultVoiceFor(settings.targetLanguage) ?? null;
    if (settings.voiceChosen) return settings.voiceId ?? fallback;
    return fallback ?? settings.voiceId;
  }

  /** The session's glossary context; the glossary in effect is marked used now. */
  sessionContext(languages: SessionLanguages): RecognizerContext | null {
    const store = this.options.glossaries();
    // Without the glossary store no glossary is in effect, a preset choice included.
    if (!store) return null;
    const built = buildSonioxContext(languages, store.live(), (line) => this.options.log().warn(line));
    if (!built) return null;
    store.markUsed(built.selectionId, this.options.now());
    return built.context;
  }

  notifyError(error: unknown, source = 'speech'): void {
    const message = error instanceof Error ? error.message : String(error);
    if (isProviderId(source)) {
      this.options.log().error(`[Providers] ${source} runtime failed: ${message}`);
      const code = classifyVendorFailure(message);
      this.options.safeSend('speech:error', { code, message: code });
      if (code === 'voice_withdrawn') this.options.voices()?.handleVoiceWithdrawnMidSession();
      return;
    }
    const code =
      source === 'speech' || message.toLowerCase().includes(source.toLowerCase())
        ? message
        : `${source}: ${message}`;
    this.options.safeSend('speech:error', { code, message: code });
  }

  dispose(): void {
    this.queue = Promise.resolve();
  }
}

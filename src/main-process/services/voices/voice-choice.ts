import type { Notice } from '../../../shared/bridge-payloads';
import { MAX_LIST_ENTRY_LENGTH, type AppSettings } from '../../../shared/default-settings';
import { processLog, type ProviderLogger } from '../providers/process-log';
import type { SettingsStore } from '../settings-store';
import type { VoiceCatalogBroadcast } from './voice-catalog-broadcast';
import type { ResolvedVoice, VoiceLibrary } from './voice-library';

export type AnnounceMode = 'once' | 'always';

/** A voice id a window sent: a text of at most 200 characters as sent, not blank; used trimmed. */
export function parseVoiceId(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LIST_ENTRY_LENGTH) throw new Error('invalid_voice_id');
  const trimmed = value.trim();
  if (trimmed === '') throw new Error('invalid_voice_id');
  return trimmed;
}

export function parseFavoriteValue(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('invalid_favorite_value');
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface VoiceChoiceOptions {
  library: Pick<
    VoiceLibrary,
    | 'resolve'
    | 'canJudge'
    | 'hasCatalog'
    | 'defaultVoiceFor'
    | 'firstRunVoice'
    | 'replacementFor'
    | 'removeVoice'
    | 'publicCatalog'
  >;
  settings: Pick<SettingsStore, 'get' | 'update'>;
  catalog: Pick<VoiceCatalogBroadcast, 'broadcastVoiceCatalog' | 'knownName'>;
  /** Sends a notice to the notice windows (main and settings). */
  sendNotice: (notice: Notice) => void;
  /** In cloud mode, whether the user is signed in; absent or null without the cloud. */
  cloud?: { isSignedIn(): boolean } | null;
  /** A session runs or is starting, for either sink. */
  isSessionActive: () => boolean;
  /** Hands a running pipeline the chosen voice; does nothing when there is none. */
  setPipelineVoice?: (voice: ResolvedVoice) => void;
  /** Stops the session as a user's stop does. */
  stopSession: () => unknown;
  log?: Pick<ProviderLogger, 'warn'>;
}

/**
 * The voice in use: the first voice, choosing and starring, and the notices of a gone voice. A voice the
 * user chose is announced and kept; one the app set follows the target language's default.
 */
export class VoiceChoice {
  private readonly library: VoiceChoiceOptions['library'];
  private readonly settings: VoiceChoiceOptions['settings'];
  private readonly catalog: VoiceChoiceOptions['catalog'];
  private readonly sendNotice: (notice: Notice) => void;
  private readonly cloud: { isSignedIn(): boolean } | null;
  private readonly isSessionActive: () => boolean;
  private readonly setPipelineVoice: ((voice: ResolvedVoice) => void) | undefined;
  private readonly stopSession: () => unknown;
  private readonly log: Pick<ProviderLogger, 'warn'>;
  private announcedWithdrawnVoiceId: string | null = null;
  private disposed = false;

  constructor(options: VoiceChoiceOptions) {
    this.library = options.library;
    this.settings = options.settings;
    this.catalog = options.catalog;
    this.sendNotice = options.sendNotice;
    this.cloud = options.cloud ?? null;
    this.isSessionActive = options.isSessionActive;
    this.setPipelineVoice = options.setPipelineVoice;
    this.stopSession = options.stopSession;
    this.log = options.log ?? processLog;
  }

  /** After a read: an app-set voice that is gone follows the default; a chosen one is announced once. */
  checkSelectedVoiceAvailability(): void {
    if (this.disposed || (this.cloud && !this.cloud.isSignedIn())) return;
    const { voiceId, voiceChosen, targetLanguage } = this.settings.get();
    const gone = voiceId !== null && this.library.canJudge(voiceId) && !this.library.resolve(voiceId);
    if (!voiceChosen && (voiceId === null || gone)) {
      const next = this.library.defaultVoiceFor(targetLanguage);
      // A running or starting session keeps its voice; a later read replaces it.
      if (next === null || next === voiceId || this.isSessionActive()) return;
      this.settings.update({ voiceId: next });
      if (voiceId !== null) this.sendNotice({ kind: 'voiceChanged', voiceName: this.nameOf(next) });
      return;
    }
    if (gone) this.announceVoiceWithdrawn(voiceId, 'once');
  }

  /** Tells the windows a voice is gone; in mode once, not again for the voice last announced. */
  announceVoiceWithdrawn(voiceId: string, mode: AnnounceMode): void {
    if (this.disposed) return;
    if (mode === 'once' && voiceId === this.announcedWithdrawnVoiceId) return;
    this.announcedWithdrawnVoiceId = voiceId;
    this.sendNotice({
      kind: 'voiceWithdrawn',
      voiceName: this.catalog.knownName(voiceId),
      replacementId: this.library.replacementFor(voiceId),
    });
  }

  /** The error "voice_withdrawn", after announcing the voice (every time) when one is given. */
  voiceWithdrawn(voiceId: string | null): Error {
    if (voiceId !== null) this.announceVoiceWithdrawn(voiceId, 'always');
    return new Error('voice_withdrawn');
  }

  /** The vendor rejected the voice in use during a session: it leaves the list and the session ends. */
  handleVoiceWithdrawnMidSession(): void {
    if (this.disposed) return;
    const { voiceId } = this.settings.get();
    if (voiceId !== null) {
      // Taken out first, so the notice names no replacement the vendor may reject as well.
      if (this.library.removeVoice(voiceId)) this.catalog.broadcastVoiceCatalog();
      this.announceVoiceWithdrawn(voiceId, 'always');
    }
    try {
      void Promise.resolve(this.stopSession()).catch((error: unknown) => {
        this.log.warn(`[Voice Catalog] session stop failed: ${messageOf(error)}`);
      });
    } catch (error) {
      this.log.warn(`[Voice Catalog] session stop failed: ${messageOf(error)}`);
    }
  }

  /** The settings, with the target language's default (else the first-run voice) stored when none is saved. */
  chooseFirstVoiceIfNone(settings: AppSettings): AppSettings {
    if (settings.voiceId !== null) return settings;
    const first = this.library.defaultVoiceFor(settings.targetLanguage) ?? this.library.firstRunVoice();
    return first === null ? settings : this.settings.update({ voiceId: first });
  }

  /** The session's voice, or the start's failure: a missing list is not a gone voice. */
  resolveSessionVoice(settings: AppSettings): ResolvedVoice {
    const resolved = settings.voiceId === null ? null : this.library.resolve(settings.voiceId);
    if (resolved) return resolved;
    if (!this.library.hasCatalog()) throw new Error('voice_catalog_unavailable');
    throw this.voiceWithdrawn(settings.voiceId);
  }

  /** The handler of "speech:setVoice": answers the new settings. */
  setSpeechVoice(value: unknown): AppSettings {
    const voiceId = parseVoiceId(value);
    const resolved = this.library.resolve(voiceId);
    if (!resolved) throw new Error('voice_unknown');
    const before = this.settings.get().voiceId;
    if (voiceId !== before && this.isSessionActive()) throw new Error('session_locked');
    this.setPipelineVoice?.(resolved);
    this.announcedWithdrawnVoiceId = null;
    const next = this.settings.update({ voiceId, voiceChosen: true });
    if (voiceId !== before) this.announceVoiceLanguageEffect(next);
    return next;
  }

  /** The handler of "speech:setVoiceFavorite": only the starred list changes. */
  setVoiceFavorite(value: unknown, favoriteValue: unknown): AppSettings {
    const voiceId = parseVoiceId(value);
    const favorite = parseFavoriteValue(favoriteValue);
    const current = this.settings.get();
    const listed = current.favoriteVoiceIds.includes(voiceId);
    if (favorite === listed) return current;
    const favoriteVoiceIds = favorite
      ? [...current.favoriteVoiceIds, voiceId]
      : current.favoriteVoiceIds.filter((id) => id !== voiceId);
    return this.settings.update({ favoriteVoiceIds });
  }

  /** Advises when the chosen voice lists languages but not the target language; never blocks. */
  announceVoiceLanguageEffect(settings: AppSettings): void {
    if (this.disposed || settings.voiceId === null) return;
    const entry = this.library.publicCatalog().voices.find((voice) => voice.id === settings.voiceId);
    if (!entry || entry.languages.length === 0 || entry.languages.includes(settings.targetLanguage)) return;
    this.sendNotice({
      kind: 'voiceLanguageAdvisory',
      voiceName: entry.name,
      language: settings.targetLanguage,
    });
  }

  dispose(): void {
    this.disposed = true;
    this.announcedWithdrawnVoiceId = null;
  }

  private nameOf(voiceId: string): string {
    const known = this.catalog.knownName(voiceId);
    if (known !== null) return known;
    return this.library.publicCatalog().voices.find((voice) => voice.id === voiceId)?.name ?? voiceId;
  }
}

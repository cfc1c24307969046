import type { PublicVoiceCatalog } from '../../../shared/voice-rules';
import type { VoiceLibrary } from './voice-library';

export interface VoiceCatalogBroadcastOptions {
  library: Pick<VoiceLibrary, 'publicCatalog'>;
  /** Sends the list on "voices:updated" to every application window. */
  send: (catalog: PublicVoiceCatalog) => void;
}

/**
 * The voice list as the windows were last sent it. Names are kept for the whole run, so a voice that left
 * the list can still be named in a notice.
 */
export class VoiceCatalogBroadcast {
  private readonly library: Pick<VoiceLibrary, 'publicCatalog'>;
  private readonly send: (catalog: PublicVoiceCatalog) => void;
  private readonly knownVoiceNames = new Map<string, string>();
  private disposed = false;

  constructor(options: VoiceCatalogBroadcastOptions) {
    this.library = options.library;
    this.send = options.send;
    // The list the library starts with was shown from the cache, so its names count as sent.
    this.record(this.library.publicCatalog());
  }

  /** Sends the library's list as it is now, with names in the current interface language. */
  broadcastVoiceCatalog(): void {
    if (this.disposed) return;
    const catalog = this.library.publicCatalog();
    this.record(catalog);
    this.send(catalog);
  }

  /** The name a voice was last sent under. */
  knownName(voiceId: string): string | null {
    return this.knownVoiceNames.get(voiceId) ?? null;
  }

  dispose(): void {
    this.disposed = true;
    this.knownVoiceNames.clear();
  }

  private record(catalog: PublicVoiceCatalog): void {
    for (const voice of catalog.voices) this.knownVoiceNames.set(voice.id, voice.name);
  }
}

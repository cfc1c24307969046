import type { LocaleCode } from '../../../shared/locales/runtime';
import { providerIds, type ProviderId } from '../../../shared/provider-types';
import { uniqueLanguages, type PublicVoiceCatalog, type VoiceEntry } from '../../../shared/voice-rules';
import type {
  CatalogVoice,
  DirectoryText,
  MyVoice,
  VoiceCatalog,
  VoiceLibrarySnapshot,
} from './voice-catalog';

/** What a library voice id stands for at the synthesizer. */
export interface ResolvedVoice {
  provider: ProviderId;
  providerVoiceId: string;
}

export interface VoiceLibraryOptions {
  /** The current interface language; "zh-CN" when not given. */
  locale?: () => LocaleCode;
  /** Handed the whole snapshot after every change. */
  persist?: (snapshot: VoiceLibrarySnapshot) => void;
}

function emptySnapshot(): VoiceLibrarySnapshot {
  return { catalog: null, fetchedAt: null, myVoices: null };
}

function directoryName(text: DirectoryText, locale: LocaleCode): string {
  const own = locale === 'ja' ? '' : text[locale];
  return own || text.en || text['zh-CN'];
}

function directoryDescription(text: DirectoryText, locale: LocaleCode): string {
  // An empty text in the interface language stays empty; only a language the directory lacks falls back.
  return locale === 'ja' ? text.en : text[locale];
}

function providerRank(provider: ProviderId): number {
  return providerIds.indexOf(provider);
}

/**
 * The catalog of shared voices and the user's own voices, resolved to a provider and its voice id.
 * Every change of the snapshot re-indexes and persists it; the active providers only filter queries.
 */
export class VoiceLibrary {
  private current: VoiceLibrarySnapshot;
  private activeProviders: Set<string>;
  private byId = new Map<string, CatalogVoice>();
  private mineById = new Map<string, MyVoice>();
  private readonly locale: () => LocaleCode;
  private readonly persist: ((snapshot: VoiceLibrarySnapshot) => void) | undefined;

  constructor(
    snapshot: VoiceLibrarySnapshot | null,
    activeProviders: Iterable<string> = [],
    options: VoiceLibraryOptions = {},
  ) {
    this.current = snapshot ?? emptySnapshot();
    this.activeProviders = new Set(activeProviders);
    this.locale = options.locale ?? (() => 'zh-CN');
    this.persist = options.persist;
    this.index();
  }

  /** What the library holds; the cache file is written from it. */
  get snapshot(): Readonly<VoiceLibrarySnapshot> {
    return this.current;
  }

  setActiveProviders(providers: Iterable<string>): void {
    this.activeProviders = new Set(providers);
  }

  setCatalog(catalog: VoiceCatalog, fetchedAt: number): void {
    this.current = { ...this.current, catalog, fetchedAt };
    this.changed();
  }

  /** Stores the own voices (null at sign-out); answers whether they changed. */
  setMyVoices(voices: MyVoice[] | null): boolean {
    if (JSON.stringify(voices) === JSON.stringify(this.current.myVoices)) return false;
    this.current = { ...this.current, myVoices: voices };
    this.changed();
    return true;
  }

  /** Takes out a voice a vendor rejected during use; answers whether any list held it. */
  removeVoice(id: string): boolean {
    const { catalog, myVoices } = this.current;
    const inCatalog = catalog?.voices.some((voice) => voice.id === id) ?? false;
    const inMine = myVoices?.some((voice) => voice.id === id) ?? false;
    if (!inCatalog && !inMine) return false;
    this.current = {
      catalog:
        catalog && inCatalog
          ? { ...catalog, voices: catalog.voices.filter((voice) => voice.id !== id) }
          : catalog,
      fetchedAt: this.current.fetchedAt,
      myVoices: myVoices && inMine ? myVoices.filter((voice) => voice.id !== id) : myVoices,
    };
    this.changed();
    return true;
  }

  hasCatalog(): boolean {
    return this.current.catalog !== null;
  }

  /** Whether a voice missing from the lists may be called withdrawn rather than merely unknown yet. */
  canJudge(id: string): boolean {
    if (this.current.catalog === null || this.current.fetchedAt === null) return false;
    if (this.byId.has(id)) return true;
    // An id the catalog lacks may be an own voice, which is known only once the own list was read.
    return this.current.myVoices !== null;
  }

  resolve(id: string): ResolvedVoice | null {
    const mine = this.mineById.get(id);
    if (mine) {
      if (mine.status !== 'ready' || !mine.usable || !this.activeProviders.has(mine.provider)) return null;
      return { provider: mine.provider, providerVoiceId: mine.providerVoiceId };
    }
    const voice = this.byId.get(id);
    if (!voice || voice.archived || !this.activeProviders.has(voice.provider)) return null;
    return { provider: voice.provider, providerVoiceId: voice.providerVoiceId };
  }

  /** The directory's replacement for a withdrawn voice, when that one resolves. */
  replacementFor(id: string): string | null {
    const replacement = this.byId.get(id)?.replacedBy ?? null;
    return replacement !== null && this.resolve(replacement) ? replacement : null;
  }

  modelFor(provider: string): string | null {
    const models = this.current.catalog?.models;
    return models && Object.hasOwn(models, provider) ? (models[provider] ?? null) : null;
  }

  publicCatalog(): PublicVoiceCatalog {
    return { voices: [...this.myEntries(), ...this.catalogEntries()], fetchedAt: this.current.fetchedAt };
  }

  /** The catalog's default for a target language when it resolves, else a native speaker, else any speaker. */
  defaultVoiceFor(language: string): string | null {
    const defaults = this.current.catalog?.defaults;
    const configured = defaults && Object.hasOwn(defaults, language) ? defaults[language] : undefined;
    if (configured !== undefined && this.resolve(configured)) return configured;
    const speakers = this.catalogEntries().filter((entry) => entry.languages.includes(language));
    const native = speakers.find((entry) => entry.nativeLanguage === language);
    return (native ?? speakers[0])?.id ?? null;
  }

  firstRunVoice(): string | null {
    const firstRun = this.current.catalog?.firstRun ?? null;
    if (firstRun !== null && this.resolve(firstRun)) return firstRun;
    return this.defaultVoiceFor('en') ?? this.catalogEntries()[0]?.id ?? null;
  }

  /** Rebuilds the two maps from the snapshot; a repeated id keeps the first place and the later record. */
  index(): void {
    this.byId = new Map();
    for (const voice of this.current.catalog?.voices ?? []) {
      // The user's clones come from their own list alone, never from the shared catalog.
      if (voice.source !== 'user-clone') this.byId.set(voice.id, voice);
    }
    this.mineById = new Map();
    for (const voice of this.current.myVoices ?? []) {
      if (voice.status !== 'failed') this.mineById.set(voice.id, voice);
    }
  }

  catalogEntries(): VoiceEntry[] {
    const locale = this.locale();
    const voices = [...this.byId.values()].filter(
      (voice) => !voice.archived && this.activeProviders.has(voice.provider),
    );
    // Array sort is stable: within a provider the catalog order stands.
    voices.sort((a, b) => providerRank(a.provider) - providerRank(b.provider));
    return voices.map((voice) => ({
      id: voice.id,
      name: directoryName(voice.name, locale),
      description: directoryDescription(voice.description, locale),
      gender: voice.gender,
      languages: uniqueLanguages(voice.languages),
      nativeLanguage: voice.nativeLanguage,
      isOwner: false,
      ageGroup: voice.ageGroup,
      styles: [...voice.styles],
    }));
  }

  myEntries(): VoiceEntry[] {
    const entries: VoiceEntry[] = [];
    for (const voice of this.mineById.values()) {
      if (!this.activeProviders.has(voice.provider)) continue;
      const entry: VoiceEntry = {
        id: voice.id,
        name: voice.name,
        description: '',
        gender: voice.gender,
        languages: uniqueLanguages(voice.languages),
        nativeLanguage: voice.nativeLanguage,
        isOwner: true,
        ageGroup: null,
        styles: [],
      };
      if (voice.status === 'cloning') entry.unavailable = 'cloning';
      else if (!voice.usable) entry.unavailable = 'upgrade';
      entries.push(entry);
    }
    return entries;
  }

  private changed(): void {
    this.index();
    this.persist?.(this.current);
  }
}

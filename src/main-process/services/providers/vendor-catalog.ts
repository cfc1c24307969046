import { talvoVoiceId } from '../../../shared/voice-rules';
import type { ProviderContext, ProviderId, ProviderModule, VendorVoice } from './types';

interface DirectoryText {
  'zh-CN': string;
  en: string;
}

/** One voice in the form of the directory's catalog (version 2). */
export interface VendorCatalogVoice {
  id: string;
  provider: ProviderId;
  providerVoiceId: string;
  source: 'official' | 'talvo-clone';
  name: DirectoryText;
  description: DirectoryText;
  gender: VendorVoice['gender'];
  languages: string[];
  nativeLanguage: string | null;
  ageGroup: string | null;
  styles: string[];
  archived: false;
  replacedBy: null;
}

/** The development voice list in the form of the directory's catalog (version 2). */
export interface VendorCatalog {
  version: 2;
  updatedAt: number;
  defaults: Record<string, string>;
  firstRun: string | null;
  models: Record<string, string>;
  voices: VendorCatalogVoice[];
}

function catalogVoice(provider: ProviderId, voice: VendorVoice): VendorCatalogVoice {
  return {
    id: talvoVoiceId(provider, voice.providerVoiceId),
    provider,
    providerVoiceId: voice.providerVoiceId,
    // The vendor account's own voices belong to this build's maker, not to a signed-in user.
    source: voice.isOwner ? 'talvo-clone' : 'official',
    name: { 'zh-CN': voice.name, en: voice.name },
    description: { 'zh-CN': voice.description, en: voice.description },
    gender: voice.gender,
    languages: [...voice.languages],
    nativeLanguage: voice.nativeLanguage,
    ageGroup: voice.ageGroup ?? null,
    styles: [...(voice.styles ?? [])],
    archived: false,
    replacedBy: null,
  };
}

/**
 * The voice list of a development build on its own vendor keys, joined from the vendors' own lists in
 * registry order. Any vendor's list failing answers nothing, so the cached list stays whole rather than
 * losing one vendor's voices (which would read as withdrawn). Defaults, the first-run voice and models are
 * left to the library's own fallbacks and the channels.
 */
export async function listVendorCatalog(
  modules: readonly ProviderModule[],
  contexts: ReadonlyMap<string, ProviderContext>,
  warn: (line: string) => void,
): Promise<VendorCatalog | null> {
  const reads = modules.flatMap((module) => {
    const context = contexts.get(module.id);
    if (!context || !module.capabilities.voiceCatalog) return [];
    return [
      module
        .createCatalog(context)
        .list()
        .then(
          (voices) => ({ module, voices }),
          (error: unknown) => {
            warn(
              `[Voice Catalog] ${module.id} voice list failed: ${error instanceof Error ? error.message : String(error)}`,
            );
            return null;
          },
        ),
    ];
  });
  if (reads.length === 0) return null;
  const lists = await Promise.all(reads);
  if (lists.some((entry) => entry === null)) return null;
  const voices = lists.flatMap((entry) =>
    entry ? entry.voices.map((voice) => catalogVoice(entry.module.id, voice)) : [],
  );
  return { version: 2, updatedAt: Date.now(), defaults: {}, firstRun: null, models: {}, voices };
}

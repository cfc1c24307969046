// The one voice most journeys run with, as the cloud lists it, and a profile past the first run that has it.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseVoiceCatalog } from '../../src/main-process/services/voices/voice-catalog';
import { writeVoiceLibraryCache } from '../../src/main-process/services/voices/voice-library-cache';
import { talvoVoiceId } from '../../src/shared/voice-rules';

export const VOICE = talvoVoiceId('cartesia', 'vendor-voice-a');

/** One voice of the vendor's, speaking English and Spanish. */
export const CATALOG = {
  version: 2,
  updatedAt: 1,
  models: { cartesia: 'sonic-pin' },
  voices: [
    {
      id: VOICE,
      provider: 'cartesia',
      providerVoiceId: 'vendor-voice-a',
      source: 'official',
      name: { 'zh-CN': 'Aria', en: 'Aria' },
      description: { 'zh-CN': '', en: '' },
      gender: 'feminine',
      languages: ['en', 'es'],
      nativeLanguage: 'en',
      archived: false,
    },
  ],
};

/** A fresh voice list holding the one voice, in a profile folder. */
export function writeOneVoiceLibrary(profileDir: string): void {
  writeVoiceLibraryCache(path.join(profileDir, 'voice-library.json'), {
    catalog: parseVoiceCatalog(CATALOG),
    fetchedAt: Date.now(),
    myVoices: null,
  });
}

/** A profile past the first run, English into Spanish, with the one voice chosen; `settings` adds to it. */
export async function writeReturningUser(
  profileDir: string,
  settings: Record<string, unknown> = {},
): Promise<void> {
  writeOneVoiceLibrary(profileDir);
  await writeFile(
    path.join(profileDir, 'settings.json'),
    JSON.stringify({
      firstRunCompleted: true,
      uiLanguage: 'en',
      sourceLanguage: 'en',
      targetLanguage: 'es',
      voiceId: VOICE,
      voiceChosen: true,
      ...settings,
    }),
  );
}

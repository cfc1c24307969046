import type { VoiceEntry } from '../../src/shared/voice-rules';

/** A catalog voice for page tests: the user's own, feminine, speaking English. */
export const voiceEntry = (id: string, name: string, extra: Partial<VoiceEntry> = {}): VoiceEntry => ({
  id,
  name,
  description: '',
  gender: 'feminine',
  languages: ['en'],
  nativeLanguage: 'en',
  isOwner: true,
  ageGroup: null,
  styles: [],
  ...extra,
});

/** A catalog voice with nothing set beyond its id and what is given: no gender, no native language, not owned. */
export const plainVoice = (over: Partial<VoiceEntry> & { id: string }): VoiceEntry =>
  voiceEntry(over.id, over.id, { gender: null, nativeLanguage: null, isOwner: false, ...over });

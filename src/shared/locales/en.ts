/*
 * Supplies the English texts, typed against the shape of the Chinese catalog.
 */
import type { MessageCatalog } from './index';

export const en: MessageCatalog = {
  settings: 'Settings',
  cancel: 'Cancel',
  transcriptTitle: 'TALVO conversations',
  // Brings its own leading space, so 'Not sent' becomes ' (not sent)'.
  transcriptTag: (label: string) => ` (${label.toLowerCase()})`,
  focusSpeaking: 'Speaking',
  focusMuted: 'Muted',
  glossaryQuota: (count: number, limit: number) => `${count} / ${limit}`,
  english: 'English',
  simplifiedChinese: '简体中文',
  builtInSpeakerKeywords: ['Speakers', 'Built-in Output'],
};

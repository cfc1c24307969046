/*
 * Supplies the Japanese texts, typed against the shape of the Chinese catalog.
 */
import type { MessageCatalog } from './index';

export const ja: MessageCatalog = {
  settings: '設定',
  cancel: 'キャンセル',
  transcriptTitle: 'TALVO 会話記録',
  // Full-width brackets, no leading space, label case kept.
  transcriptTag: (label: string) => `（${label}）`,
  focusSpeaking: 'Speaking',
  focusMuted: 'Muted',
  glossaryQuota: (count: number, limit: number) => `${count} / ${limit}`,
  english: 'English',
  simplifiedChinese: '简体中文',
  builtInSpeakerKeywords: ['スピーカー', '内蔵出力'],
};

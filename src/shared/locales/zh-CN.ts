// The Simplified Chinese catalog owns the key set and its order; the other catalogs follow it.
export const zhCN = {
  settings: '设置',
  cancel: '取消',
  transcriptTitle: 'TALVO 对话记录',
  transcriptTag: (label: string) => `（${label}）`,
  focusSpeaking: 'Speaking',
  focusMuted: 'Muted',
  glossaryQuota: (count: number, limit: number) => `${count} / ${limit}`,
  english: 'English',
  simplifiedChinese: '简体中文',
  builtInSpeakerKeywords: ['扬声器'],
} as const;

import type { VoiceAgeGroup, VoiceStyle } from '../voice-rules';
import { getLocale, t, type LocaleCode } from './runtime';

export const voiceAgeLabels: Readonly<Record<LocaleCode, Readonly<Record<VoiceAgeGroup, string>>>> = {
  'zh-CN': { young: '年轻', middle_aged: '成熟', elderly: '年长' },
  en: { young: 'Young', middle_aged: 'Mature', elderly: 'Older' },
  ja: { young: '若い', middle_aged: '大人', elderly: '年配' },
};

export const voiceStyleLabels: Readonly<Record<LocaleCode, Readonly<Record<VoiceStyle, string>>>> = {
  'zh-CN': {
    warm: '温暖',
    friendly: '亲切',
    bright: '明快',
    calm: '冷静',
    relaxed: '松弛',
    clear: '清晰',
    professional: '专业',
    confident: '自信',
    energetic: '活力',
    natural: '自然',
    expressive: '有感情',
    smooth: '顺滑',
    steady: '平稳',
    measured: '沉着',
    candid: '直率',
    cool: '酷感',
    sincere: '真诚',
    conversational: '口语感',
    even_tone: '语调平直',
    matter_of_fact: '直白',
    crisp: '清脆',
    unhurried: '节奏舒缓',
    brisk: '语速较快',
    curious: '好奇',
  },
  en: {
    warm: 'Warm',
    friendly: 'Friendly',
    bright: 'Bright',
    calm: 'Calm',
    relaxed: 'Relaxed',
    clear: 'Clear',
    professional: 'Professional',
    confident: 'Confident',
    energetic: 'Energetic',
    natural: 'Natural',
    expressive: 'Expressive',
    smooth: 'Smooth',
    steady: 'Steady',
    measured: 'Measured',
    candid: 'Candid',
    cool: 'Cool',
    sincere: 'Sincere',
    conversational: 'Conversational',
    even_tone: 'Even',
    matter_of_fact: 'Matter-of-fact',
    crisp: 'Crisp',
    unhurried: 'Unhurried',
    brisk: 'Fast-paced',
    curious: 'Inquisitive',
  },
  ja: {
    warm: '温かい',
    friendly: '親しみやすい',
    bright: '明るい',
    calm: '穏やか',
    relaxed: 'リラックス',
    clear: '明瞭',
    professional: 'プロらしい',
    confident: '自信のある',
    energetic: '元気',
    natural: '自然',
    expressive: '表情豊か',
    smooth: 'なめらか',
    steady: '安定感',
    measured: '落ち着いた',
    candid: '率直',
    cool: 'クール',
    sincere: '誠実',
    conversational: '会話調',
    even_tone: '抑揚控えめ',
    matter_of_fact: '淡々とした',
    crisp: '歯切れのよい',
    unhurried: 'ゆったり',
    brisk: 'テンポ速め',
    curious: '好奇心旺盛',
  },
};

/** The age group's label in the interface language; empty for none. */
export function voiceAgeLabel(ageGroup: VoiceAgeGroup | null): string {
  return ageGroup === null ? '' : voiceAgeLabels[getLocale()][ageGroup];
}

export function voiceStyleLabel(style: VoiceStyle): string {
  return voiceStyleLabels[getLocale()][style];
}

/** The catalog's group label of a gender; empty for an unknown one. */
export function genderLabel(gender: unknown): string {
  switch (gender) {
    case 'feminine':
      return t.feminineVoices;
    case 'masculine':
      return t.masculineVoices;
    case 'gender_neutral':
      return t.neutralVoices;
    default:
      return '';
  }
}

// What the demo's scripted recognizer says, shared by the fakes process and the walk.

/** Where the demo's services listen, and the demo account's refresh token. */
export interface DemoServices {
  cloud: string;
  soniox: string;
  cartesia: string;
  inworld: string;
  refreshToken: string;
}

export interface DemoLine {
  source: string;
  translation: string;
  /** The language the source is spoken in. */
  language: string;
}

/** A spoken sentence and its translation, by the target language of the stream. */
export const DEMO_LINES: Record<string, DemoLine> = {
  es: {
    source: 'Your translation reaches the other side at this volume.',
    translation: 'Tu traducción llega al otro lado con este volumen.',
    language: 'en',
  },
  en: { source: 'Hola, ¿me oyes bien?', translation: 'Hello, can you hear me well?', language: 'es' },
  ja: {
    source: 'Your translation reaches the other side at this volume.',
    translation: '翻訳はこの音量で相手に届きます。',
    language: 'en',
  },
  'zh-CN': {
    source: 'Your translation reaches the other side at this volume.',
    translation: '这是对方收到翻译时的音量。',
    language: 'en',
  },
};

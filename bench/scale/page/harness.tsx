// The page the scale benchmark drives: the voices tab, the glossary editor and the conversation log, each
// mounted alone with a stand-in bridge and data of a given size, timed from an input to the frame after it.
import '@fontsource-variable/inter';
import '../../../src/pages/styles.css';
import '../../../src/pages/settings/frame/settings-window.css';
import '../../../src/pages/settings/terminology/terminology-pane.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createDefaultAppSettings } from '../../../src/shared/default-settings';
import { setLocale } from '../../../src/shared/locales/runtime';
import { targetLanguageOptions } from '../../../src/shared/locales/languages';
import type { TranscriptEntry } from '../../../src/shared/bridge-payloads';
import type { Glossary } from '../../../src/shared/terminology';
import { VOICE_STYLES, type PublicVoiceCatalog, type VoiceEntry } from '../../../src/shared/voice-rules';
import { VoicesPane } from '../../../src/pages/settings/voices/voices-pane';
import { GlossaryEditorSheet } from '../../../src/pages/settings/terminology/glossary-editor-sheet';
import { ConversationLog } from '../../../src/pages/home/conversation-log';
import {
  appendFeedItem,
  captionLanguages,
  feedRows,
  feedTagLabels,
} from '../../../src/pages/home/conversation-feed';
import { createFakeApi } from '../../../test/pages/fake-api';

setLocale('en');
const fake = createFakeApi();
fake.install();
const container = document.getElementById('root') as HTMLElement;
let root: Root | null = null;

/** Resolves after the frame that shows what was just rendered has been drawn. */
const afterFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The ms from `from` to the end of the work an input caused: its events, React's render and commit (flushed
 * within the input's task), then the style and layout the browser owes, forced here. The wait for the display's
 * next frame is left out: it is up to one frame of chance, not work.
 */
const workSince = (from: number): Promise<number> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      void document.body.getBoundingClientRect();
      resolve(performance.now() - from);
    };
    channel.port2.postMessage(0);
  });

function remount(): Root {
  root?.unmount();
  root = createRoot(container);
  return root;
}

const GENDERS = ['feminine', 'masculine', 'gender_neutral', null] as const;
const AGES = ['young', 'middle_aged', 'elderly', null] as const;
const WORDS = ['Ava', 'Ben', 'Clara', 'Dmitri', 'Elif', 'Farid', 'Grace', 'Hana', 'Ivo', 'Jun'];

function catalogOf(size: number): PublicVoiceCatalog {
  const codes = targetLanguageOptions.map((option) => option.code);
  const voices: VoiceEntry[] = Array.from({ length: size }, (_, i) => {
    const first = codes[i % codes.length] as string;
    // Every voice speaks English, so the tab's list (browsing English) holds the whole catalog.
    const languages = i % 3 === 0 ? [first, 'en', codes[(i * 7) % codes.length] as string] : [first, 'en'];
    return {
      id: `voice-${i}`,
      name: `${WORDS[i % WORDS.length]} ${i}`,
      description: `A ${i % 2 ? 'warm' : 'clear'} voice for ${first} number ${i}`,
      gender: GENDERS[i % GENDERS.length] ?? null,
      languages: [...new Set(languages)],
      nativeLanguage: first,
      isOwner: i % 50 === 0,
      ageGroup: AGES[i % AGES.length] ?? null,
      styles: [VOICE_STYLES[i % VOICE_STYLES.length] as (typeof VOICE_STYLES)[number]],
    } as VoiceEntry;
  });
  return { voices, fetchedAt: 1 };
}

let lastKey: Promise<number> | null = null;
let keyFrom = 0;
let keyDone: ((ms: number) => void) | null = null;
document.addEventListener(
  'keydown',
  () => {
    keyFrom = performance.now();
    lastKey = new Promise<number>((resolve) => {
      keyDone = resolve;
    }).then(async (ms) => {
      await afterFrame();
      return ms;
    });
  },
  true,
);
// On the document, after React's own listener on the root has rendered and committed the change.
document.addEventListener('input', () => {
  void document.body.getBoundingClientRect();
  keyDone?.(performance.now() - keyFrom);
  keyDone = null;
});

const scale = {
  /** Opens the voices tab over `size` voices, all of them listed; ms of the work to its first frame. */
  async openVoices(size: number, voiceId = 'voice-1'): Promise<number> {
    const catalog = catalogOf(size);
    fake.answer('speech:getVoiceCatalog', () => catalog);
    fake.answer('speech:refreshVoiceCatalog', () => catalog);
    const settings = { ...createDefaultAppSettings('en'), targetLanguage: 'en', voiceId };
    const started = performance.now();
    const view = remount();
    flushSync(() =>
      view.render(
        <main className="t-settings-pane" style={{ height: '100vh' }}>
          <div className="t-settings-body">
            <VoicesPane
              settings={settings}
              voiceCatalog={catalog}
              canClone={false}
              locked={false}
              onSettingsChange={() => undefined}
              onVoiceCatalogChange={() => undefined}
            />
          </div>
        </main>,
      ),
    );
    const ms = await workSince(started);
    await afterFrame();
    return ms;
  },

  /** Opens the editor over a glossary of `size` entries with the field for a new entry shown. */
  async openGlossary(size: number): Promise<number> {
    const glossary: Glossary = {
      id: 'g1',
      name: 'Quarterly review',
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      entries: Array.from({ length: size }, (_, i) => ({ term: `术语${i}号`, translation: `term ${i}` })),
      updatedAt: 1,
      deletedAt: null,
    };
    const started = performance.now();
    const view = remount();
    flushSync(() =>
      view.render(
        <div className="t-terminology">
          <GlossaryEditorSheet
            glossary={glossary}
            pair={{ sourceLanguage: 'zh', targetLanguage: 'en' }}
            locked={false}
            onSave={async () => true}
            onDelete={() => undefined}
            onClose={() => undefined}
          />
        </div>,
      ),
    );
    const ms = await workSince(started);
    await afterFrame();
    return ms;
  },

  /** Clicks the element and answers the ms of the work it caused. */
  async clickTimed(selector: string): Promise<number> {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`nothing at ${selector}`);
    const started = performance.now();
    element.click();
    const ms = await workSince(started);
    await afterFrame();
    return ms;
  },

  /** The ms of the work the last key pressed caused. */
  lastKeyMs(): Promise<number> {
    return lastKey ?? Promise.resolve(Number.NaN);
  },

  /** Shows `size` finished turns, then adds `lines` caption lines one at a time; ms per line. */
  async conversation(size: number, lines: number): Promise<number[]> {
    const start: TranscriptEntry = { kind: 'session', id: 's', at: 0, sink: 'vmic', event: 'start' };
    const line = (i: number): TranscriptEntry => ({
      kind: 'line',
      id: `l${i}`,
      at: i * 1000,
      sink: 'vmic',
      speaker: i % 3 === 0 ? 'them' : undefined,
      originalText: `第${i}句话，我们继续讨论第二季度的数字。`,
      translatedText: `Sentence ${i}: we go on with the second-quarter figures.`,
      skipped: false,
    });
    let feed: TranscriptEntry[] = [start];
    for (let i = 0; i < size - 1; i++) feed = appendFeedItem(feed, line(i));
    const view = remount();
    const draw = () =>
      view.render(
        <div className="t-home" style={{ height: '600px', display: 'flex', flexDirection: 'column' }}>
          <ConversationLog
            rows={feedRows(feed, feedTagLabels())}
            mine={null}
            theirs={null}
            solo={false}
            open
            langs={captionLanguages('zh', 'en')}
          />
        </div>,
      );
    draw();
    await afterFrame();
    const times: number[] = [];
    for (let i = 0; i < lines; i++) {
      feed = appendFeedItem(feed, line(size + i));
      const started = performance.now();
      flushSync(draw);
      times.push(await workSince(started));
      await afterFrame();
    }
    return times;
  },

  /** Finished turns drawn in the log now. */
  turnCount(): number {
    return document.querySelectorAll('.t-turn').length;
  },
};

(window as unknown as { __scale: typeof scale }).__scale = scale;
document.body.dataset.ready = 'true';

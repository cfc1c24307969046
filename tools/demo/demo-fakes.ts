// The demo's services, in a process of their own: the loopback recognition, synthesis and cloud fakes. The
// recognizer answers each sentence said into a stream with the scripted one of its language pair. Prints one
// line of JSON with the addresses and the demo account's refresh token, and ends when its stdin closes.
import { FakeCartesiaServer } from '../../test/fakes/cartesia-server';
import { FakeCloudServer } from '../../test/fakes/cloud-server';
import { FakeInworldServer } from '../../test/fakes/inworld-server';
import { FakeSonioxServer, sentenceSteps, type FakeSonioxConnection } from '../../test/fakes/soniox-server';
import { DEMO_LINES, type DemoLine, type DemoServices } from './demo-lines';

/** A frame louder than this is the voice; quieter is a pause. */
const SOUND_RMS = 0.01;
/** A sentence is heard once the voice has sounded this long and then paused this long. */
const SENTENCE_MIN_MS = 800;
const PAUSE_MS = 600;
/** A sound that never pauses (the call app's tone) still makes a sentence every so often. */
const LONGEST_SENTENCE_MS = 4000;
const PCM_BYTES_PER_MS = 32;

function rms(frame: Buffer): number {
  const samples = Math.floor(frame.byteLength / 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) sum += (frame.readInt16LE(i * 2) / 32768) ** 2;
  return samples === 0 ? 0 : Math.sqrt(sum / samples);
}

function linesFor(config: Record<string, unknown> | undefined): DemoLine {
  const translation = config?.translation as { target_language?: unknown } | undefined;
  const target = typeof translation?.target_language === 'string' ? translation.target_language : 'es';
  const hint = Array.isArray(config?.language_hints) ? String(config.language_hints[0] ?? 'en') : 'en';
  const known = DEMO_LINES[target] ?? DEMO_LINES[target.split('-')[0] ?? ''];
  return known ?? { ...(DEMO_LINES.es as DemoLine), language: hint };
}

/** Answers a stream with its language pair's sentence each time a sentence was said into it, as heard. */
function listenTo(stream: FakeSonioxConnection): (frames: Buffer[]) => void {
  const line = linesFor(stream.config);
  let soundMs = 0;
  let quietMs = 0;
  return (frames) => {
    for (const frame of frames) {
      const ms = frame.byteLength / PCM_BYTES_PER_MS;
      if (rms(frame) > SOUND_RMS) {
        soundMs += ms;
        quietMs = 0;
      } else quietMs += ms;
      if ((soundMs >= SENTENCE_MIN_MS && quietMs >= PAUSE_MS) || soundMs >= LONGEST_SENTENCE_MS) {
        stream.script(
          ...sentenceSteps(Math.ceil(stream.audioMs), line.source, line.translation, {
            translationAfterMs: 300,
            language: line.language,
          }),
        );
        soundMs = 0;
        quietMs = 0;
      }
    }
  };
}

const soniox = await FakeSonioxServer.start();
const cartesia = await FakeCartesiaServer.start({
  voices: [
    {
      id: 'demo-voice-aria',
      name: 'Aria',
      description: 'Warm and clear',
      gender: 'feminine',
      accents: [{ locale: 'en', is_native: true }, { locale: 'es' }],
    },
  ],
});
const inworld = await FakeInworldServer.start();
const cloud = await FakeCloudServer.start();

cloud.account = {
  ...cloud.account,
  user: { id: 'demo-user', name: 'Demo User', email: 'demo@talvo.test' },
};
const voice = (id: string, name: string, gender: string, native: string) => ({
  id,
  provider: 'cartesia',
  providerVoiceId: 'demo-voice-aria',
  source: 'official',
  name: { 'zh-CN': name, en: name, ja: name },
  description: { 'zh-CN': '', en: '', ja: '' },
  gender,
  languages: ['en', 'es', 'ja', 'zh'],
  nativeLanguage: native,
  ageGroup: null,
  styles: [],
  archived: false,
  replacedBy: null,
});
cloud.voiceCatalog = {
  version: 2,
  updatedAt: Date.now(),
  defaults: { en: 'demo-aria', es: 'demo-aria' },
  firstRun: 'demo-aria',
  models: { cartesia: 'sonic-3' },
  voices: [voice('demo-aria', 'Aria', 'feminine', 'en'), voice('demo-mateo', 'Mateo', 'masculine', 'es')],
};
// The cloud hands out synthesis grants that the synthesis fake accepts: it knows one key only.
(cloud as unknown as { cartesiaGrant: () => { token: string; expiresAt: number } }).cartesiaGrant = () => ({
  token: cartesia.apiKey,
  expiresAt: Date.now() + 3_600_000,
});

// Each stream is listened to once it has said which languages it wants.
const listeners = new WeakMap<FakeSonioxConnection, (frames: Buffer[]) => void>();
setInterval(() => {
  for (const stream of soniox.connections) {
    if (stream.config === undefined) continue;
    let listener = listeners.get(stream);
    if (!listener) listeners.set(stream, (listener = listenTo(stream)));
    listener(stream.frames);
  }
  // A fake keeps everything it heard for its tests; a demo needs none of it.
  for (const stream of soniox.connections) stream.frames.length = 0;
  cartesia.requests.length = 0;
}, 20).unref();

const services: DemoServices = {
  cloud: cloud.baseUrl,
  soniox: soniox.url,
  cartesia: cartesia.baseUrl,
  inworld: inworld.baseUrl,
  refreshToken: cloud.issueTokens().refreshToken,
};
process.stdout.write(`${JSON.stringify(services)}\n`);
// A Ctrl+C in the terminal reaches the whole group: the fakes stay until the app has shut down and lets go.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([soniox.close(), cartesia.close(), inworld.close(), cloud.close()]).then(() =>
    process.exit(0),
  );
});

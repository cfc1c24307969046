// The vendor fakes of the soak, in a process of their own so their work is not counted as the app's:
// every recognition stream hears a translated sentence every 3 s of audio.
import { FakeCartesiaServer } from '../../test/fakes/cartesia-server';
import { FakeSonioxServer, sentenceSteps, type SonioxScriptStep } from '../../test/fakes/soniox-server';

const SENTENCE_EVERY_MS = 3000;
/** Enough for the longest soak; the script of each stream is laid out once. */
const SENTENCES = 1500;

function script(): SonioxScriptStep[] {
  const steps: SonioxScriptStep[] = [];
  for (let i = 1; i <= SENTENCES; i++) {
    steps.push(
      ...sentenceSteps(
        i * SENTENCE_EVERY_MS,
        `Good morning everyone number ${i}`,
        `Buenos días a todos ${i}.`,
        {
          translationAfterMs: 200,
          startMs: i * SENTENCE_EVERY_MS - 1200,
        },
      ),
    );
  }
  return steps;
}

const steps = script();
const soniox = await FakeSonioxServer.start({ script: () => steps });
const cartesia = await FakeCartesiaServer.start();
// A fake keeps what it heard for its tests; over a long soak only the counts are needed.
setInterval(() => {
  for (const connection of soniox.connections) {
    connection.frames.length = 0;
    connection.frameSizes.length = 0;
    connection.messages.length = 0;
    connection.answers.length = 0;
    connection.pings.length = 0;
  }
  cartesia.requests.length = 0;
}, 5000).unref();

process.stdout.write(
  `${JSON.stringify({ soniox: soniox.url, cartesia: cartesia.baseUrl, key: cartesia.apiKey })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([soniox.close(), cartesia.close()]).then(() => process.exit(0));
});

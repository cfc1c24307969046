// The soak's reference: the least a main process can do for a session over the same stand-in transport and
// vendor fakes as the app. It takes the page's 50 frames a second, forwards them to the recognition stream,
// asks for speech of each translated sentence and writes the synthesized chunks to the virtual-microphone
// stand-in. No settings, history, captions, windows or logs: the app's CPU is judged as a ratio to this.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { asPage, BrowserWindow, ipcMain } from '../../src/platform/shell/index';
import { StandInOutput } from '../../src/platform/vmic-addon/index';
import { drivePage, sayReading, serveCommands, type Handler, type Vendors } from './driver';

const SAMPLE_RATE = 24_000;
const SOCKET_VERSION = '2025-04-16';

interface Token {
  text?: string;
  is_final?: boolean;
  translation_status?: string;
}

function opened(socket: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function start(vendors: Vendors): Promise<Handler> {
  const page = asPage(new BrowserWindow({ show: false }));
  const vmic = new StandInOutput({ flavour: 'wasapi' });
  const device = vmic.listOutputDevices().find((candidate) => candidate.name.startsWith('CABLE Input'));
  if (!device) throw new Error('no virtual microphone');
  let recognition: WebSocket | null = null;
  let synthesis: WebSocket | null = null;
  let driving = false;

  ipcMain.on('speech:audio', (_event, frame: ArrayBuffer) => {
    if (recognition?.readyState === WebSocket.OPEN) recognition.send(frame);
  });
  ipcMain.on('speech:level', () => undefined);
  drivePage(page, () => driving);

  const speak = (transcript: string): void => {
    synthesis?.send(
      JSON.stringify({
        model_id: 'sonic-test',
        transcript,
        voice: { mode: 'id', id: 'voice-1' },
        language: 'es',
        context_id: randomUUID(),
        output_format: { container: 'raw', encoding: 'pcm_s16le', sample_rate: SAMPLE_RATE },
      }),
    );
  };

  const open = async (): Promise<void> => {
    const base = vendors.cartesia.replace(/^http/, 'ws');
    synthesis = await opened(
      new WebSocket(`${base}/tts/websocket?api_key=${vendors.key}&cartesia_version=${SOCKET_VERSION}`),
    );
    synthesis.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { type?: string; data?: string };
      if (message.type === 'chunk' && message.data) vmic.write(Buffer.from(message.data, 'base64'));
    });
    vmic.open(device.id, SAMPLE_RATE, 1);
    recognition = await opened(new WebSocket(vendors.soniox, { headers: { Authorization: 'Bearer k' } }));
    recognition.send(
      JSON.stringify({
        model: 'stt-rt-v5',
        audio_format: 'pcm_s16le',
        sample_rate: 16000,
        num_channels: 1,
        translation: { type: 'one_way', target_language: 'es' },
      }),
    );
    recognition.on('message', (data: WebSocket.RawData) => {
      const answer = JSON.parse(data.toString()) as { tokens?: Token[] };
      const translated = (answer.tokens ?? [])
        .filter((token) => token.is_final && token.translation_status === 'translation')
        .map((token) => token.text ?? '')
        .join('');
      if (translated.trim() !== '') speak(translated);
    });
  };

  return async (command) => {
    if (command.op === 'drive') driving = true;
    else if (command.op === 'start') {
      await open();
      driving = true;
    } else if (command.op === 'stop') {
      driving = false;
      recognition?.close();
      synthesis?.close();
      vmic.close();
    } else if (command.op === 'read') {
      sayReading();
    }
  };
}

serveCommands(start);

// The device test: play the test clip into the virtual microphone and listen on its recording end.
import { isVirtualMicrophoneInput, type ChannelTestResult } from './device-names';
import type { LevelGraph, MediaFacilities, MicrophoneStream } from './media';

export const SIGNAL_THRESHOLD = 0.002;
export const SIGNAL_POLL_MS = 30;
export const LISTEN_LIMIT_MS = 1500;
export const TEST_TAIL_MS = 250;

export async function detectSignal(
  media: MediaFacilities,
  graph: LevelGraph,
  limitMs: number,
): Promise<boolean> {
  const end = media.now() + limitMs;
  while (media.now() < end) {
    if (graph.rms() > SIGNAL_THRESHOLD) return true;
    await media.sleep(SIGNAL_POLL_MS);
  }
  return false;
}

export async function testChannel(media: MediaFacilities): Promise<ChannelTestResult> {
  let stream: MicrophoneStream | null = null;
  let graph: LevelGraph | null = null;
  try {
    const devices = await media.listDevices();
    const input = devices.find(
      (device) => device.kind === 'audioinput' && isVirtualMicrophoneInput(device.label),
    );
    if (!input) return 'silent';
    stream = await media.openMicrophone(input.deviceId);
    graph = await media.createGraph(stream, true);
    const { durationMs, channel } = await window.api.speech.testVirtualMicrophone();
    const [heard] = await Promise.all([
      detectSignal(media, graph, LISTEN_LIMIT_MS),
      media.sleep(durationMs + TEST_TAIL_MS),
    ]);
    if (heard) return channel === 'restored' ? 'passedRestored' : 'passed';
    return channel === 'failed' ? 'restoreFailed' : 'silent';
  } catch {
    return 'silent';
  } finally {
    stream?.stop();
    graph?.close();
  }
}

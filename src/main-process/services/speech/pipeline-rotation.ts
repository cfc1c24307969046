import { SONIOX_KEY_OPEN_MARGIN_MS, SONIOX_RETIRE_WAIT_MS } from '../../constants';
import type { ProviderClock } from '../providers/types';
import type { AudioSwap } from './audio-swap';
import type { RecognitionClient } from './audio-pipeline';

/** The parts of the pipeline a rotation works with. */
export interface RotationHost {
  readonly running: boolean;
  readonly runtimeGeneration: number;
  readonly speechClient: RecognitionClient;
  readonly audioSwap: AudioSwap;
  readonly stopWaiters: Set<() => void>;
  readonly now: ProviderClock['now'];
  readonly setTimer: ProviderClock['setTimer'];
  readonly clearTimer: ProviderClock['clearTimer'];
  emitSwapStarted(): void;
  /** A new client for the session on this key, already listened to. */
  makeClient(apiKey: string): RecognitionClient;
  /** Ends the swap into the current client: the held frames in order, then a held finalize. */
  finishAudioSwap(): void;
  /** The new client becomes the current one on its key; its open is announced. */
  adopt(client: RecognitionClient, apiKey: string, openedAt: number): void;
}

export type BoundaryAnswer = 'boundary' | 'timeout' | 'stopped';

const cancelled = (): Error => new Error('recognition_rotation_cancelled');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Moves the session onto a new stream at a sentence boundary, each frame reaching exactly one stream. */
export async function performRotation(
  host: RotationHost,
  key: { apiKey: string; expiresAt: number },
  deadlineAt: number,
): Promise<void> {
  if (!host.running) throw cancelled();
  const generation = host.runtimeGeneration;
  const old = host.speechClient;
  const isCancelled = (): boolean =>
    !host.running || host.runtimeGeneration !== generation || host.speechClient !== old;

  // A key that already looks spent is taken for a clock that is off: the wait runs to the deadline.
  const keyLimit = key.expiresAt - SONIOX_KEY_OPEN_MARGIN_MS;
  const waitLimit = keyLimit > host.now() ? Math.min(deadlineAt, keyLimit) : deadlineAt;
  const answer = await waitForRotationBoundary(host, old, waitLimit);
  if (answer === 'stopped' || isCancelled()) throw cancelled();
  if (answer === 'timeout' && waitLimit < deadlineAt) throw new Error('recognition_key_expired');

  host.audioSwap.begin();
  host.emitSwapStarted();
  const fresh = host.makeClient(key.apiKey);
  try {
    await fresh.connect();
  } catch (error) {
    fresh.disconnect();
    if (isCancelled()) {
      host.audioSwap.clearAudioSwap();
      throw cancelled();
    }
    // The old stream was never sent the end of the audio: it simply goes on with what was held.
    host.finishAudioSwap();
    throw new Error(`recognition_rotation_failed: ${messageOf(error)}`);
  }
  const openedAt = host.now();
  if (isCancelled()) {
    fresh.disconnect();
    host.audioSwap.clearAudioSwap();
    throw cancelled();
  }
  await retireRecognition(host, old);
  if (!host.running || host.runtimeGeneration !== generation) {
    fresh.disconnect();
    host.audioSwap.clearAudioSwap();
    throw cancelled();
  }
  host.adopt(fresh, key.apiKey, openedAt);
}

/** "boundary" once nothing is in progress on the client, "timeout" at the limit, "stopped" at a stop. */
export function waitForRotationBoundary(
  host: Pick<RotationHost, 'now' | 'setTimer' | 'clearTimer' | 'stopWaiters'>,
  client: Pick<RecognitionClient, 'hasActiveSegment' | 'on' | 'off'>,
  limit: number,
): Promise<BoundaryAnswer> {
  if (!client.hasActiveSegment) return Promise.resolve('boundary');
  return new Promise<BoundaryAnswer>((resolve) => {
    let timer: unknown;
    let settled = false;
    const settle = (answer: BoundaryAnswer): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) host.clearTimer(timer);
      client.off('transcript', onTranscript);
      host.stopWaiters.delete(onStop);
      resolve(answer);
    };
    const atLimit = (): void => settle(client.hasActiveSegment ? 'timeout' : 'boundary');
    // The client settles its state right after the step that emitted the transcript.
    const onTranscript = (): void =>
      queueMicrotask(() => {
        if (!client.hasActiveSegment) settle('boundary');
      });
    const onStop = (): void => settle('stopped');
    client.on('transcript', onTranscript);
    host.stopWaiters.add(onStop);
    const remaining = limit - host.now();
    if (remaining <= 0) atLimit();
    else if (Number.isFinite(remaining)) timer = host.setTimer(atLimit, remaining);
  });
}

/** Ends the old stream's audio and lets its last sentences come in before it is disconnected. */
async function retireRecognition(host: RotationHost, old: RecognitionClient): Promise<void> {
  // A stream without an open socket has nothing more to say, and its reconnect would burn a fresh key.
  if (old.connected === false) {
    old.disconnect();
    return;
  }
  old.endAudio();
  await untilRetired(old, host);
  old.disconnect();
}

/** A stream that ended its audio: waits for its `finished`, the retire time, or a stop, whichever comes first. */
export function untilRetired(
  stream: Pick<RecognitionClient, 'on' | 'off'>,
  host: Pick<RotationHost, 'setTimer' | 'clearTimer' | 'stopWaiters'>,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const finish = (): void => {
      host.clearTimer(timer);
      stream.off('finished', finish);
      host.stopWaiters.delete(finish);
      resolve();
    };
    stream.on('finished', finish);
    host.stopWaiters.add(finish);
    const timer = host.setTimer(finish, SONIOX_RETIRE_WAIT_MS);
  });
}

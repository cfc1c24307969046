// Decimation to 16 kHz, framing and level, shared by the audio-thread processor and its tests.

export const CAPTURE_SAMPLE_RATE = 16000;
export const FRAME_SAMPLES = 320;
export const GRAPH_SAMPLE_RATE = 48000;
export const RESAMPLE_PROCESSOR_NAME = 'resample-processor';

export interface ResampleState {
  buffer: Int16Array<ArrayBuffer>;
  bufferOffset: number;
  resampleAccumulator: number;
  ratio: number;
  levelSum: number;
  levelSamples: number;
}

export interface CaptureFrame {
  pcm: ArrayBuffer;
  rms: number;
}

export function createResampleState(graphRate: number): ResampleState {
  return {
    buffer: new Int16Array(FRAME_SAMPLES),
    bufferOffset: 0,
    resampleAccumulator: 0,
    ratio: graphRate / CAPTURE_SAMPLE_RATE,
    levelSum: 0,
    levelSamples: 0,
  };
}

/** Feeds one block of input; `emit` gets each completed frame, whose buffer is its own. */
export function processBlock(
  state: ResampleState,
  samples: Float32Array | undefined,
  emit: (frame: CaptureFrame) => void,
): void {
  if (!samples || samples.length === 0) return;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i] as number;
    const f = x < -1 ? -1 : x > 1 ? 1 : x;
    state.levelSum += f * f;
    state.levelSamples += 1;
    state.resampleAccumulator += 1;
    if (state.resampleAccumulator >= state.ratio) {
      state.resampleAccumulator -= state.ratio;
      // Int16Array stores truncate toward zero, which is the wanted conversion.
      state.buffer[state.bufferOffset] = f < 0 ? f * 32768 : f * 32767;
      state.bufferOffset += 1;
    }
    if (state.bufferOffset === FRAME_SAMPLES) {
      const pcm = state.buffer.buffer.slice(0);
      const rms = Math.sqrt(state.levelSum / Math.max(1, state.levelSamples));
      emit({ pcm, rms });
      state.bufferOffset = 0;
      state.levelSum = 0;
      state.levelSamples = 0;
    }
  }
}

/** The level a frame's rms stands for, 0 to 1. */
export function levelOfRms(rms: number): number {
  return Math.min(1, rms * 8);
}

// Runs on the audio thread: turns the graph's input into 16 kHz frames and posts them with their rms.
import { createResampleState, processBlock, RESAMPLE_PROCESSOR_NAME, type ResampleState } from './resample';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class ResampleProcessor extends AudioWorkletProcessor {
  private readonly state: ResampleState = createResampleState(sampleRate);

  process(inputs: Float32Array[][]): boolean {
    processBlock(this.state, inputs[0]?.[0], (frame) => {
      this.port.postMessage(frame, [frame.pcm]);
    });
    return true;
  }
}

registerProcessor(RESAMPLE_PROCESSOR_NAME, ResampleProcessor);

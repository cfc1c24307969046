import { SONIOX_RECONFIGURE_BUFFER_MAX_BYTES } from '../../constants';

export interface HeldFrame {
  pcm: Uint8Array;
  timestamp: number;
}

/** The frames and the finalize request held while one recognition stream hands over to another. */
export class AudioSwap {
  private frames: HeldFrame[] = [];
  private bytes = 0;
  private pendingFinalize = false;
  private reconfiguringState = false;

  constructor(private readonly maxBytes = SONIOX_RECONFIGURE_BUFFER_MAX_BYTES) {}

  get active(): boolean {
    return this.reconfiguringState;
  }

  get heldBytes(): number {
    return this.bytes;
  }

  begin(): void {
    this.clearAudioSwap();
    this.reconfiguringState = true;
  }

  /** Keeps a copy; past the cap the oldest frames go, though a single frame is always kept. */
  bufferAudioForReconfigure(pcm: Uint8Array, timestamp: number): void {
    this.frames.push({ pcm: new Uint8Array(pcm), timestamp });
    this.bytes += pcm.byteLength;
    while (this.bytes > this.maxBytes && this.frames.length > 1) {
      const oldest = this.frames.shift() as HeldFrame;
      this.bytes -= oldest.pcm.byteLength;
    }
  }

  holdFinalize(): void {
    this.pendingFinalize = true;
  }

  /** Ends the swap and hands over what it held: the frames in order, then whether a finalize waits. */
  finish(): { frames: HeldFrame[]; finalize: boolean } {
    const held = { frames: this.frames, finalize: this.pendingFinalize };
    this.clearAudioSwap();
    return held;
  }

  /** Ends the swap and drops what it held. */
  clearAudioSwap(): void {
    this.reconfiguringState = false;
    this.frames = [];
    this.bytes = 0;
    this.pendingFinalize = false;
  }
}

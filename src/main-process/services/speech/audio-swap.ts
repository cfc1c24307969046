import { SONIOX_RECONFIGURE_BUFFER_MAX_BYTES } from '../../constants';

export interface HeldFrame {
  pcm: Uint8Array;
  timestamp: number;
}

/** The frames and the finalize request held while one recognition stream hands over to another. */
export class AudioSwap {
  private frames: HeldFrame[] = [];
  private bytes = 0;
  private finalizeHeld = false;
  private swapping = false;

  constructor(private readonly maxBytes = SONIOX_RECONFIGURE_BUFFER_MAX_BYTES) {}

  get active(): boolean {
    return this.swapping;
  }

  get heldBytes(): number {
    return this.bytes;
  }

  begin(): void {
    this.clear();
    this.swapping = true;
  }

  /** Keeps a copy; past the cap the oldest frames go, though a single frame is always kept. */
  hold(pcm: Uint8Array, timestamp: number): void {
    this.frames.push({ pcm: new Uint8Array(pcm), timestamp });
    this.bytes += pcm.byteLength;
    while (this.bytes > this.maxBytes && this.frames.length > 1) {
      const oldest = this.frames.shift() as HeldFrame;
      this.bytes -= oldest.pcm.byteLength;
    }
  }

  holdFinalize(): void {
    this.finalizeHeld = true;
  }

  /** Ends the swap and hands over what it held: the frames in order, then whether a finalize waits. */
  finish(): { frames: HeldFrame[]; finalize: boolean } {
    const held = { frames: this.frames, finalize: this.finalizeHeld };
    this.clear();
    return held;
  }

  /** Ends the swap and drops what it held. */
  clear(): void {
    this.swapping = false;
    this.frames = [];
    this.bytes = 0;
    this.finalizeHeld = false;
  }
}

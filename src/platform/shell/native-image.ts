// The `nativeImage` module, as far as the app needs it: images held as bytes, read back as PNG or data URL.
import fs from 'node:fs';

/**
 * Holds an image as undecoded bytes plus a separately recorded size. The create functions end in
 * the NativeImage constructor, and unreadable input gives an empty image instead of an error.
 * Resizing and cropping make a new object over the same bytes, while the byte getters hand out
 * copies so that callers cannot alter the shared buffer.
 */
interface Size {
  width: number;
  height: number;
}

export class NativeImage {
  private template = false;

  constructor(
    private readonly bytes: Buffer,
    private readonly size: Size,
  ) {}

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  getAspectRatio(): number {
    // A zero height answers 1 instead of dividing by zero.
    return this.size.height === 0 ? 1 : this.size.width / this.size.height;
  }

  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }

  toJPEG(_quality: number): Buffer {
    return Buffer.from(this.bytes);
  }

  toBitmap(): Buffer {
    return Buffer.from(this.bytes);
  }

  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    return `data:image/png;base64,${this.bytes.toString('base64')}`;
  }

  /**
   * Changes the recorded size, not the bytes. An omitted side keeps its value: 100 by 50 resized
   * to width 20 becomes 20 by 50.
   */
  resize(options: { width?: number; height?: number }): NativeImage {
    return new NativeImage(this.bytes, {
      width: options.width ?? this.size.width,
      height: options.height ?? this.size.height,
    });
  }

  crop(rect: { width: number; height: number }): NativeImage {
    return new NativeImage(this.bytes, { width: rect.width, height: rect.height });
  }

  setTemplateImage(value: boolean): void {
    this.template = value;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

/** Width and height from a PNG header, when the bytes are a PNG. */
function pngSize(bytes: Buffer): Size | null {
  const signature = '89504e470d0a1a0a';
  // The two four-byte reads at offsets 16 and 20 need 24 bytes; a shorter buffer would make them
  // throw.
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export function createEmpty(): NativeImage {
  return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
}

export function createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number }): NativeImage {
  // A PNG header wins over the options, which count just for other bytes.
  const size = pngSize(buffer) ?? { width: options?.width ?? 0, height: options?.height ?? 0 };
  return new NativeImage(Buffer.from(buffer), size);
}

export function createFromDataURL(dataUrl: string): NativeImage {
  // Parameters between the media type and base64 prevent a match, which gives an empty image.
  const match = /^data:[^;,]*;base64,(.*)$/.exec(dataUrl);
  if (!match?.[1]) return createEmpty();
  return createFromBuffer(Buffer.from(match[1], 'base64'));
}

export function createFromPath(filePath: string): NativeImage {
  try {
    return createFromBuffer(fs.readFileSync(filePath));
  } catch {
    return createEmpty();
  }
}

export const nativeImage = { createEmpty, createFromBuffer, createFromDataURL, createFromPath };

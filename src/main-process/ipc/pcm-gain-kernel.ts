// pcm-gain-kernel.wat compiled (`npx wat2wasm pcm-gain-kernel.wat -o k.wasm`, then base64); the test checks
// the two agree.
export const PCM_GAIN_KERNEL_WASM =
  'AGFzbQEAAAABBgFgAn98AAMCAQAFAwEAAgcSAgZtZW1vcnkCAAVzY2FsZQAACqcDAaQDAgN/A3sgAf0UIQVEAAAAAAAA4D/9FCEGRAAAAAAAADhD/RQhByAAQQF0IQQgBEFgcSEDAkADQCACIANPDQEgAiAHIAYgBSAC/QMDAP3+Af3yAf3wAf11/fABIAcgBiAFIAL9AwME/f4B/fIB/fAB/XX98AH9DQABAgMICQoLEBESExgZGhsgByAGIAUgAv0DAwj9/gH98gH98AH9df3wASAHIAYgBSAC/QMDDP3+Af3yAf3wAf11/fAB/Q0AAQIDCAkKCxAREhMYGRob/YUB/QsEACACIAcgBiAFIAL9AwMQ/f4B/fIB/fAB/XX98AEgByAGIAUgAv0DAxT9/gH98gH98AH9df3wAf0NAAECAwgJCgsQERITGBkaGyAHIAYgBSAC/QMDGP3+Af3yAf3wAf11/fABIAcgBiAFIAL9AwMc/f4B/fIB/fAB/XX98AH9DQABAgMICQoLEBESExgZGhv9hQH9CwQQIAJBIGohAgwACwsCQANAIAIgBE8NASACRAAAAAAAAOA/IAEgAi4BALeioJyqOwEAIAJBAmohAgwACwsL';

/** One page of the kernel's memory: larger inputs go through it a window at a time, so it never grows. */
const WINDOW_BYTES = 65_536;

interface KernelExports {
  memory: { readonly buffer: ArrayBuffer };
  scale: (samples: number, gain: number) => void;
}

// Not in the main process's type library; the runtime has it.
interface WasmRuntime {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: unknown };
}

export interface PcmGainKernel {
  /** Scales whole samples by `gain` (in [0, 1)) into a new buffer; a trailing odd byte is copied. */
  apply(pcm: Uint8Array, gain: number): Uint8Array;
}

/** The WebAssembly kernel, or null where the runtime lacks WebAssembly or its SIMD. */
export function loadPcmGainKernel(): PcmGainKernel | null {
  const wasm = Reflect.get(globalThis, 'WebAssembly') as WasmRuntime | undefined;
  if (!wasm) return null;
  let exports: KernelExports;
  try {
    exports = new wasm.Instance(new wasm.Module(Buffer.from(PCM_GAIN_KERNEL_WASM, 'base64')))
      .exports as KernelExports;
  } catch {
    return null;
  }
  const heap = new Uint8Array(exports.memory.buffer, 0, WINDOW_BYTES);
  const { scale } = exports;
  return {
    apply(pcm, gain) {
      // Most inputs fit one window: one copy out, with no zeroed buffer written over.
      if (pcm.length <= WINDOW_BYTES) {
        heap.set(pcm);
        scale(pcm.length >> 1, gain);
        return heap.slice(0, pcm.length);
      }
      const out = new Uint8Array(pcm.length);
      for (let offset = 0; offset < pcm.length; offset += WINDOW_BYTES) {
        const window = pcm.subarray(offset, offset + WINDOW_BYTES);
        heap.set(window);
        scale(window.length >> 1, gain);
        out.set(window.length === WINDOW_BYTES ? heap : heap.subarray(0, window.length), offset);
      }
      return out;
    },
  };
}

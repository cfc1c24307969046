// The page runtime of the tests has no GPU contexts: a cloud renderer that notes its calls stands in where one
// is needed. A test file spreads `recordedCloudModule` over the real module in its `vi.mock` of the renderer.
import type { CloudFrame, CloudRenderer } from '../../src/pages/orb/cloud-gl';

export interface RecordedSurface {
  resized: number[];
  /** Every frame drawn, in order. */
  frames: CloudFrame[];
}

/** The surface the next renderer records into; null makes no renderer, as a page without a GPU. */
export const recordedCloud: { surface: RecordedSurface | null } = { surface: null };

export function recordingSurface(): RecordedSurface {
  const surface: RecordedSurface = { resized: [], frames: [] };
  recordedCloud.surface = surface;
  return surface;
}

export const recordedCloudModule = {
  createCloudRenderer: (): CloudRenderer | null => {
    const surface = recordedCloud.surface;
    if (!surface) return null;
    return {
      resize: (width) => void surface.resized.push(width),
      draw: (frame) => void surface.frames.push({ ...frame }),
      dispose: () => undefined,
    };
  },
};

/*
 * Hands the renderer factory a canvas that refuses each context, to see which kinds it asks for,
 * with what attributes, and that it answers null.
 */
import { describe, expect, it } from 'vitest';
import { createCloudRenderer } from './cloud-gl';
import { ORB_THEME } from './orb-model';

describe('the cloud renderer', () => {
  it('asks for a premultiplied surface whose frames reach the screen without the page commit, else draws nothing', () => {
    const asked: [string, unknown][] = [];
    // One method is enough: with no context the factory returns before it touches the canvas
    // again.
    const canvas = {
      getContext: (kind: string, attributes: unknown) => {
        asked.push([kind, attributes]);
        return null;
      },
    } as unknown as HTMLCanvasElement;
    expect(createCloudRenderer(canvas, ORB_THEME)).toBeNull();
    expect(asked.map(([kind]) => kind)).toEqual(['webgl2', 'webgl']);
    for (const [, attributes] of asked)
      expect(attributes).toMatchObject({ premultipliedAlpha: true, alpha: true, desynchronized: true });
  });
});

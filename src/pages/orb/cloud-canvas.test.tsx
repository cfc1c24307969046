import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudCanvas, cloudSwell } from './cloud-canvas';
import { LISTENING_ORB_SIGNAL, ORB_SLOT_PROPS, ORB_THEME_NO_ENTRANCE, speakingOrbSignal } from './orb-model';

afterEach(() => cleanup());

describe('the cloud layer', () => {
  it('paints the four-colour gradient in the slot where no GPU surface can be made', () => {
    // This page runtime has no GPU contexts at all.
    const { container } = render(
      <CloudCanvas
        theme={ORB_THEME_NO_ENTRANCE}
        size={28}
        signal={{ current: LISTENING_ORB_SIGNAL }}
        voice={false}
        paused={false}
        suspended={false}
        slotProps={ORB_SLOT_PROPS}
      />,
    );
    const slot = container.querySelector<HTMLElement>('.t-orb__surface')!;
    expect(slot.tagName).toBe('DIV');
    expect(slot.style.background).toContain('linear-gradient(180deg, #fc4c01 2%');
  });

  it.each([
    ['listening', LISTENING_ORB_SIGNAL, 0],
    ['a silent voice', speakingOrbSignal(0), 0.35],
    ['half a voice', speakingOrbSignal(0.5), 0.675],
    ['a full voice', speakingOrbSignal(1), 1],
  ])('swells %s by %d', (_name, signal, swell) => {
    expect(cloudSwell(signal)).toBeCloseTo(swell, 10);
  });
});

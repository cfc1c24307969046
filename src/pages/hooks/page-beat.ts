// A beat that one page timer keeps: every element that joins it is painted with the same step, in time with
// the others. A CSS animation would restyle the page at every frame it draws, and while a voice sounds the
// page draws 30 frames a second; a beat changes a class or an attribute a few times a second.
import { useLayoutEffect, type RefObject } from 'react';

export interface PageBeat {
  /** Paints the element with the current step and keeps it in time until the answered leave is called. */
  join(element: HTMLElement): () => void;
}

export function createPageBeat(
  stepMs: number,
  steps: number,
  paint: (element: HTMLElement, step: number) => void,
): PageBeat {
  const members = new Set<HTMLElement>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let step = 0;
  const tick = () => {
    step = (step + 1) % steps;
    for (const member of members) paint(member, step);
  };
  return {
    join(element) {
      paint(element, step);
      members.add(element);
      timer ??= setInterval(tick, stepMs);
      return () => {
        members.delete(element);
        if (members.size > 0 || timer === null) return;
        clearInterval(timer);
        timer = null;
        step = 0;
      };
    },
  };
}

/** Keeps the element of `ref` in the beat while it is mounted. */
export function useBeat(beat: PageBeat, ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    return element ? beat.join(element) : undefined;
  }, [beat, ref]);
}

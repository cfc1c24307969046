/**
 * The shrink animation of a collapse: a picture of the main window shrinks into the orb inside one fixed,
 * click-through picture window. It never fails outwards, and the floating window is revealed at 1500 ms at
 * the latest unless the collapse was cancelled.
 */
import type { OverlayRect } from '../../shared/overlay-geometry';

/** Displays far apart would need an enormous drawing surface. */
export const MAX_TRANSITION_FRAME_AREA = 24_000_000;
export const TRANSITION_DEADLINE_MS = 1500;

export interface FocusTransitionFrame {
  /** The smallest rectangle holding both. */
  bounds: OverlayRect;
  /** Relative to the frame's top-left. */
  source: OverlayRect;
  target: OverlayRect;
}

export interface FocusTransitionSurface {
  prepare(snapshot: string, frame: FocusTransitionFrame): Promise<void>;
  show(): void;
  play(): Promise<void>;
  dispose(): void;
}

export interface FocusTransitionPorts {
  /** The main window's content rectangle and its picture as a data address ("" when empty); fails when gone. */
  capture(): Promise<{ bounds: OverlayRect; snapshot: string }>;
  /** Refreshes the placement and answers the orb's rectangle. */
  target(): OverlayRect;
  createSurface(): FocusTransitionSurface;
  reducedMotion(): boolean;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export function focusTransitionFrame(source: OverlayRect, target: OverlayRect): FocusTransitionFrame {
  const x = Math.min(source.x, target.x);
  const y = Math.min(source.y, target.y);
  const right = Math.max(source.x + source.width, target.x + target.width);
  const bottom = Math.max(source.y + source.height, target.y + target.height);
  return {
    bounds: { x, y, width: right - x, height: bottom - y },
    source: { ...source, x: source.x - x, y: source.y - y },
    target: { ...target, x: target.x - x, y: target.y - y },
  };
}

class TransitionRun {
  cancelled = false;
  revealed = false;
  surface: FocusTransitionSurface | null = null;

  cancel(): void {
    this.cancelled = true;
    const surface = this.surface;
    this.surface = null;
    try {
      surface?.dispose();
    } catch {
      // A picture window that cannot be destroyed any more is gone already.
    }
  }
}

export class FocusTransition {
  private readonly ports: FocusTransitionPorts;
  private current: TransitionRun | null = null;

  constructor(ports: FocusTransitionPorts) {
    this.ports = ports;
  }

  cancel(): void {
    this.current?.cancel();
    this.current = null;
  }

  /** Calls `reveal` at most once; never rejects. */
  async run(reveal: () => void): Promise<void> {
    this.cancel();
    const revealSafely = (): void => {
      try {
        reveal();
      } catch {
        // The windows that reveal reaches may be gone; the controller's own checks decide the rest.
      }
    };
    if (this.ports.reducedMotion()) {
      revealSafely();
      return;
    }
    const run = new TransitionRun();
    this.current = run;
    const revealOnce = (): void => {
      if (run.cancelled || run.revealed) return;
      run.revealed = true;
      revealSafely();
    };
    let timer: unknown = null;
    const deadline = new Promise<void>((resolve) => {
      timer = this.ports.setTimer(resolve, TRANSITION_DEADLINE_MS);
    });
    const animation = this.animate(run, revealOnce).catch(() => undefined);
    await Promise.race([deadline, animation]);
    this.ports.clearTimer(timer);
    revealOnce();
    // Destroys the picture window, even mid-animation.
    run.cancel();
    if (this.current === run) this.current = null;
  }

  private async animate(run: TransitionRun, revealOnce: () => void): Promise<void> {
    const captured = await this.ports.capture();
    if (run.cancelled) return;
    const frame = focusTransitionFrame(captured.bounds, this.ports.target());
    if (!captured.snapshot || frame.bounds.width * frame.bounds.height > MAX_TRANSITION_FRAME_AREA) return;
    const surface = this.ports.createSurface();
    run.surface = surface;
    await surface.prepare(captured.snapshot, frame);
    if (run.cancelled) return;
    surface.show();
    // The picture now covers the main window exactly, so the main window hides behind it.
    revealOnce();
    await surface.play();
  }
}

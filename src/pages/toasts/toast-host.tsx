import type { ReactNode } from 'react';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { t } from '../../shared/locales/runtime';
import { afterNextPaint } from '../hooks/after-paint';
import { CheckIcon, CloseIcon, InfoIcon, WarningIcon } from '../icons/icons';
import { toasts, type ShownToast, type ToastKind } from './toast-queue';

const DEFAULT_ICONS: Record<ToastKind, () => ReactNode> = {
  ok: () => <CheckIcon />,
  info: () => <InfoIcon />,
  warn: () => <WarningIcon />,
};

const subscribe = (listener: () => void) => toasts.subscribe(listener);
const current = () => toasts.current;

let heldForFirstPaint = false;
const heldListeners = new Set<() => void>();
const subscribeHeld = (listener: () => void) => {
  heldListeners.add(listener);
  return () => void heldListeners.delete(listener);
};
const isHeld = () => heldForFirstPaint;

/**
 * Keeps toasts out of the page's first frame: one raised as a screen mounts (a device check, a notice) would
 * otherwise draw and lay out again before that frame paints. It shows a frame later, and the queue's order holds.
 */
export function holdToastsForFirstPaint(): void {
  heldForFirstPaint = true;
  afterNextPaint(() => {
    heldForFirstPaint = false;
    for (const listener of heldListeners) listener();
  });
}

/** The root style variable holding the visible toast's bottom edge, so a screen can keep its content below it. */
export const TOAST_BOTTOM_VARIABLE = '--t-toast-bottom';

/** Publishes the toast's bottom edge while it is shown, following its height as its text wraps. */
function usePublishedBottom(ref: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const root = document.documentElement;
    const publish = () => {
      const rect = element.getBoundingClientRect();
      // The entry motion moves the toast a few pixels; its resting place is its top plus its height.
      root.style.setProperty(TOAST_BOTTOM_VARIABLE, `${Math.ceil(element.offsetTop + rect.height)}px`);
    };
    publish();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(TOAST_BOTTOM_VARIABLE);
    };
  }, [ref]);
}

function Toast({ item }: { item: ShownToast }) {
  const action = item.action;
  const ref = useRef<HTMLDivElement>(null);
  usePublishedBottom(ref);
  return (
    <div
      ref={ref}
      className={`t-toast t-toast-${item.kind}`}
      role="status"
      aria-live="polite"
      onPointerEnter={() => toasts.pause()}
      onPointerLeave={() => toasts.resume()}
    >
      <span className="t-toast-icon">{item.icon ?? DEFAULT_ICONS[item.kind]()}</span>
      <span className="t-toast-text">{item.text}</span>
      {action && (
        <button
          type="button"
          className="t-toast-action"
          onClick={() => {
            toasts.dismiss(item.id);
            action.onClick();
          }}
        >
          {action.label}
        </button>
      )}
      {item.closable !== false && (
        <button
          type="button"
          className="t-toast-close"
          title={t.closeNotice}
          aria-label={t.closeNotice}
          onClick={() => toasts.dismiss(item.id)}
        >
          <CloseIcon />
        </button>
      )}
    </div>
  );
}

/** Draws the page's visible toast; in the settings window the layer starts right of the tab rail. */
export function ToastHost({ settings = false }: { settings?: boolean }) {
  const item = useSyncExternalStore(subscribe, current, current);
  const held = useSyncExternalStore(subscribeHeld, isHeld, isHeld);
  if (!item || held) return null;
  return (
    <div className={settings ? 't-toast-layer t-toast-layer-settings' : 't-toast-layer'}>
      <Toast key={item.id} item={item} />
    </div>
  );
}

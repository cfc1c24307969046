// The push-to-talk key capture popover and the rule that turns a key press into a binding.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { HotkeyValidation } from '../../shared/bridge-payloads';
import type { AppSettings, HotkeyBinding } from '../../shared/default-settings';
import { t } from '../../shared/locales/runtime';
import { useFocusReturn } from '../dialogs/modal-dialog';
import { useMenuPlacement } from '../pickers/menu-placement';
import { useDismiss } from '../pickers/use-dismiss';

const range = (prefix: string, from: number, to: number, firstCode: number): [string, number][] =>
  Array.from({ length: to - from + 1 }, (_, i) => [`${prefix}${from + i}`, firstCode + i]);

/** The global keyboard hook's codes of the keys a binding may use, by physical key code. */
export const UIOHOOK_KEYCODES: Readonly<Record<string, number>> = Object.fromEntries([
  ['Space', 57],
  ...range('Digit', 1, 9, 2),
  ['Digit0', 11],
  ...range('F', 1, 10, 59),
  ['F11', 87],
  ['F12', 88],
  ...range('F', 13, 15, 91),
  ...range('F', 16, 24, 99),
  ...Object.entries({
    KeyA: 30,
    KeyB: 48,
    KeyC: 46,
    KeyD: 32,
    KeyE: 18,
    KeyF: 33,
    KeyG: 34,
    KeyH: 35,
    KeyI: 23,
    KeyJ: 36,
    KeyK: 37,
    KeyL: 38,
    KeyM: 50,
    KeyN: 49,
    KeyO: 24,
    KeyP: 25,
    KeyQ: 16,
    KeyR: 19,
    KeyS: 31,
    KeyT: 20,
    KeyU: 22,
    KeyV: 47,
    KeyW: 17,
    KeyX: 45,
    KeyY: 21,
    KeyZ: 44,
  }),
]);

export function keyLabel(code: string): string {
  if (code.startsWith('Key')) return code.slice(3);
  if (code.startsWith('Digit')) return code.slice(5);
  return code;
}

type KeyPress = Pick<KeyboardEvent, 'code' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

export function hotkeyFromKeyEvent(event: KeyPress): HotkeyBinding | null {
  if (!Object.hasOwn(UIOHOOK_KEYCODES, event.code)) return null;
  const keycode = UIOHOOK_KEYCODES[event.code];
  if (keycode === undefined) return null;
  const held = [
    [event.metaKey, 'Command', '⌘'],
    [event.ctrlKey, 'Control', '⌃'],
    [event.altKey, 'Alt', '⌥'],
    [event.shiftKey, 'Shift', '⇧'],
  ] as const;
  const key = keyLabel(event.code);
  const on = held.filter(([down]) => down);
  return {
    keycode,
    accelerator: [...on.map(([, word]) => word), key].join('+'),
    label: [...on.map(([, , symbol]) => symbol), key].join(' '),
    modifiers: { alt: event.altKey, control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey },
  };
}

export interface HotkeyCaptureProps {
  current: HotkeyBinding;
  onCancel: () => void;
  onApplied: (settings: AppSettings) => void;
}

/**
 * Listens from opening until one key is captured, then lets the keyboard go, so that Tab and Enter reach
 * Cancel and Save; pressing the shown key listens again. The focus returns to the opener on closing.
 */
export function HotkeyCapture({ current, onCancel, onApplied }: HotkeyCaptureProps) {
  const [captured, setCaptured] = useState<HotkeyBinding | null>(null);
  const [validation, setValidation] = useState<HotkeyValidation | null>(null);
  const [listening, setListening] = useState(true);
  const capturedRef = useRef<HotkeyBinding | null>(null);
  const validationRef = useRef<HotkeyValidation | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const keyRef = useRef<HTMLButtonElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  const messageId = useId();
  const { floatingRef, floatingStyles } = useMenuPlacement<HTMLDivElement>({ gap: 10, maxHeight: 400 });
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      rootRef.current = element;
      floatingRef.current = element;
    },
    [floatingRef],
  );

  const inside = useCallback(
    (target: EventTarget | null) => target instanceof Node && rootRef.current?.contains(target) === true,
    [],
  );
  useDismiss(true, onCancel, inside);
  useFocusReturn(undefined, rootRef);

  // The hotkeys pause while a capture runs.
  useEffect(() => {
    window.api.settings.setHotkeyCapture(true);
    return () => window.api.settings.setHotkeyCapture(false);
  }, []);

  useEffect(() => {
    keyRef.current?.focus();
  }, []);

  useEffect(() => {
    if (!listening) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const binding = hotkeyFromKeyEvent(event);
      if (!binding) return;
      capturedRef.current = binding;
      validationRef.current = null;
      setCaptured(binding);
      setValidation(null);
      setListening(false);
      window.api.settings.validateHotkey(binding).then(
        (answer) => {
          // Only the answer for the key captured last, and only when nothing else was recorded for it.
          if (capturedRef.current !== binding || validationRef.current !== null) return;
          validationRef.current = answer;
          setValidation(answer);
        },
        () => undefined,
      );
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [listening]);

  const refused = validation?.accepted === false;
  const reason = validation?.accepted === false ? validation.reason : undefined;
  const message =
    reason === 'single_letter'
      ? t.hotkeySingleLetter
      : reason === 'system_reserved'
        ? t.hotkeyReserved
        : captured && captured.accelerator !== current.accelerator
          ? t.hotkeyCurrent(current.label)
          : t.captureHotkeyHint;
  const canSave =
    captured !== null && captured.accelerator !== current.accelerator && validation?.accepted === true;

  // An accepted key puts the focus on Save, so Enter saves it.
  useEffect(() => {
    if (canSave && document.activeElement === keyRef.current) saveRef.current?.focus();
  }, [canSave]);

  // The new key's broadcast can arrive before the save's answer and make it the current key: Save stays
  // enabled meanwhile, or the focus would drop from it to the page until the capture closes.
  const [saving, setSaving] = useState(false);
  const save = () => {
    if (!captured || saving) return;
    setSaving(true);
    window.api.settings.applyHotkey(captured).then(onApplied, () => {
      const refusal: HotkeyValidation = { accepted: false, reason: 'system_reserved' };
      validationRef.current = refusal;
      setValidation(refusal);
      setSaving(false);
      keyRef.current?.focus();
    });
  };

  const keyClass = ['t-hotkey-key', refused ? 'is-bad' : '', listening ? 'is-listening' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      ref={attach}
      style={floatingStyles}
      className="t-hotkey-capture"
      role="dialog"
      aria-label={t.pressToTalkHotkey}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="t-hotkey-title">{t.pressToTalkHotkey}</div>
      <button
        ref={keyRef}
        type="button"
        className={keyClass}
        aria-describedby={messageId}
        onClick={() => setListening(true)}
      >
        {(captured ?? current).label}
      </button>
      <div
        id={messageId}
        className={refused ? 't-hotkey-message is-bad' : 't-hotkey-message'}
        aria-live="polite"
      >
        {message}
      </div>
      <div className="t-hotkey-buttons">
        <button type="button" onClick={onCancel}>
          {t.cancel}
        </button>
        <button ref={saveRef} type="button" disabled={!canSave && !saving} onClick={save}>
          {t.save}
        </button>
      </div>
    </div>
  );
}

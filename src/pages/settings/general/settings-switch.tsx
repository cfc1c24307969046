/** A labelled on/off switch row of a settings tab. */
export function SettingsSwitch({
  label,
  on,
  disabled = false,
  onToggle,
}: {
  label: string;
  on: boolean;
  disabled?: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="t-switch"
      disabled={disabled}
      onClick={onToggle}
    >
      <span className="t-switch-knob" />
    </button>
  );
}

// The on/off control of the settings; the caller decides the new value.
export function ToggleSwitch({ enabled, onChange, label }: { enabled: boolean; onChange: () => void; label?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      aria-label={label}
      className={enabled ? 'st-toggle st-toggle-on' : 'st-toggle'}
      onClick={onChange}
    >
      <span className="st-toggle-knob" />
    </button>
  );
}

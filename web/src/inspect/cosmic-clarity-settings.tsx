// The Cosmic Clarity settings of a stretch: the sharpening switch, its amount, blur radius and GPU use.
import { validateCosmic, type CosmicSettings } from "../../../app/shared/processing/cosmic.js";

export interface CosmicClaritySettingsProps {
  value: Partial<CosmicSettings> | undefined;
  /**
   * Receives the complete settings, not only the changed field.
   */
  onChange(value: CosmicSettings): void;
  disabled?: boolean;
}

/**
 * Holds no state of its own: it validates the value on each render and draws from the result, so a
 * change shows once the owner passes the new value back.
 */
export function CosmicClaritySettings({ value, onChange, disabled = false }: CosmicClaritySettingsProps) {
  let settings: CosmicSettings;
  try {
    settings = validateCosmic(value ?? {});
  } catch {
    // A value that validation rejects must not break the page, so the controls show what
    // validation returns for no argument. The owner is not told here and keeps its rejected value
    // until the user changes a control.
    settings = validateCosmic();
  }
  // Merges one change into the validated settings, so switching sharpening off keeps the amount,
  // radius and GPU choice for the next time. The merge is not validated again; the sliders' limits
  // hold the amount to 0..1 and the radius to 1..8.
  const set = (change: Partial<CosmicSettings>) => onChange({ ...settings, ...change });
  return (
    <div className="vm-rework__field">
      <label className="vm-checkbox">
        <input
          type="checkbox"
          role="switch"
          aria-label="Enable Cosmic Clarity"
          checked={settings.enabled}
          disabled={disabled}
          onChange={(event) => set({ enabled: event.currentTarget.checked })}
        />{" "}
        Cosmic Clarity sharpening <span className="vm-tag">FREE</span>
      </label>
      <p className="vm-secondary">Recover finer nebula detail after denoising. Try a small region in Inspect first; full processing creates a separate result.</p>
      {settings.enabled ? (
        <>
          <label className="vm-rework__field">
            <span>
              Sharpening amount <span className="vm-figures">{Math.round(settings.amount * 100)}%</span>
            </span>
            <input type="range" aria-label="Cosmic Clarity amount" min={0} max={1} step={0.05} value={settings.amount} disabled={disabled} onChange={(event) => set({ amount: Number(event.currentTarget.value) })} />
          </label>
          <label className="vm-rework__field">
            <span>
              Blur radius <span className="vm-figures">{settings.radius.toFixed(1)} px</span>
            </span>
            <input type="range" aria-label="Cosmic Clarity radius" min={1} max={8} step={0.1} value={settings.radius} disabled={disabled} onChange={(event) => set({ radius: Number(event.currentTarget.value) })} />
          </label>
          <label className="vm-checkbox">
            <input type="checkbox" role="switch" aria-label="Cosmic Clarity GPU" checked={settings.gpu} disabled={disabled} onChange={(event) => set({ gpu: event.currentTarget.checked })} /> Use GPU if
            available
          </label>
          <p className="vm-secondary">Stars stay unchanged. Uses one sharpening method at a time; inspect fine detail for halos or noise before exporting.</p>
        </>
      ) : null}
    </div>
  );
}

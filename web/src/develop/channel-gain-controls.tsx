// The channel balance of a broadband colour image: red, green and blue gains of the look.
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";

export const CHANNEL_GAINS_PRESET = "desktop-channel-gains";

export interface ChannelGainControlsProps {
  /**
   * Only the gains are read, so any object carrying `strengths` will do.
   */
  state: { strengths?: readonly number[] | null };
  hasLuminance: boolean;
  /**
   * `commit` is false for each slider movement and true for the reset, which is complete in one
   * click.
   */
  onChange(strengths: [number, number, number], commit: boolean): void;
  /**
   * Called on pointer release, key release and loss of focus. One edit can therefore trigger it
   * more than once, and merely tabbing past a slider triggers it without an edit.
   */
  onCommit(): void;
  onHistory(): void;
  /** False while this window has no processing history page. */
  historyAvailable?: boolean;
}

/**
 * The order matches the positions in `strengths`.
 */
const CHANNELS = ["Red", "Green", "Blue"] as const;

/** The look's three gains; a look without them counts as 1, 1, 1. */
export function channelGains(strengths: readonly number[] | null | undefined): [number, number, number] {
  // Each gain is checked on its own, so one bad entry does not discard the others: [0.5, NaN]
  // becomes 0.5, 1, 1.
  const gain = (index: number) => (Array.isArray(strengths) && typeof strengths[index] === "number" && Number.isFinite(strengths[index]) ? strengths[index] : 1);
  return [gain(0), gain(1), gain(2)];
}

export function ChannelGainControls({ state, hasLuminance, onChange, onCommit, onHistory, historyAvailable = true }: ChannelGainControlsProps) {
  const gains = channelGains(state.strengths);
  return (
    <div className="vm-channel-gains">
      <p className="vm-secondary">Adjust the RGB contribution to the current look. These gains are saved with your edits and used for full-resolution exports.</p>
      {CHANNELS.map((name, index) => (
        <div key={name} className="vm-linear-slider">
          <div className="vm-dial__head">
            <span className="vm-dial__label">{name}</span>
            <span className="vm-figures">{`${gains[index]!.toFixed(2)}×`}</span>
          </div>
          <input
            type="range"
            aria-label={`${name} channel gain`}
            min={0.05}
            max={2}
            step={0.01}
            value={gains[index]}
            onChange={(event) => {
              const next: [number, number, number] = [...gains];
              // Rounds to the slider's two decimals. For 0.57 the product is 56.99999999999999,
              // which rounding brings back to 57 and so to 0.57, where truncating would give 0.56.
              next[index] = Math.round(Number(event.currentTarget.value) * 100) / 100;
              onChange(next, false);
            }}
            onPointerUp={onCommit}
            onKeyUp={onCommit}
            onBlur={onCommit}
          />
        </div>
      ))}
      <div className="vm-button-row">
        <button type="button" className="vm-button vm-button--quiet" onClick={() => onChange([1, 1, 1], true)}>
          Reset channel gains
        </button>
        {hasLuminance ? (
          <button type="button" className="vm-button vm-button--quiet" disabled={!historyAvailable} title={historyAvailable ? undefined : UNREGISTERED_CHANNEL} onClick={onHistory}>
            Adjust luminance contribution in History
          </button>
        ) : null}
      </div>
    </div>
  );
}

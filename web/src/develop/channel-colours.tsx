// The band colour editor of Develop's Palette section (expert level): what each band paints after
// Invert and Rotate, a picker for each band's source colour, and saving the band colours in force
// as a palette of the palette library.
import { useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { bandsInForce } from "../../../src/processing-proposal.js";
import { lookPalette } from "../../../src/palette-tiles.js";
import { Button } from "../components/index.js";
import "./palette-library.css";

/**
 * Each row holds the letter that looks up the band's name in the run data, the knob holding its
 * colour, and a fallback name. The order matters: a row's position also picks its entry from the
 * painted colours.
 */
const BANDS = [
  ["h", "band-h", "Hydrogen"],
  ["s", "band-s", "Sulphur"],
  ["o", "band-o", "Oxygen"],
] as const;

export interface ChannelColoursProps {
  data: RunData;
  state: Look;
  /**
   * Receives the band's knob, such as "band-h", and the new source colour, not the colour painted
   * after Invert and Rotate.
   */
  onColour(knob: string, colour: string): void;
  /** One `desktop:save-palette` request; answers the live palettes. */
  save(request: Record<string, unknown>): Promise<unknown>;
  onLibrary(palettes: unknown[]): void;
  onError(message: string): void;
}

export function ChannelColours({ data, state, onColour, save, onLibrary, onError }: ChannelColoursProps) {
  const [name, setName] = useState("");
  const [saving, setSaving] = useState(false);
  // The knob counts as on when it is the number 1 or true. It locks the pickers and the save form,
  // but saved palettes can still be retired.
  const mono = state.knobs.mono === 1 || state.knobs.mono === true;
  // Run data without a palette or band names leaves an empty record, so each band falls back to
  // its name in `BANDS`.
  const names = isRecord(data.palette) && isRecord(data.palette.bandNames) ? data.palette.bandNames : {};
  const paints = lookPalette(data, state).colours;
  const tiles = isRecord(data.palette) && Array.isArray(data.palette.tiles) ? (data.palette.tiles as PaletteTile[]) : [];
  // Only tiles marked as saved are listed with a Retire button.
  const saved = tiles.filter((tile) => tile.desktopSaved === true);

  // Saving and retiring both go through here, so `saving` locks the two against each other while a
  // request runs. Failures are reported rather than rethrown, since both callers discard the
  // promise, and the lock is released either way.
  const send = async (request: Record<string, unknown>, clear: boolean) => {
    setSaving(true);
    try {
      const answer = await save(request);
      // An answer that is not an array is passed on as an empty list.
      onLibrary(Array.isArray(answer) ? answer : []);
      // Reached only after the request succeeded, so a failed save keeps the typed name for
      // another try. Retiring passes false and leaves a half-typed name alone.
      if (clear) setName("");
    } catch (failure) {
      onError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="vm-channel-colours">
      <div className="vm-channel-colours__bands">
        {BANDS.map(([letter, knob, fallback], index) => {
          const band = typeof names[letter.toUpperCase()] === "string" ? String(names[letter.toUpperCase()]) : fallback;
          // A missing or empty knob means the band is unused. Its picker is then disabled and
          // shows white, because a colour input needs a full hex value.
          const stored = typeof state.knobs[knob] === "string" && state.knobs[knob] !== "" ? String(state.knobs[knob]) : null;
          const paint = paints[index];
          return (
            <div key={knob} className="vm-channel-colours__band">
              <span
                className="vm-channel-colours__swatch"
                style={{ background: paint ?? "var(--colour-raised)" }}
                title={stored ? `${band} paints ${paint ?? "nothing"}. Stored colour: ${stored}` : "This band is unused"}
              />
              <input type="color" aria-label={`${band} colour`} value={stored ?? "#ffffff"} disabled={mono || stored === null} onChange={(event) => onColour(knob, event.currentTarget.value)} />
              <span>{band}</span>
            </div>
          );
        })}
      </div>
      <p className="vm-secondary">Swatches show each band’s colour after Invert and Rotate. Choose one to edit its source colour.</p>
      <form
        className="vm-channel-colours__save"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (name.trim() === "") return;
          // Saves the band colours in force together with the look's gains, taking 1 for any that
          // are absent. The input kind is added only for colour images.
          void send({ name, ...(data.kind === "osc" ? { inputKind: "rgb" } : {}), colours: bandsInForce(state), strengths: state.strengths ?? [1, 1, 1], gain: state.gain ?? 1 }, true);
        }}
      >
        <input aria-label="Palette name" placeholder="Name these band colours" maxLength={60} value={name} disabled={saving || mono} onChange={(event) => setName(event.currentTarget.value)} />
        <Button type="submit" disabled={name.trim() === "" || saving || mono}>
          Save palette
        </Button>
      </form>
      {saved.length > 0 ? (
        <details>
          <summary>Saved palettes · {saved.length}</summary>
          <ul className="vm-channel-colours__saved">
            {saved.map((tile) => (
              <li key={String(tile.id)}>
                {String(tile.title ?? "")}
                <Button variant="quiet" aria-label={`Retire ${String(tile.title ?? "")}`} disabled={saving} onClick={() => void send({ retire: tile.id }, false)}>
                  Retire
                </Button>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </div>
  );
}

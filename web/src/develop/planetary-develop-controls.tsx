// The develop sections of a Moon or planet stack, shown instead of the normal ones.
import { Microscope } from "lucide-react";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { ControlSection } from "./control-section.js";
import { CropControls } from "./crop-controls.js";
import { DialSlider, type RenderClips } from "./dial-slider.js";
import { hasNativeMask } from "./native-detail.js";

export interface PlanetaryDevelopControlsProps {
  data: RunData;
  state: Look;
  result?: RenderClips | null;
  before?: RenderClips | null;
  /**
   * Crop mode and the loupe are owned by the parent; the controls only ask for a new value through
   * setCropMode and setLoupe.
   */
  cropMode: boolean;
  loupe: boolean;
  simple: boolean;
  /**
   * Sets a single knob by its id, as the dials need, while update takes a whole Look and serves
   * the crop controls.
   */
  change(knob: string, value: KnobValue, commit?: boolean): void;
  commit(): void;
  update(look: Look, commit?: boolean): void;
  onPreview?: (knob: string) => void;
  setCropMode(active: boolean): void;
  setLoupe(open: boolean): void;
}

/**
 * Keeps no state of its own: values come in through props and edits leave through the callbacks.
 * The 100% button works only when the run has a native mask.
 */
export function PlanetaryDevelopControls({ data, state, result, before, cropMode, loupe, simple, change, commit, update, onPreview, setCropMode, setLoupe }: PlanetaryDevelopControlsProps) {
  // Both levels are checked before use. If either is not a record, the empty object leaves mono
  // undefined and the Colour section is shown; only an exact true hides it.
  const planetary = isRecord(data.desktop) && isRecord(data.desktop.planetary) ? data.desktop.planetary : {};
  // Passed straight to map, so it takes just the id and ignores the index; the id doubles as the
  // React key, so it must not repeat within a section.
  const dial = (id: string) => <DialSlider key={id} id={id} data={data} state={state} result={result} before={before} change={change} commit={commit} onPreview={onPreview} />;
  return (
    <div className="vm-planetary">
      <p className="vm-secondary">Your planetary stack, ready for a finishing touch. Use Before / After to compare.</p>
      <ControlSection title="Light" open>
        {["exposure", "whites"].map(dial)}
      </ControlSection>
      {planetary.mono === true ? null : (
        <ControlSection title="Colour" open>
          {["sat-nebula", "warmth", "tint"].map(dial)}
        </ControlSection>
      )}
      <ControlSection title="Detail" open>
        {["sharpening", "denoise"].map(dial)}
        <button type="button" className="vm-button" aria-pressed={loupe} disabled={!hasNativeMask(data)} onClick={() => setLoupe(!loupe)}>
          <Microscope aria-hidden /> {loupe ? "Close detail view" : "Inspect at 100%"}
        </button>
      </ControlSection>
      <ControlSection title="Crop" open={false}>
        <CropControls data={data} state={state} active={cropMode} simple={simple} update={update} setActive={setCropMode} />
      </ControlSection>
    </div>
  );
}

// The Process page's inputs block: the target name, the image or exposure kind, the input folders
// and masters by slot, the camera input and the debayer options.
import { X } from "lucide-react";
import { Button, IconButton } from "../components/index.js";
import { baseName } from "./job-view.js";
import { OptionSection } from "./option-section.js";
import { FRAME_TYPES, lrgbLayout, MASTER_TYPES, slotsOf, filtersOfText, SLOT_LABELS, DEFAULT_DEBAYER } from "./processing-request.js";
import { Field } from "./form-field.js";
import type { ProcessingWorkspaceViewProps } from "./processing-workspace-view.js";

/**
 * Looked up by the form's inputType while stacked masters are selected, so a new master type needs
 * an entry here or its paragraph stays empty. The rgb text is replaced when the files are already
 * calibrated for VeraLux, since it asks for data before background correction and those files have
 * had it.
 */
const MASTER_NOTES: Readonly<Record<string, string>> = {
  hdr: "Preserve faint detail from a long stack and highlights from a short stack. Choose matching-size RGB FITS or TIFF, before stretching or background correction.",
  lrgb: "Luminance adds detail to broadband colour. Siril aligns matching-size linear masters, then combines independently stretched luminance and RGB.",
  bayer: "A calibrated, stacked CFA master that has not been debayered. Use only a stack that preserves the Bayer grid.",
  rgb: "One calibrated, stacked RGB FITS or TIFF. Use 16-bit or floating-point linear data, before stretching or background correction.",
  mono: "Calibrated, stacked, unstretched mono FITS: H alone, H + O, or H + O + S.",
};

/**
 * Keeps no state of its own: each control shows a value from workspace.form and sends a partial
 * change back through the workspace, which then renders this block again. File and folder buttons
 * go through chooseInput, whose promise is deliberately not awaited. The masters and frames
 * branches exclude each other, while the debayer section follows both because either kind can hold
 * Bayer data. The calibration library button depends on its callback being passed.
 */
export function InputsBlock({ workspace, onCalibrationLibrary }: ProcessingWorkspaceViewProps) {
  // A non-null guided value means that a guided step is showing. Here it affects only the task
  // chosen when switching to original frames.
  const { form, readiness, guided } = workspace;
  const masters = form.kind === "masters";
  // Both flags must hold: calibrated left on while VeraLux is disabled has no effect. The result
  // changes the rgb note and the wording of the linear confirmation, which then no longer claims
  // that no background correction was applied.
  const veraluxCalibrated = form.veralux.enabled && form.veralux.calibrated;
  // Serves the numbered master slots and the separate STARS slot alike, as both live in
  // form.inputs.
  const removeSlot = (slot: string) => {
    // Works on a copy, because deleting from form.inputs directly would change the current form
    // behind React's back.
    const inputs = { ...form.inputs };
    // Removes the key itself instead of storing an empty path. With H and O set, removing O leaves
    // an object holding H alone.
    delete inputs[slot];
    // The confirmation speaks for the set of files as it was when ticked, so a changed set needs a
    // new one. The two LRGB layout buttons reset it for the same reason.
    workspace.updateRequest({ inputs, linearConfirmed: false });
  };
  // True for a Bayer master as well as for Bayer frames. It shows the debayer section in both
  // cases, and for frames it also hides the filter names, which the camera input selector clears
  // when Bayer is chosen.
  const bayer = form.inputType === "bayer";
  // The comparison depends on key order as well as values. The selectors below spread the current
  // settings and overwrite an existing key, which keeps its position, so setting the pattern to
  // RGGB and back to header compares equal to the default again. The section then loses its marker
  // and closes.
  const debayerInUse = JSON.stringify(form.debayer) !== JSON.stringify(DEFAULT_DEBAYER);
  // Switching the LRGB layout keeps a chosen L and drops the other inputs, then writes empty
  // colour keys: RGB for one image, or R, G and B for separate ones. These keys record the layout
  // before any file is chosen. The separate layout also turns colour calibration off.
  return (
    <div className="vm-process__inputs">
      <div className="vm-segmented" role="group" aria-label="Source">
        <Button
          aria-pressed={masters}
          onClick={() => {
            // Pressing the source that is already selected must do nothing; otherwise an image
            // type such as lrgb would fall back to mono. A real switch has to set the type too,
            // because masters and frames offer different lists, and it sets process because
            // masters are already stacked.
            if (!masters) workspace.updateRequest({ inputType: "mono", kind: "masters", task: "process" });
          }}
        >
          Stacked masters <small>Already calibrated &amp; stacked</small>
        </Button>
        <Button
          aria-pressed={!masters}
          onClick={() => {
            // The same guard protects a chosen camera input from going back to auto. In a guided
            // step the task becomes process, so the run leads on to a finished image; on the full
            // page it starts as stack, and the user can choose to process as well.
            if (masters) workspace.updateRequest({ inputType: "auto", kind: "frames", task: guided !== null ? "process" : "stack" });
          }}
        >
          Original frames <small>Individual exposures</small>
        </Button>
      </div>
      <Field label="Target name">
        <input aria-label="New target name" placeholder="e.g. IC 1805" value={form.name} onChange={(event) => workspace.updateRequest({ name: event.target.value })} />
      </Field>
      {masters ? (
        <>
          <Field label="Image type">
            <select aria-label="Master image type" value={form.inputType} onChange={(event) => workspace.chooseInputType(event.target.value)}>
              {MASTER_TYPES.map((type) => (
                <option key={type.value} value={type.value}>
                  {type.label}
                </option>
              ))}
            </select>
          </Field>
          <p className="vm-secondary">
            {form.inputType === "rgb" && veraluxCalibrated ? "A background-corrected, colour-calibrated linear RGB FITS or TIFF, before stretching." : MASTER_NOTES[form.inputType]}
          </p>
          {form.inputType === "lrgb" ? (
            <div className="vm-segmented" role="group" aria-label="LRGB colour sources">
              <Button
                aria-pressed={lrgbLayout(form.inputs) === "rgb"}
                onClick={() => workspace.updateRequest({ inputs: { ...(form.inputs.L ? { L: form.inputs.L } : {}), RGB: "" }, linearConfirmed: false })}
              >
                L + RGB image
              </Button>
              <Button
                aria-pressed={lrgbLayout(form.inputs) === "separate"}
                onClick={() =>
                  workspace.updateRequest({
                    inputs: { ...(form.inputs.L ? { L: form.inputs.L } : {}), R: "", G: "", B: "" },
                    linearConfirmed: false,
                    colourCalibration: { ...form.colourCalibration, enabled: false },
                  })
                }
              >
                L + R + G + B
              </Button>
            </div>
          ) : null}
          {slotsOf(form).map((slot) => {
            // May be undefined for a slot never filled or an empty string written by a layout
            // button. Both count as no file, so the row offers to choose one and shows no remove
            // button.
            const path = form.inputs[slot.key];
            // The button shows only the file name, so /m/H.fits reads H.fits, and the full path
            // moves to its tooltip. Pressing it again picks a replacement for the same slot.
            return (
              <div key={slot.key} className="vm-slot-row">
                <span>
                  {slot.key} · {slot.label}
                </span>
                <Button title={path || slot.label} onClick={() => void workspace.chooseInput("inputs", slot.key)}>
                  {path ? baseName(path) : `Choose ${slot.label.toLowerCase()} master`}
                </Button>
                {path ? <IconButton label={`Remove ${slot.label} master`} icon={X} onClick={() => removeSlot(slot.key)} /> : null}
              </div>
            );
          })}
          {form.inputType === "mono" ? (
            <OptionSection title="Add natural RGB stars (optional)" inUse={readiness.separateStars}>
              <p>
                <strong>Natural RGB stars</strong> <span className="vm-tag">Optional</span>
              </p>
              <p className="vm-secondary">Use the stars from a separate linear RGB image of this target. Choose matching pixel dimensions; Siril aligns all channels and crops to their overlap.</p>
              <div className="vm-slot-row">
                <span>RGB</span>
                <Button aria-label="Choose separate RGB stars" title={form.inputs.STARS || SLOT_LABELS.STARS} onClick={() => void workspace.chooseInput("inputs", "STARS")}>
                  {form.inputs.STARS ? baseName(form.inputs.STARS) : "Choose RGB master with stars"}
                </Button>
                {form.inputs.STARS ? <IconButton label="Remove separate RGB stars" icon={X} onClick={() => removeSlot("STARS")} /> : null}
              </div>
              <p className="vm-secondary">Star colours stay independent of the nebula palette. Adjust brightness, colour and size in Develop.</p>
            </OptionSection>
          ) : null}
          {readiness.confirmationNeeded ? (
            <label className="vm-check">
              <input
                type="checkbox"
                aria-label={readiness.singleColour ? "Confirm linear colour master" : "Confirm linear masters"}
                checked={form.linearConfirmed}
                onChange={(event) => workspace.updateRequest({ linearConfirmed: event.target.checked })}
              />
              <span>
                {veraluxCalibrated
                  ? "These files are calibrated, stacked and still linear, with no stretch applied."
                  : "These files are calibrated and stacked, with no stretch or background correction applied."}{" "}
                <small className="vm-secondary">Original files stay untouched.</small>
              </span>
            </label>
          ) : null}
        </>
      ) : (
        <>
          <Field label="Camera input">
            <select aria-label="Frame input type" value={form.inputType} onChange={(event) => workspace.updateRequest({ inputType: event.target.value, ...(event.target.value === "bayer" ? { filters: [] } : {}) })}>
              {FRAME_TYPES.map((type) => (
                <option key={type.value} value={type.value}>
                  {type.label}
                </option>
              ))}
            </select>
          </Field>
          <p className="vm-secondary">
            {bayer ? "Original single-plane colour FITS, calibrated before the selected engine debayers and stacks them." : "Mono FITS, or camera raw files in Light / Dark / Flat / Bias folders."} Calibration is optional; available frames are used.
          </p>
          <Button title={form.session || undefined} onClick={() => void workspace.chooseInput("session")}>
            {form.session ? baseName(form.session) : "Choose original frames folder"}
          </Button>
          {onCalibrationLibrary ? <Button onClick={onCalibrationLibrary}>Find matching calibration</Button> : null}
          <OptionSection title="Calibration folder & filter names" inUse={form.calibration !== "" || form.filters.length > 0}>
            <Button title={form.calibration || undefined} onClick={() => void workspace.chooseInput("calibration")}>
              {form.calibration ? baseName(form.calibration) : "Choose shared calibration folder (optional)"}
            </Button>
            {form.calibration ? (
              <Button variant="quiet" onClick={() => workspace.updateRequest({ calibration: "" })}>
                Use only calibration in the session
              </Button>
            ) : null}
            {!bayer ? (
              <Field label="Custom filter names (optional)">
                <input
                  aria-label="Filter mappings"
                  placeholder="Ha=H, OIII=O, SII=S"
                  value={workspace.filterText}
                  onChange={(event) => {
                    // The text is kept exactly as typed, apart from the parsed filters. If the
                    // field were rebuilt from the parsed list, an unfinished entry such as "Ha="
                    // could be rewritten or lost between key presses.
                    workspace.setFilterText(event.target.value);
                    // Parses the whole text again at each change, so the request follows the field
                    // without a separate confirming step. A resulting list with entries also marks
                    // the surrounding section as in use.
                    workspace.updateRequest({ filters: filtersOfText(event.target.value) });
                  }}
                />
              </Field>
            ) : null}
          </OptionSection>
        </>
      )}
      {bayer ? (
        <OptionSection title="Bayer settings" inUse={debayerInUse}>
          <p>
            <strong>Debayer settings</strong>
          </p>
          <Field label="Bayer pattern">
            <select aria-label="Bayer pattern" value={form.debayer.pattern} onChange={(event) => workspace.updateRequest({ debayer: { ...form.debayer, pattern: event.target.value } })}>
              <option value="header">Read FITS header</option>
              {["RGGB", "BGGR", "GBRG", "GRBG"].map((pattern) => (
                <option key={pattern} value={pattern}>
                  {pattern}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Row order">
            <select aria-label="Bayer row order" value={form.debayer.rowOrder} onChange={(event) => workspace.updateRequest({ debayer: { ...form.debayer, rowOrder: event.target.value } })}>
              <option value="header">Read FITS header</option>
              <option value="TOP-DOWN">Top down</option>
              <option value="BOTTOM-UP">Bottom up</option>
            </select>
          </Field>
          <Field label="Interpolation">
            <select
              aria-label="Debayer interpolation"
              disabled={!masters && readiness.dss}
              value={!masters && readiness.dss ? "bilinear" : form.debayer.method}
              onChange={(event) => workspace.updateRequest({ debayer: { ...form.debayer, method: event.target.value } })}
            >
              <option value="rcd">RCD</option>
              <option value="bilinear">Bilinear</option>
            </select>
          </Field>
          <p className="vm-secondary">
            Header mode requires valid pattern and row-order metadata. Overrides apply only to working copies; an explicit pattern starts at the image origin with zero offsets.
          </p>
        </OptionSection>
      ) : null}
    </div>
  );
}

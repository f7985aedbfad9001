// The open image's processing details on the Process page: its composition, when it has one,
// and the tools, colour calibration and source its run recorded.
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RunData } from "../../../app/shared/look/run-data.js";

/**
 * A kind without an entry here, or a composition with no kind, gets the title "Natural RGB stars"
 * where this is read.
 */
const COMPOSITION_TITLES: Readonly<Record<string, string>> = { lrgb: "LRGB composition", "exposure-blend": "Short + long exposure blend" };

/**
 * Turns anything that is not a record into an empty one, so lookups on parts a run did not record
 * give undefined instead of throwing.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const count = (value: unknown) => (typeof value === "number" ? value.toLocaleString() : "");

export function ImageDetails({ data }: { data: RunData }) {
  const block = recordOf(data.desktop);
  // Stays null when absent, unlike the blocks below, because its presence decides whether the
  // composition section appears; an empty record would count as present.
  const composition = isRecord(block.composition) ? block.composition : null;
  const crop = recordOf(composition?.crop);
  const parameters = recordOf(block.parameters);
  const calibration = recordOf(parameters.colour_calibration);
  // Two records feed the calibration line: the parameters say whether it was enabled and with
  // which sensor and filter, while this one holds the matched stars and the warnings.
  const calibrationResult = recordOf(block.colourCalibration);
  // Entries that are not strings are dropped, since each warning serves as both the text and the
  // React key of its paragraph.
  const warnings = Array.isArray(calibrationResult.warnings) ? calibrationResult.warnings.filter((warning): warning is string => typeof warning === "string") : [];
  // Either level may be missing, so both are guarded.
  const full = recordOf(recordOf(data.live).full);
  // Tested by type rather than truthiness, so a strength of 0 shows as "0" and only a missing one
  // as a dash.
  const strength = typeof parameters.denoise_strength === "number" ? String(parameters.denoise_strength) : "—";
  return (
    <details className="vm-process__details" data-agent-section="Current image’s processing details">
      <summary>
        <strong>Current image’s processing details</strong>
      </summary>
      {composition ? (
        <section>
          <p>
            <strong>{COMPOSITION_TITLES[String(composition.kind)] ?? "Natural RGB stars"}</strong>
          </p>
          {typeof composition.method === "string" ? <p className="vm-secondary">{composition.method}</p> : null}
          <p>
            Alignment reference <span className="vm-secondary">{String(composition.reference ?? "")}</span>
          </p>
          <p>
            Common image{" "}
            <span className="vm-secondary vm-figures">
              {count(crop.width)} × {count(crop.height)}
            </span>
          </p>
          <p className="vm-secondary">Original source hashes, alignment logs and crop are recorded with this image.</p>
        </section>
      ) : null}
      <details>
        <summary>Current image’s recorded tools</summary>
        <p>
          {parameters.denoiser === "graxpert" ? "GraXpert" : "NoiseXTerminator"} denoise · strength {strength}
        </p>
        {calibration.enabled === true ? (
          <p>
            Siril SPCC · {[calibration.sensor, calibration.filter].filter((part) => typeof part === "string" && part).join(" · ")}
            {typeof calibrationResult.matchedStars === "number" ? ` · ${count(calibrationResult.matchedStars)} catalogue stars used` : ""}
          </p>
        ) : null}
        {warnings.map((warning) => (
          <p key={warning} className="vm-secondary">
            Calibration warning: {warning}
          </p>
        ))}
        <p className="vm-secondary">
          {block.imported ? "Imported linear stacks" : "Original exposure session"} · {count(full.w)} × {count(full.h)}
        </p>
      </details>
    </details>
  );
}

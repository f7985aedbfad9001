// Run details: a read-only account of what processing did to the open image, from the records
// the engine left in the run folder. It changes nothing.
import type { ReactNode } from "react";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { accuracyBadge } from "../develop/dial-model.js";
import { appUrl } from "../lib/app-url.js";
import { RecordFold, RecordImage } from "./run-records.js";
import "./run-records.css";

/**
 * The records are read as untyped maps, so a field is unknown until one of the helpers below
 * narrows it.
 */
type Fields = Record<string, unknown>;
/**
 * Lets a nested read go on through a missing level: what is not a record becomes an empty object,
 * whose fields are simply undefined.
 */
const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
/**
 * Entries that are not records become empty objects instead of being dropped, so the length stays
 * that of the recorded list, and a bad entry in the filter table shows as a row of dashes. A value
 * that is no array gives an empty list.
 */
const list = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(fields) : []);
/**
 * Empty strings count as missing, so a caller can hide the line or fall back with ??. Numbers are
 * refused too, not converted.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * For places that must show something. Only undefined, null and the empty string become a dash; 0
 * and false are printed as they are, so zero rejected frames still reads as 0.
 */
const shown = (value: unknown): string => (value === undefined || value === null || value === "" ? "—" : String(value));

/** A clip fraction as a percentage with four decimals. */
export function clipPercent(fraction: number): string {
  // Four decimals keep small fractions visible: 0.000012 gives 0.0012, where two decimals would
  // show 0.00. The caller adds the percent sign.
  return (fraction * 100).toFixed(4);
}

export interface RunDetailsPageProps {
  data: RunData;
  /**
   * Both fractions must be numbers for the clipping sentence to appear; null or a half-filled
   * result leaves just the recorded note.
   */
  result: { clipLow?: number; clipHigh?: number } | null;
}

function Line({ children }: { children: ReactNode }) {
  return <p>{children}</p>;
}

/**
 * The sections of the run record are first narrowed to plain maps, then each fold prints what its
 * section holds, with a set sentence, a dash or nothing where a field is missing. Only the first
 * fold starts open.
 */
export function RunDetailsPage({ data, result }: RunDetailsPageProps) {
  // The cast turns the typed data into a loose map, so the compiler no longer vouches for the
  // fields and the narrowing helpers have to.
  const record = data as unknown as Fields;
  const desktop = fields(record.desktop);
  const accuracy = fields(record.accuracy);
  // Stays undefined, not an empty object, when there is no frames record, because the frames fold
  // tests it to decide whether to draw the table at all.
  const frames = isRecord(record.frames) ? record.frames : undefined;
  // The details sit one level down, under info; both levels go through the helper because either
  // may be missing.
  const technical = fields(fields(record.technical).info);
  const final = fields(record.final);
  const tuning = fields(record.tuning);
  // Kept undefined when absent, so a run without a first look draws no review section and the
  // adjustments become an empty list.
  const report = isRecord(desktop.firstLook) ? desktop.firstLook : undefined;
  const adjustments = list(report?.adjustments);
  // Binds the app's address function so that a call names just the value and its alt text.
  // RecordImage draws nothing for a value outside the admitted prefixes, so raw fields can be
  // passed in unchecked.
  const image = (value: unknown, alt: string) => <RecordImage value={value} alt={alt} toUrl={appUrl} />;
  const technicalRecord: Fields = {};
  // Gathers values from several records under the names used in the JSON dump, so live.full
  // appears as dimensions and technical.presets as paletteMeasurements. The order here is the
  // order of the keys in the output. The const assertion keeps each pair a tuple, without which
  // key could not be used as an index.
  for (const [key, value] of [
    ["dimensions", fields(record.live).full],
    ["tools", desktop.versions],
    ["parameters", desktop.parameters],
    ["checkpoints", desktop.checkpoints],
    ["paletteMeasurements", technical.presets],
    ["printChecks", technical.print],
  ] as const) {
    // Missing values are left out of the dump, while false, 0 or an empty object still goes in.
    if (value !== undefined && value !== null) technicalRecord[key] = value;
  }
  // With clipLow 0.000012 and clipHigh 0.5 this reads 0.0012% and 50.0000%. The test is on the
  // type, not on truthiness, so a fraction of 0 is still reported.
  const clip =
    result && typeof result.clipLow === "number" && typeof result.clipHigh === "number"
      ? `${clipPercent(result.clipLow)}% of RGB values reach black; ${clipPercent(result.clipHigh)}% reach white.`
      : "";
  // An outcome other than reviewed or skipped, a missing one included, reads as an image that
  // could not be assessed. Without a report the heading is worked out but not shown.
  const heading = report?.outcome === "reviewed" ? "Agent image review" : report?.outcome === "skipped" ? "AI review skipped" : "Image could not be assessed";

  return (
    <section className="vm-page vm-records" aria-labelledby="vm-run-details-title">
      <header>
        <p className="vm-eyebrow">RUN DETAILS</p>
        <h1 id="vm-run-details-title" tabIndex={-1}>
          A record of every step.
        </h1>
        {text(desktop.source) ? <p className="vm-records__path">{text(desktop.source)}</p> : null}
        <p className="vm-secondary">Source records: run.json · work/process_nl/process.json · review.html · final/</p>
      </header>

      <RecordFold title="How accurate is this preview?" open>
        {text(accuracy.scalesLine) ? <Line>{text(accuracy.scalesLine)} Use 100% detail to judge sharpening and grain.</Line> : null}
        <Line>
          {clip} {text(accuracy.clippingNote) ?? ""}
        </Line>
        {text(accuracy.driftLine) ? <Line>{text(accuracy.driftLine)}</Line> : null}
        <table className="vm-records__table">
          <thead>
            <tr>
              <th>Control</th>
              <th>Preview</th>
              <th>Recorded measurement</th>
            </tr>
          </thead>
          <tbody>
            {list(accuracy.badges).map((badge, index) => {
              // A knob that is not a string is passed on as an empty one, so the row is still
              // drawn.
              const knob = typeof badge.knob === "string" ? badge.knob : "";
              // The Preview cell and its tooltip come from accuracyBadge, asked with the run data
              // and this knob, whereas the label and drift are taken from the recorded badge. The
              // index in the key keeps rows with the same knob apart.
              const shownBadge = accuracyBadge(data, knob);
              return (
                <tr key={`${knob}-${index}`}>
                  <td>{shown(badge.label)}</td>
                  <td title={shownBadge.meaning}>{shownBadge.badge}</td>
                  <td>{shown(badge.drift)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </RecordFold>

      <RecordFold title="Suggestions and findings">
        {report ? (
          <section aria-label="Agent image review">
            <h3>{heading}</h3>
            {text(report.limitation) ?? text(report.assessment) ? <Line>{text(report.limitation) ?? text(report.assessment)}</Line> : null}
            <Line>
              Automatic starting look · {adjustments.length} of 3 adjustment attempts. This is a preview assessment, not human approval or a sharpness measurement.
            </Line>
            {list(report.findings).map((finding, index) => (
              <Line key={`finding-${index}`}>
                <strong>{shown(finding.where)}</strong>: {shown(finding.sentence)}
              </Line>
            ))}
            {adjustments.map((adjustment, index) => (
              <Line key={`adjustment-${index}`}>
                <strong>{text(adjustment.name) ?? shown(adjustment.dial)}</strong>: {shown(adjustment.value)} · {shown(adjustment.status)}
                {text(adjustment.reason) ? ` · ${text(adjustment.reason)}` : ""}
              </Line>
            ))}
          </section>
        ) : null}
        {text(fields(record.startingPoint).label) ? <Line>{text(fields(record.startingPoint).label)}</Line> : null}
        {Object.entries(fields(tuning.dials))
          .filter(([, dial]) => text(fields(dial).sentence))
          .map(([id, dial]) => (
            <Line key={id}>
              <strong>{text(fields(dial).label) ?? id}</strong>: {text(fields(dial).sentence)}
            </Line>
          ))}
        {tuning.vision !== undefined ? <pre>{JSON.stringify(tuning.vision, null, 2)}</pre> : null}
      </RecordFold>

      <RecordFold title="The frames">
        <Line>{text(frames?.guidance) ?? "Open the source run folder to see its frame records."}</Line>
        {frames ? (
          <>
            <table className="vm-records__table">
              <thead>
                <tr>
                  <th>Filter</th>
                  <th>Kept</th>
                  <th>Rejected</th>
                  <th>Coverage threshold</th>
                  <th>Edge noise</th>
                </tr>
              </thead>
              <tbody>
                {list(frames.filters).map((row, index) => (
                  <tr key={`filter-${index}`}>
                    <td>{shown(row.filter)}</td>
                    <td>{shown(row.kept)}</td>
                    <td>{shown(row.rejected)}</td>
                    <td>{shown(row.coverage)}</td>
                    <td>{shown(row.edgeNoise)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            {text(frames.cropGuidance) ? <Line>{text(frames.cropGuidance)}</Line> : null}
            {[...(Array.isArray(frames.rejects) ? frames.rejects : []), ...(Array.isArray(frames.crops) ? frames.crops : [])].map((value, index) => (
              <span key={`frame-image-${index}`}>{image(value, "Recorded frame quality and crop")}</span>
            ))}
          </>
        ) : null}
      </RecordFold>

      <RecordFold title="Applied edits">
        {text(record.refineGuidance) ? <Line>{text(record.refineGuidance)}</Line> : null}
        {list(technical.refinements).map((entry, index) => (
          <Line key={`command-${index}`}>
            <code>{shown(entry.command)}</code> — {shown(entry.numbers)}
          </Line>
        ))}
        {list(record.refinements).map((entry, index) => (
          <div key={`refinement-${index}`}>
            <Line>
              {shown(entry.n)}. <strong>{shown(entry.name)}</strong>
              {text(entry.refusal) ? ` · ${text(entry.refusal)}` : ""}
            </Line>
            {(Array.isArray(entry.warnings) ? entry.warnings : []).map((warning, at) => (
              <Line key={`warning-${at}`}>{String(warning)}</Line>
            ))}
            {image(entry.sheet, "Recorded before and after")}
          </div>
        ))}
      </RecordFold>

      <RecordFold title="What came out of it">
        <Line>{text(final.summary) ?? "No final files recorded in this preview pack."}</Line>
        {image(final.picture, "Recorded finished image")}
        {list(final.files).map((file, index) => (
          <Line key={`file-${index}`}>
            <code>{shown(file.path)}</code> · {shown(file.what)}
            {file.owner === true ? " · Your file" : ""}
          </Line>
        ))}
        {text(final.manual) ? <Line>{text(final.manual)}</Line> : null}
      </RecordFold>

      <RecordFold title="Technical details">
        {text(technical.cliOnlyLine) ? <Line>{text(technical.cliOnlyLine)}</Line> : null}
        <pre>{JSON.stringify(technicalRecord, null, 2)}</pre>
      </RecordFold>

      <RecordFold title="How this workspace works">
        {list(record.workflow).map((step, index) => (
          <Line key={`workflow-${index}`}>
            <strong>{shown(step.heading)}</strong> {shown(step.text)}
          </Line>
        ))}
        <Line>Your draft is saved on this computer. A proposal records your choices; full-resolution export renders them in a separate run.</Line>
      </RecordFold>
    </section>
  );
}

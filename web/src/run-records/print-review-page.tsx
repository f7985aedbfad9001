// Print review: the paper proofs the processing engine prepared for the open run, and saving one
// paper choice as a processing proposal that records only that pick.
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { pickProposal } from "../../../src/processing-proposal.js";
import { Button } from "../components/index.js";
import { appUrl } from "../lib/app-url.js";
import { RecordImage } from "./run-records.js";
import "./run-records.css";

export interface PrintReviewPageProps {
  data: RunData;
  /**
   * Receives the finished proposal; this page neither stores it nor shows that it was saved.
   */
  onSave(proposal: ReturnType<typeof pickProposal>): void;
}

/**
 * The sheet and rows need print.built to be exactly true, so 1 or "true" still gives the empty
 * notice. The reminder at the foot shows in both cases.
 */
export function PrintReviewPage({ data, onSave }: PrintReviewPageProps) {
  // Anything that is not a record becomes an empty object, so a run without print data ends at the
  // empty notice instead of throwing.
  const print = isRecord(data.print) ? data.print : {};
  // Entries that are not records are dropped here, so the row fields can be read below without
  // another check.
  const rows = Array.isArray(print.rows) ? print.rows.filter(isRecord) : [];
  // An empty string counts as absent, which lets ?? reach the default reminder and keeps an empty
  // guidance paragraph off the page.
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  return (
    <section className="vm-page vm-records" aria-labelledby="vm-print-title">
      <header>
        <p className="vm-eyebrow">PRINT REVIEW</p>
        <h1 id="vm-print-title" tabIndex={-1}>
          Choose a paper proof.
        </h1>
      </header>
      {print.built === true ? (
        <>
          {text(print.guidance) ? <p>{text(print.guidance)}</p> : null}
          <RecordImage value={print.sheet} alt="Print contact sheet" toUrl={appUrl} />
          <ul className="vm-records__rows">
            {rows.map((row, index) => {
              // Label and paper are turned into strings once and feed both the visible row and the
              // proposal, so what is saved matches what is read. The index in the key keeps two
              // rows with the same label apart.
              const label = String(row.label ?? "");
              const paper = String(row.paper ?? "");
              return (
                <li key={`${label}-${index}`}>
                  <strong>{label}</strong> <span>{paper}</span> <span className="vm-secondary">{String(row.verdict ?? "")}</span>
                  <Button onClick={() => onSave(pickProposal(data.handoff, "print", label, paper))}>Save {paper} choice</Button>
                </li>
              );
            })}
          </ul>
        </>
      ) : (
        <div className="vm-empty">
          <p>
            <strong>No paper proofs in this run yet</strong>
          </p>
          <p className="vm-secondary">Open a run with print candidates prepared by the original Quillfen print workflow to compare them here and save your paper choice.</p>
          <p className="vm-secondary">Printer profiles, proof generation and printer calibration still use the original command line.</p>
        </div>
      )}
      <p className="vm-secondary">{text(print.reminder) ?? "Judge paper proofs with a calibrated display at the brightness used for your print workflow."}</p>
    </section>
  );
}

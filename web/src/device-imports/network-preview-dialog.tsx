// The preview of one device file over the page's previewable files: the picture (pixel zoom on a
// double click), its capture details, selecting it for import, and the previous and next files.
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useEffect } from "react";
import { Button, Dialog, IconButton } from "../components/index.js";
import { insideSelected } from "./device-files.js";
import type { ListingEntry } from "./network-import-source.js";
import type { NetworkImportSourceView } from "./use-network-import-source.js";

export interface NetworkPreviewDialogProps {
  source: NetworkImportSourceView;
  /**
   * Stepping (by button or arrow key), retrying and selecting are blocked while this is true;
   * closing and zooming still work.
   */
  locked: boolean;
  /** The page's visible previewable files, in display order. */
  files: readonly ListingEntry[];
  /**
   * Gets the path on each click, also when the file is already selected, so the receiver decides
   * what a second click does.
   */
  onSelect(path: string): void;
}

/**
 * Only undefined, null and the empty string count as no value. Zero survives as "0", so a gain of
 * 0 still gets its row.
 */
const text = (value: unknown) => (value === undefined || value === null || value === "" ? null : String(value));

/** The lines of "Capture details", each only with a value. */
export function detailRows(details: Record<string, unknown> | null): Array<[string, string]> {
  if (!details) return [];
  // The order here is the display order. A numeric exposure of 120 becomes "120 s" and a numeric
  // temperature of -10 becomes "-10.0 °C"; values that are not numbers pass through text without a
  // unit.
  const rows: Array<[string, string | null]> = [
    ["Target", text(details.object)],
    ["Frame", text(details.frameType)],
    ["Filter", text(details.filter)],
    ["Exposure", typeof details.exposure === "number" ? `${details.exposure} s` : text(details.exposure)],
    ["Camera", text(details.camera)],
    ["Gain", text(details.gain)],
    ["Temperature", typeof details.temperature === "number" ? `${details.temperature.toFixed(1)} °C` : text(details.temperature)],
    ["Captured", text(details.captured)],
  ];
  // The type predicate narrows the tuple, so callers get plain strings and need no null check.
  return rows.filter((row): row is [string, string] => row[1] !== null);
}

/** The format line: the format, the bit depth and the colour layout when known. */
export function formatLine(details: Record<string, unknown> | null): string {
  if (!details) return "";
  // A missing format becomes an empty string, which filter(Boolean) below removes so that no stray
  // separator leads the line.
  const parts = [String(details.format ?? "")];
  // FITS marks floating-point samples with a negative BITPIX, so -32 must lose its sign to read
  // "32-bit".
  if (typeof details.bitpix === "number") parts.push(`${Math.abs(details.bitpix)}-bit`);
  // A Bayer pattern wins over the channel count: one channel with "RGGB" reads "Bayer RGGB".
  // Without a pattern, 3 reads "RGB" and any other number "Mono". If channels is not a number, the
  // colour part is left out even when a pattern is present.
  if (typeof details.channels === "number") parts.push(typeof details.bayer === "string" && details.bayer ? `Bayer ${details.bayer}` : details.channels === 3 ? "RGB" : "Mono");
  return parts.filter(Boolean).join(" · ");
}

export function NetworkPreviewDialog({ source, locked, files, onSelect }: NetworkPreviewDialogProps) {
  const preview = source.preview;
  const close = () => void source.perform({ action: "preview_close" }).catch(() => undefined);
  // Matched by path and worked out again on every render, so the position follows changes in the
  // list. It is -1 when the previewed file is not in files, and both footer buttons are then
  // disabled.
  const index = preview ? files.findIndex((file) => file.path === preview.file.path) : -1;
  const go = (step: number) => {
    // Stepping past either end reads undefined, for example files[-1] from the first file, and
    // then no request is made. The list does not wrap round.
    const target = files[index + step];
    if (target && !locked) void source.perform({ action: "preview", path: target.path }).catch(() => undefined);
  };
  // There is no dependency list on purpose of freshness: the listener is replaced after each
  // render, so it steps from the current index, files and lock. With an empty list it would keep
  // the values of the first render.
  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      // Arrow keys inside a text field move the caret and must not change the file.
      const typing = event.target instanceof HTMLElement && ["INPUT", "TEXTAREA"].includes(event.target.tagName);
      if (typing || locked) return;
      if (event.key === "ArrowLeft") go(-1);
      if (event.key === "ArrowRight") go(1);
    };
    window.addEventListener("keydown", keys);
    return () => window.removeEventListener("keydown", keys);
  });
  // This return has to stay below useEffect, because React needs the same hooks in the same order
  // on every render, with or without a preview.
  if (!preview) return null;
  const file = preview.file;
  const selected = source.form.paths.includes(file.path);
  // Kept apart from selected: a file covered by another selected path shows "Folder selected" and
  // its button is disabled, so it can't be picked or dropped here by itself.
  const byParent = insideSelected(file.path, source.form.paths);
  const details = preview.details;
  // Zooming requests the same file again with the flag reversed instead of only scaling the
  // picture shown. Stepping and "Try again" send no zoom value.
  const toggleZoom = () => void source.perform({ action: "preview", path: file.path, zoom: !preview.zoom }).catch(() => undefined);
  return (
    <Dialog title={file.name} onClose={close} form="wide" kind={file.path} closeLabel="Close (Esc)">
      <div className="device-preview">
        <p className="vm-secondary device-preview__path">{file.path}</p>
        <div className="device-preview__body">
          <div className={preview.zoom ? "device-preview__picture is-zoomed" : "device-preview__picture"}>
            {preview.loading ? (
              <div className="device-preview__loading" role="status">
                <strong>Reading image from {source.device}…</strong>
                <span className="vm-secondary">Preparing a display preview</span>
              </div>
            ) : preview.error ? (
              <div className="device-preview__failure" role="alert">
                <p>{preview.error}</p>
                <Button disabled={locked} onClick={() => void source.perform({ action: "preview", path: file.path }).catch(() => undefined)}>
                  Try again
                </Button>
              </div>
            ) : preview.dataUrl ? (
              <img src={preview.dataUrl} alt={`Preview of ${file.name}`} onDoubleClick={toggleZoom} />
            ) : null}
          </div>
          <aside className="device-preview__details" aria-label="Capture details">
            <h3>Capture details</h3>
            {details ? (
              <>
                <p className="vm-figures">
                  {String(details.width)} × {String(details.height)}
                </p>
                <p className="vm-secondary">{formatLine(details)}</p>
                <dl>
                  {detailRows(details).map(([label, value]) => (
                    <div key={label}>
                      <dt>{label}</dt>
                      <dd>{value}</dd>
                    </div>
                  ))}
                </dl>
              </>
            ) : null}
            <p className="vm-secondary">
              {typeof details?.display === "string" ? details.display : "Read-only preview"}
              {details?.format === "FITS" ? " For browsing, not for judging full-resolution detail or calibrated colour." : ""}
            </p>
            <Button variant={selected ? "secondary" : "primary"} disabled={locked || preview.loading || byParent} onClick={() => onSelect(file.path)}>
              {byParent ? "Folder selected" : selected ? "Selected for import" : "Select for import"}
            </Button>
          </aside>
        </div>
        <footer className="device-preview__footer">
          <IconButton label="Previous file" icon={ChevronLeft} disabled={locked || index <= 0} onClick={() => go(-1)} />
          <span className="vm-figures">
            {index + 1} / {files.length}
          </span>
          <IconButton label="Next file" icon={ChevronRight} disabled={locked || index < 0 || index >= files.length - 1} onClick={() => go(1)} />
          <span className="vm-secondary">Original stays on {source.device}</span>
          <Button variant="quiet" disabled={!preview.dataUrl} onClick={toggleZoom}>
            {preview.zoom ? "Fit image" : "Preview pixels"}
          </Button>
        </footer>
      </div>
    </Dialog>
  );
}

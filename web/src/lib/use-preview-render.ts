// The shell's preview rendering: one render worker fed with the open run's planes, the edit
// picture 65 ms after the last edit (rendered by the worker during that wait), the recorded look ("before") and the comparison reference,
// and the pending, slow and error states of the preview.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RenderSettings } from "../../../src/render-layers.js";
import { renderSettingsFor } from "../../../src/render-settings.js";
import type { PreviewPlanes } from "./plane-cache.js";
import {
  comparisonReference,
  needsLinear,
  renderKeysFor,
  renderSignature,
  renderSize,
  type ComparisonInput,
  type PreviewResult,
  type ReferenceRender,
  type RenderReply,
} from "./preview-render.js";

export const RENDER_DELAY_MS = 65;
export const SLOW_RENDER_MS = 12_000;
/** How long an edit rests before the worker is asked to render it ahead of the request. */
const AHEAD_DELAY_MS = 20;

/** What the hook needs of a render worker. */
export interface RenderWorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface PreviewInputs {
  data: RunData | null;
  /** The planes in use (Part of the linear data rules: none while a needed linear plane is missing). */
  planes: PreviewPlanes | null;
  look: Look | null;
  revision: number;
  history: readonly Look[];
  position: number;
  /** The look the run was prepared with. */
  recorded: Look | null;
  compare: boolean;
  comparisonSource: string;
  held: ComparisonInput["held"];
  versions: ComparisonInput["versions"];
  createWorker: () => RenderWorkerPort;
  /** Called with each new render result as it arrives, before the page renders it (to draw it at once). */
  onPicture?: (result: PreviewResult) => void;
}

export interface PreviewRender {
  result: PreviewResult | null;
  before: ReferenceRender | null;
  comparison: ReferenceRender | null;
  /** The picture behind the comparison split, when it belongs to the current reference. */
  comparisonPicture: ReferenceRender | null;
  comparisonLabel: string;
  reference: Look | null;
  pending: boolean;
  slow: boolean;
  error: string | null;
  /** "Retry preview": clears the error and starts a fresh worker. */
  retry(): void;
  /** An opening: ends the worker, forgets the last signature and clears every picture. */
  startOpening(): void;
  /** An opening started elsewhere: the preview is pending until its image renders. */
  setPending(pending: boolean): void;
  /** Renders the look now (or restamps the current result when only its crop changed). */
  requestPreviewRender(look: Look): void;
}

function settingsFor(data: RunData, look: Look): RenderSettings {
  const native = isRecord(data.layers) && isRecord(data.layers.native) && isRecord(data.layers.native.starP99) ? (data.layers.native.starP99 as Record<string, number | undefined>) : undefined;
  return renderSettingsFor(data, look, native ? { starP99: native } : {});
}

export function usePreviewRender(inputs: PreviewInputs): PreviewRender {
  const { data, planes, look, revision, recorded, compare } = inputs;
  const [result, setResult] = useState<PreviewResult | null>(null);
  const [before, setBefore] = useState<ReferenceRender | null>(null);
  const [comparison, setComparison] = useState<ReferenceRender | null>(null);
  const [pending, setPending] = useState(false);
  const [slow, setSlow] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [retries, setRetries] = useState(0);

  const worker = useRef<RenderWorkerPort | null>(null);
  const counter = useRef(0);
  const current = useRef<{ id: number; revision: number } | null>(null);
  const lastSignature = useRef<string | null>(null);
  const beforeAsked = useRef(false);
  const comparisonCounter = useRef(0);
  const comparisonKey = useRef<string | null>(null);
  const revisionRef = useRef(revision);
  revisionRef.current = revision;
  const resultRef = useRef<PreviewResult | null>(null);
  // Edit pictures replaced by a newer one, handed back to the worker once the page shows that one.
  const retired = useRef<PreviewResult[]>([]);
  const latestLook = useRef<Look | null>(look);
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;

  const reference = useMemo(() => {
    if (!look || !recorded) return null;
    return comparisonReference({ look, recorded, history: inputs.history, position: inputs.position, source: inputs.comparisonSource, held: inputs.held, versions: inputs.versions });
  }, [look, recorded, inputs.history, inputs.position, inputs.comparisonSource, inputs.held, inputs.versions]);
  const referenceText = reference ? JSON.stringify(reference.look) : null;
  const recordedText = recorded ? JSON.stringify(recorded) : null;

  const requestPreviewRender = useCallback((next: Look, on: RenderWorkerPort | null = worker.current) => {
    const { data: run, planes: inUse } = inputsRef.current;
    if (!on || !run) return;
    if (needsLinear(next) && !inUse?.linear) return;
    const signature = renderSignature(next);
    if (signature === lastSignature.current) {
      if (current.current) current.current = { ...current.current, revision: revisionRef.current };
      const shown = resultRef.current;
      if (shown && current.current && shown.id === current.current.id) {
        const restamped = { ...shown, editRevision: revisionRef.current };
        resultRef.current = restamped;
        setResult(restamped);
        setPending(false);
      }
      return;
    }
    setPending(true);
    lastSignature.current = signature;
    counter.current += 1;
    current.current = { id: counter.current, revision: revisionRef.current };
    on.postMessage({ type: "render", id: counter.current, keys: renderKeysFor(run, next), size: renderSize(run), settings: settingsFor(run, next) });
  }, []);

  // The pictures of replaced edits go back to the worker for its next renders (else each edit
  // would leave a picture's memory behind until a collection).
  useEffect(() => {
    const on = worker.current;
    const shown = result?.rgba.buffer;
    for (const old of retired.current.splice(0)) {
      if (!on || old.rgba.buffer === shown || old.rgba.byteLength === 0 || old.clipMask.byteLength === 0) continue;
      on.postMessage({ type: "recycle", rgba: old.rgba, clipMask: old.clipMask }, [old.rgba.buffer as ArrayBuffer, old.clipMask.buffer as ArrayBuffer]);
    }
  }, [result]);

  const endWorker = useCallback(() => {
    worker.current?.terminate();
    worker.current = null;
    counter.current += 1;
  }, []);

  // The worker's life: one per plane set, run data and retry.
  const hasLook = look !== null;
  useEffect(() => {
    if (!planes || !data || !hasLook) return;
    lastSignature.current = null;
    beforeAsked.current = false;
    setBefore(null);
    const started = inputsRef.current.createWorker();
    worker.current = started;
    started.onmessage = (event: MessageEvent) => {
      if (worker.current !== started) return;
      const reply = event.data as RenderReply;
      if (!isRecord(reply)) return;
      if (typeof reply.error === "string") {
        if (current.current && reply.id === current.current.id) {
          lastSignature.current = null;
          setError(reply.error);
          setPending(false);
        }
        return;
      }
      if (!reply.rgba || typeof reply.w !== "number" || typeof reply.h !== "number") return;
      if (reply.id === "before") {
        setBefore({ rgba: reply.rgba, w: reply.w, h: reply.h, clipLow: reply.clipLow ?? 0, clipHigh: reply.clipHigh ?? 0 });
        return;
      }
      if (typeof reply.id === "string" && reply.id.startsWith("comparison:")) {
        if (reply.id === `comparison:${comparisonCounter.current}`) setComparison({ rgba: reply.rgba, w: reply.w, h: reply.h, key: comparisonKey.current ?? "" });
        return;
      }
      if (current.current && reply.id === current.current.id) {
        const next: PreviewResult = {
          id: current.current.id,
          rgba: reply.rgba,
          w: reply.w,
          h: reply.h,
          clipLow: reply.clipLow ?? 0,
          clipHigh: reply.clipHigh ?? 0,
          clipMask: reply.clipMask ?? new Uint8Array(0),
          ...(reply.hist ? { hist: reply.hist } : {}),
          editRevision: current.current.revision,
        };
        const replaced = resultRef.current;
        if (replaced && replaced.rgba.buffer !== next.rgba.buffer) retired.current.push(replaced);
        resultRef.current = next;
        inputsRef.current.onPicture?.(next);
        setResult(next);
        setPending(current.current.revision !== revisionRef.current);
      }
    };
    started.onerror = (event: ErrorEvent) => {
      if (worker.current !== started) return;
      setError(event.message || "The preview could not be rendered.");
      setPending(false);
    };
    started.postMessage({ type: "init", planes });
    if (latestLook.current) requestPreviewRender(latestLook.current, started);
    return () => {
      started.terminate();
      if (worker.current === started) worker.current = null;
    };
  }, [planes, data, retries, hasLook, requestPreviewRender]);

  // An edit renders 65 ms after the last change; a crop alone only restamps the result. The wait
  // counts from the render that first saw the change, so the page's own drawing and the effect's
  // scheduling after it do not lengthen it.
  const lookText = look ? JSON.stringify(look) : null;
  const seen = useRef<{ key: string; at: number } | null>(null);
  const changeKey = `${lookText ?? ""}#${revision}`;
  if (seen.current?.key !== changeKey) seen.current = { key: changeKey, at: performance.now() };
  useEffect(() => {
    if (!look) return;
    latestLook.current = look;
    if (renderSignature(look) === lastSignature.current) {
      requestPreviewRender(look);
      return;
    }
    const waited = seen.current ? performance.now() - seen.current.at : 0;
    // Once the edit has rested a moment (the page has drawn it), the worker renders the look while
    // the delay runs and answers the request with it; a drag that keeps moving asks for nothing ahead.
    const ahead = setTimeout(() => {
      const { data: run, planes: inUse } = inputsRef.current;
      if (!worker.current || !run || (needsLinear(look) && !inUse?.linear)) return;
      worker.current.postMessage({ type: "ahead", keys: renderKeysFor(run, look), size: renderSize(run), settings: settingsFor(run, look) });
    }, Math.max(0, AHEAD_DELAY_MS - waited));
    const timer = setTimeout(() => requestPreviewRender(look), Math.max(0, RENDER_DELAY_MS - waited));
    return () => {
      clearTimeout(ahead);
      clearTimeout(timer);
    };
    // The look is compared by its text; a new object of the same look changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lookText, revision, requestPreviewRender]);

  // Slow preview: pending for 12 s.
  useEffect(() => {
    setSlow(false);
    if (!pending) return;
    const timer = setTimeout(() => setSlow(true), SLOW_RENDER_MS);
    return () => clearTimeout(timer);
  }, [pending, revision, retries]);

  // "Before": the recorded look, asked once per worker when it is needed.
  const differs = look !== null && recorded !== null && renderSignature(look) !== renderSignature(recorded);
  const wantsBefore = (compare && referenceText !== null && referenceText === recordedText) || differs;
  useEffect(() => {
    const on = worker.current;
    if (!wantsBefore || !on || beforeAsked.current || !data || !recorded) return;
    if (needsLinear(recorded) && !planes?.linear) return;
    beforeAsked.current = true;
    on.postMessage({ type: "render", id: "before", keys: renderKeysFor(data, recorded), size: renderSize(data), settings: settingsFor(data, recorded) });
  }, [wantsBefore, data, recorded, planes, retries, result]);

  // The comparison reference, when it is not the recorded look.
  useEffect(() => {
    const on = worker.current;
    if (!compare || !reference || referenceText === recordedText || !on || !data) return;
    if (needsLinear(reference.look) && !planes?.linear) return;
    comparisonCounter.current += 1;
    comparisonKey.current = referenceText;
    on.postMessage({ type: "render", id: `comparison:${comparisonCounter.current}`, keys: renderKeysFor(data, reference.look), size: renderSize(data), settings: settingsFor(data, reference.look) });
    // Sent again only when the reference's text, the planes or the run change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [compare, referenceText, recordedText, planes, data, retries]);

  const comparisonPicture = referenceText !== null && referenceText === recordedText ? before : comparison && comparison.key === referenceText ? comparison : null;

  const retry = useCallback(() => {
    setError(null);
    setRetries((count) => count + 1);
  }, []);

  const startOpening = useCallback(() => {
    endWorker();
    lastSignature.current = null;
    resultRef.current = null;
    retired.current = [];
    setResult(null);
    setBefore(null);
    setComparison(null);
    setError(null);
    setPending(true);
  }, [endWorker]);

  return {
    result,
    before,
    comparison,
    comparisonPicture,
    comparisonLabel: reference?.label ?? "",
    reference: reference?.look ?? null,
    pending,
    slow,
    error,
    retry,
    startOpening,
    setPending,
    requestPreviewRender,
  };
}

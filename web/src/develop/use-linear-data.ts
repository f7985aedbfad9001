// The run's retained linear nebula data, loaded on demand through the inspection service: three
// float planes at preview size for a manual linear stretch, and the full-resolution linear
// source for the 100 % loupe. One load per run handle; answers for another run are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { LinearStretch } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isFiniteNumber, isRecord } from "../../../app/shared/desktop/values.js";
import type { Plane } from "../../../src/render-layers.js";
import { loadLinearPlanes } from "../lib/preview-planes.js";
import type { PreviewPlanes } from "../lib/render-messages.js";
import type { LinearDataState } from "./advanced-tone-panel.js";
import { failureText } from "../lib/failure-text.js";
import { runHandle } from "../lib/run-handle.js";

/**
 * Rejection of `load` when there is neither a prepared `linear` entry nor a run handle to ask
 * with.
 */
export const NO_RUN_HANDLE = "Open the source run folder to load linear data";
/**
 * Covers every mismatch of proxy size, full size or divisor, and also an answer that is no record
 * at all.
 */
export const LINEAR_SIZE_DIFFERS = "Linear preview dimensions differ from the prepared image";

/** A loaded linear preview: the engine's record, its planes and the run it belongs to. */
export interface LinearRecord {
  w: number;
  h: number;
  full: { w: number; h: number };
  divisor: number;
  proxy: string;
  native: string;
  suggested: LinearStretch | null;
  planes: Plane[];
  /**
   * Compared with the handle of the current render, so a record kept from an earlier run is not
   * shown for the next one.
   */
  handle: string;
}

export interface LinearData extends LinearDataState {
  /** The prepared planes with `linear` once loaded; null while the prepared planes are not decoded. */
  planes: PreviewPlanes | null;
  /** The run's native layer record, with the `linear` source once loaded. */
  native: unknown;
  /**
   * Resolves to the bare planes when the prepared set already has `linear`, and otherwise to the
   * whole record, so callers can rely only on `planes`.
   */
  load(): Promise<LinearRecord | { planes: readonly Plane[] }>;
}

export interface LinearDataOptions {
  /** The `desktop:inspection` request. */
  inspect(request: { action: "linear_load"; handle: string }): Promise<unknown>;
  /**
   * Falls back to `loadLinearPlanes`; it gets the proxy address with the checked size, not the
   * size as answered.
   */
  loadPlanes?: (address: string, w: number, h: number) => Promise<Plane[]>;
}

/**
 * Reads a size under either spelling, so `{ width: 8, height: 4 }` gives `{ w: 8, h: 4 }`. It
 * returns null unless both numbers are finite, which lets the caller treat a missing size and a
 * malformed one alike.
 */
const size = (value: unknown): { w: number; h: number } | null => {
  if (!isRecord(value)) return null;
  const w = value.w ?? value.width;
  const h = value.h ?? value.height;
  return isFiniteNumber(w) && isFiniteNumber(h) ? { w, h } : null;
};


/** The linear answer checked against the prepared image, or the refusal. */
export function checkLinearAnswer(data: RunData, answer: unknown): Omit<LinearRecord, "planes" | "handle"> {
  // Anything but a record becomes an empty one, whose missing full size then ends in the size
  // refusal below.
  const record = isRecord(answer) ? answer : {};
  // The proxy size of the layers wins, and the live one serves only when the layers have no
  // readable size.
  const proxy = size(isRecord(data.layers) ? data.layers.proxy : undefined) ?? size(isRecord(data.live) ? data.live.proxy : undefined);
  const full = size(isRecord(data.live) ? data.live.full : undefined);
  // A run that names no divisor is held to 4, so an answer with divisor 2 is refused for it.
  const divisor = isRecord(data.layers) && isFiniteNumber(data.layers.divisor) ? data.layers.divisor : 4;
  const answerFull = size(record.full);
  // The match is exact, with no rounding allowance: against a 2 by 1 proxy, an answer 3 wide is
  // refused even when its full frame agrees. The planes are used beside the prepared ones, so they
  // must cover the same pixels.
  if (!proxy || !full || !answerFull || record.w !== proxy.w || record.h !== proxy.h || answerFull.w !== full.w || answerFull.h !== full.h || record.divisor !== divisor) {
    throw new Error(LINEAR_SIZE_DIFFERS);
  }
  if (typeof record.proxy !== "string" || typeof record.native !== "string") throw new Error("Linear preview could not be loaded");
  // A missing suggestion does not refuse the load; it only leaves `suggested` null.
  const suggested = isRecord(record.suggested) ? (record.suggested as unknown as LinearStretch) : null;
  return { w: proxy.w, h: proxy.h, full: answerFull, divisor, proxy: record.proxy, native: record.native, suggested };
}

export function useLinearData(data: RunData | null, prepared: PreviewPlanes | null, wanted: boolean, options: LinearDataOptions): LinearData {
  const handle = runHandle(data);
  const [loaded, setLoaded] = useState<LinearRecord | null>(null);
  const [loading, setLoading] = useState<string | null>(null);
  const [failure, setFailure] = useState<{ handle: string; message: string } | null>(null);
  // Holds the running load so that callers for the same handle share one promise. It is a ref
  // because a second call can come before any render.
  const pending = useRef<{ handle: string; promise: Promise<LinearRecord> } | null>(null);
  // Handles whose last load failed. Only the automatic load consults this set; a direct call to
  // `load` may try again, and a success takes the handle out.
  const failed = useRef(new Set<string>());
  const loadedRef = useRef<LinearRecord | null>(null);
  // Rewritten at each render so that `load` can keep one identity and still read the latest
  // arguments. After an await it also tells whether the run has changed meanwhile.
  const current = useRef({ data, handle, prepared, options });
  current.current = { data, handle, prepared, options };

  // Hides a record of another run during the render itself, without waiting for an effect to clear
  // the state.
  const own = loaded !== null && loaded.handle === handle ? loaded : null;
  const ready = Boolean(prepared?.linear) || own !== null;

  const load = useCallback(async (): Promise<LinearRecord | { planes: readonly Plane[] }> => {
    // Taken once at the start, so the whole load works with one run and its options even if the
    // hook renders with others meanwhile.
    const { data: run, handle: runHandle, prepared: planes, options: given } = current.current;
    // The order of these checks matters: prepared planes need no run handle, so they are returned
    // before a missing handle can reject.
    if (planes?.linear) return { planes: planes.linear };
    if (loadedRef.current && loadedRef.current.handle === runHandle) return loadedRef.current;
    if (pending.current && pending.current.handle === runHandle) return pending.current.promise;
    if (!runHandle || !run) throw new Error(NO_RUN_HANDLE);
    setLoading(runHandle);
    setFailure((previous) => (previous?.handle === runHandle ? null : previous));
    const promise = (async () => {
      try {
        const checked = checkLinearAnswer(run, await given.inspect({ action: "linear_load", handle: runHandle }));
        const decoded = await (given.loadPlanes ?? loadLinearPlanes)(checked.proxy, checked.w, checked.h);
        const record: LinearRecord = { ...checked, planes: decoded, handle: runHandle };
        failed.current.delete(runHandle);
        // When the run has changed during the load, the record still goes to whoever awaited it
        // but is not kept in the hook.
        if (current.current.handle === runHandle) {
          // The ref is set beside the state so that a call made before the next render already
          // finds the record.
          loadedRef.current = record;
          setLoaded(record);
        }
        return record;
      } catch (error) {
        failed.current.add(runHandle);
        if (current.current.handle === runHandle) setFailure({ handle: runHandle, message: failureText(error) });
        // Thrown again so that a caller awaiting `load` sees the failure as well as the panel.
        throw error;
      } finally {
        // Clears only its own entry, since a load for another run may have taken the place by now;
        // the loading mark below is guarded in the same way.
        if (pending.current?.handle === runHandle) pending.current = null;
        setLoading((previous) => (previous === runHandle ? null : previous));
      }
    })();
    pending.current = { handle: runHandle, promise };
    return promise;
  }, []);

  // Loads by itself when wanted, once per run: not after a failed load of the same run.
  const ownLinear = isRecord(data?.layers) && typeof data.layers.linear === "string";
  useEffect(() => {
    // The failed set is what stops a loop here: a failure leaves `ready` false, so each later run
    // of the effect would otherwise ask again.
    if (!wanted || ownLinear || ready || !handle || pending.current?.handle === handle || failed.current.has(handle)) return;
    // The rejection is dropped because the message has already been put in `failure` for display.
    load().catch(() => undefined);
  }, [wanted, ownLinear, ready, handle, load]);

  // Without a loaded record the prepared object is passed through unchanged, so its identity stays
  // stable for consumers.
  const planes = useMemo(() => (prepared && own ? { ...prepared, linear: own.planes } : prepared), [prepared, own]);
  const baseNative = isRecord(data?.layers) ? data.layers.native : undefined;
  const native = useMemo(() => {
    if (!own || !isRecord(baseNative)) return baseNative ?? null;
    const sources = isRecord(baseNative.sources) ? baseNative.sources : {};
    // Builds new objects and leaves the run data untouched; a `linear` source already there is
    // replaced by the loaded one.
    return { ...baseNative, sources: { ...sources, linear: own.native } };
  }, [baseNative, own]);

  return {
    planes,
    native,
    ready,
    load,
    suggested: own?.suggested ?? null,
    loading: loading !== null && loading === handle,
    error: failure && failure.handle === handle ? failure.message : null,
  };
}

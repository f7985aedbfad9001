// The 100 % loupe's controller over a native worker: renders a square region of the
// full-resolution layers with the current look, 200 ms after the last change, one request at a
// time, and the latest request again at once when a stale answer arrives.
import { useEffect, useMemo, useRef, useState } from "react";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RenderSettings } from "../../../src/render-layers.js";
import { createNativeWorker } from "../lib/render-worker.js";
import type { NativeRegionRequest, NativeReply, NativeResult } from "../lib/render-messages.js";

export const NATIVE_REGION_DELAY_MS = 200;
export const NO_NATIVE_LAYERS = "This stretch has no native layers";

/** The run's native layers (`layers.native`). */
export interface NativeLayers {
  w: number;
  h: number;
  sources: Readonly<Record<string, string>>;
  starP99?: unknown;
}

export interface NativeBox {
  x: number;
  y: number;
  size: number;
  margin: number;
}

/** What the controller needs of a native worker. */
export interface NativeWorkerPort {
  postMessage(message: NativeRegionRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface NativeRegion {
  result: NativeResult | null;
  error: string | null;
  pending: boolean;
}

export interface NativeRegionOptions {
  createWorker?: () => NativeWorkerPort;
  delayMs?: number;
}

/** The run data's native layer record, when it has one with a frame and sources. */
export function nativeLayersOf(value: unknown): NativeLayers | null {
  if (!isRecord(value) || !isRecord(value.sources) || typeof value.w !== "number" || typeof value.h !== "number") return null;
  const sources: Record<string, string> = {};
  for (const [name, url] of Object.entries(value.sources)) if (typeof url === "string" && url !== "") sources[name] = url;
  return { w: value.w, h: value.h, sources, starP99: value.starP99 };
}

/** The region request for the layers, names, settings and box, or null without all three layer addresses. */
export function nativeRegionRequest(native: NativeLayers | null, names: { nebula: string; star: string }, settings: RenderSettings, box: NativeBox): NativeRegionRequest | null {
  const nebula = native?.sources[names.nebula];
  const star = native?.sources[names.star];
  const mask = native?.sources.mask;
  if (!native || !nebula || !star || !mask) return null;
  const urls: [string, string, string] = [nebula, star, mask];
  return { id: JSON.stringify([urls, settings, box]), urls, w: native.w, h: native.h, settings, kind: "region", box };
}

function defaultWorker(): NativeWorkerPort {
  return createNativeWorker({ name: "native-detail" }) as unknown as NativeWorkerPort;
}

interface Kept {
  id: string | number;
  result: NativeResult | null;
  error: string | null;
}

export function useNativeRegion(
  native: NativeLayers | null,
  names: { nebula: string; star: string },
  settings: RenderSettings,
  box: NativeBox,
  enabled: boolean,
  options: NativeRegionOptions = {},
): NativeRegion {
  const { nebula, star } = names;
  const request = useMemo(() => (enabled ? nativeRegionRequest(native, { nebula, star }, settings, box) : null), [enabled, native, nebula, star, settings, box]);
  const id = request?.id ?? null;
  const [kept, setKept] = useState<Kept | null>(null);
  const worker = useRef<NativeWorkerPort | null>(null);
  const inFlight = useRef(false);
  const lost = useRef(false);
  const current = useRef<NativeRegionRequest | null>(request);
  current.current = request;
  const createWorker = options.createWorker ?? defaultWorker;
  const creator = useRef(createWorker);
  creator.current = createWorker;
  const delay = options.delayMs ?? NATIVE_REGION_DELAY_MS;

  const post = (on: NativeWorkerPort) => {
    const next = current.current;
    if (!next || inFlight.current) return;
    inFlight.current = true;
    on.postMessage(next);
  };

  // One worker per native layer record while enabled.
  const hasNative = native !== null;
  useEffect(() => {
    if (!enabled || !hasNative) return;
    const started = creator.current();
    worker.current = started;
    inFlight.current = false;
    started.onmessage = (event: MessageEvent) => {
      if (worker.current !== started) return;
      const reply = event.data as NativeReply;
      if (!isRecord(reply)) return;
      inFlight.current = false;
      if (reply.id === current.current?.id) {
        setKept({ id: reply.id, result: "result" in reply ? reply.result : null, error: "error" in reply ? reply.error : null });
      } else {
        post(started);
      }
    };
    started.onerror = (event: ErrorEvent) => {
      if (worker.current !== started) return;
      inFlight.current = false;
      setKept({ id: current.current?.id ?? "", result: null, error: event.message || "The native detail could not be rendered." });
    };
    // A request the previous worker did not answer goes to this one.
    if (lost.current && current.current) post(started);
    lost.current = false;
    return () => {
      started.terminate();
      if (worker.current === started) worker.current = null;
      lost.current = inFlight.current;
      inFlight.current = false;
    };
    // The worker follows the native layer record itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, native]);

  // Every change of the request clears the error and posts 200 ms after the last change.
  useEffect(() => {
    if (id === null) return;
    const timer = setTimeout(() => {
      if (worker.current) post(worker.current);
    }, delay);
    return () => clearTimeout(timer);
  }, [id, enabled, delay]);

  const matching = kept !== null && id !== null && kept.id === id;
  // A kept error belongs to its request: any change of the request clears it.
  const error = enabled && request === null ? NO_NATIVE_LAYERS : matching ? kept.error : null;
  const result = matching ? kept.result : null;
  return { result, error, pending: request !== null && result === null && error === null };
}

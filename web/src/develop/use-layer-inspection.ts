// The layer inspector's controller: the retained layer and band on display, fetched from the
// host's inspection service one at a time and cached (the last ten) per run.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { runHandle } from "../lib/run-handle.js";

export type InspectedLayer = "finished" | "master" | "background" | "noise" | "starless" | "stars";

/** The layers in the order of the layer choice, with their labels. */
export const INSPECTED_LAYERS: readonly { value: InspectedLayer; label: string }[] = Object.freeze([
  { value: "finished", label: "Finished image" },
  { value: "master", label: "Aligned channel" },
  { value: "background", label: "Removed background" },
  { value: "noise", label: "Removed noise" },
  { value: "starless", label: "Starless" },
  { value: "stars", label: "Stars" },
]);

/**
 * The limit counts layer and band pairs, not layers, so two bands of one layer take two places.
 */
export const LAYER_CACHE_SIZE = 10;
export const LAYER_BUSY = "Wait for this layer to load";

/** A layer preview as the engine answers it. */
export interface LayerPreview {
  image: string;
  caption?: string;
  layer: string;
  band: string;
  width: number;
  height: number;
  divisor?: number;
  sources?: string[];
}

export interface LayerInspection {
  layer: InspectedLayer;
  band: string;
  preview: LayerPreview | null;
  busy: boolean;
  error: string;
  /**
   * Resolves to undefined for the finished image and for an answer that has become outdated. It
   * rejects while another layer loads and when a request fails, so callers need to handle the
   * rejection even though error is also set for a current failure.
   */
  select(layer: InspectedLayer, band?: string): Promise<LayerPreview | undefined>;
}

export type LayerRequest = (request: { action: "layer_preview"; handle: string; band: string; layer: string }) => Promise<unknown>;

/** The message without the transport's prefix ("Error invoking remote method" up to the first "Error: "). */
export function withoutTransportPrefix(message: string): string {
  if (!message.startsWith("Error invoking remote method")) return message;
  // In "Error invoking remote method 'x': Error: Busy" the opening word Error has no colon after
  // it, so the first match is the later one and the result is "Busy". Without a match the message
  // is returned whole.
  const at = message.indexOf("Error: ");
  return at < 0 ? message : message.slice(at + "Error: ".length);
}

/** The bands the inspector offers for a run, with their labels. */
export function inspectedBands(data: RunData | null): { band: string; label: string }[] {
  if (!data) return [];
  const palette = isRecord(data.palette) ? data.palette : {};
  const names = isRecord(palette.bandNames) ? palette.bandNames : {};
  const composition = isRecord(data.desktop) && isRecord(data.desktop.composition) ? data.desktop.composition : {};
  let bands: { band: string; label: string }[];
  // Colour runs reuse the letters H, S and O for red, green and blue, so requests keep the same
  // band codes and only the labels differ. Names from the palette are not consulted here.
  if (data.kind === "osc") {
    bands = [
      { band: "H", label: "Red" },
      { band: "S", label: "Green" },
      { band: "O", label: "Blue" },
    ];
  } else {
    // The run's own non-empty band set wins over the palette's. If neither is a string the set is
    // empty, and like every value other than H or HO it yields all three bands.
    const set = typeof data.bandSet === "string" && data.bandSet ? data.bandSet : typeof palette.bandSet === "string" ? palette.bandSet : "";
    const letters = set === "H" ? ["H"] : set === "HO" ? ["H", "O"] : ["H", "S", "O"];
    bands = letters.map((band) => ({ band, label: typeof names[band] === "string" ? (names[band] as string) : band }));
  }
  // Luminance is added last, after either kind of run, so a colour run with an lrgb composition
  // offers four bands.
  if (composition.luminance !== undefined || composition.kind === "lrgb") bands.push({ band: "L", label: "Luminance" });
  return bands;
}

/**
 * Checks each field by type instead of trusting the answer's shape. A wrong type becomes an empty
 * string, zero or undefined, and an answer that is no record gives a blank preview rather than an
 * exception.
 */
function previewOf(answer: unknown): LayerPreview {
  const record = isRecord(answer) ? answer : {};
  return {
    image: typeof record.image === "string" ? record.image : "",
    caption: typeof record.caption === "string" ? record.caption : undefined,
    layer: typeof record.layer === "string" ? record.layer : "",
    band: typeof record.band === "string" ? record.band : "",
    width: typeof record.width === "number" ? record.width : 0,
    height: typeof record.height === "number" ? record.height : 0,
    divisor: typeof record.divisor === "number" ? record.divisor : undefined,
    sources: Array.isArray(record.sources) ? record.sources.filter((entry): entry is string => typeof entry === "string") : undefined,
  };
}

export function useLayerInspection(data: RunData | null, request: LayerRequest): LayerInspection {
  const handle = runHandle(data);
  const [layer, setLayer] = useState<InspectedLayer>("finished");
  const [band, setBand] = useState("H");
  const [preview, setPreview] = useState<LayerPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Raised by each accepted selection and each change of run. A request remembers its number and
  // may touch the display only while that number is still current.
  const generation = useRef(0);
  const served = useRef<string | null>(handle);
  const cache = useRef(new Map<string, LayerPreview>());
  // A ref, because select must see the change at once; the busy state beside it reaches callers
  // only with the next render.
  const loading = useRef(false);
  // Lets select keep one identity across renders and still read the latest band. The request ref
  // below serves the same purpose.
  const bandRef = useRef(band);
  bandRef.current = band;
  const requestRef = useRef(request);
  requestRef.current = request;

  // Another run: back to the finished image, band H, an empty cache.
  useEffect(() => {
    // On the first render both handles are equal, so nothing is reset. Later the cache must be
    // emptied, since its keys hold only layer and band and would match previews of the previous
    // run.
    if (served.current === handle) return;
    served.current = handle;
    generation.current += 1;
    cache.current.clear();
    setLayer("finished");
    setBand("H");
    setPreview(null);
    setError("");
  }, [handle]);

  const select = useCallback(async (next: InspectedLayer, chosen?: string): Promise<LayerPreview | undefined> => {
    const wanted = chosen ?? bandRef.current;
    // Handled before the busy check so the user can leave at any time. The band is kept, and the
    // next selection without a band uses it again.
    if (next === "finished") {
      generation.current += 1;
      setLayer("finished");
      setPreview(null);
      setError("");
      return undefined;
    }
    // Stands before the cache lookup, so even a cached layer is refused while another loads.
    if (loading.current) throw new Error(LAYER_BUSY);
    const noted = served.current;
    generation.current += 1;
    const mine = generation.current;
    setLayer(next);
    setBand(wanted);
    bandRef.current = wanted;
    setError("");
    const key = `${next}:${wanted}`;
    const cached = cache.current.get(key);
    if (cached) {
      setPreview(cached);
      return cached;
    }
    loading.current = true;
    setBusy(true);
    try {
      // Thrown inside the try so that a missing handle is shown and cleaned up like a failed
      // request.
      if (!noted) throw new Error("Open the source run folder first");
      const answer = previewOf(await requestRef.current({ action: "layer_preview", handle: noted, band: wanted, layer: next }));
      // An answer for another run or an earlier selection is neither cached nor shown.
      if (served.current !== noted || generation.current !== mine) return undefined;
      cache.current.set(key, answer);
      // The oldest added entry goes first; a hit does not refresh an entry's age.
      while (cache.current.size > LAYER_CACHE_SIZE) cache.current.delete(cache.current.keys().next().value as string);
      setPreview(answer);
      return answer;
    } catch (failure) {
      // An outdated failure leaves the current display alone, yet it is still rethrown to whoever
      // started that request.
      if (served.current === noted && generation.current === mine) {
        setPreview(null);
        setError(withoutTransportPrefix(failure instanceof Error ? failure.message : String(failure)));
      }
      throw failure;
    } finally {
      // Runs for outdated requests too. No other request can have started in the meantime, so
      // releasing the lock here cannot cut one short.
      loading.current = false;
      setBusy(false);
    }
  }, []);

  return { layer, band, preview, busy, error, select };
}

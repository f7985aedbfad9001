// The preview plane cache: the decoded preview layers of the last few opened images, shared by
// the render worker, the tile previews and the image checks. Keyed by the very `uris` table of a
// layers block; a load under way is shared; least recently used images go first.
import { useEffect, useState } from "react";
import type { LayersBlock } from "../../../app/shared/look/run-data.js";

/** Three float planes per layer name (aliases share their target's planes). */
export type PreviewPlanes = Record<string, readonly Float32Array[]>;

export type PlaneLoader = (block: LayersBlock) => Promise<PreviewPlanes>;

export const PLANE_CACHE_BYTES = 201_326_592;
export const PLANE_CACHE_ENTRIES = 3;

export interface PlaneCache {
  get(block: LayersBlock): Promise<PreviewPlanes>;
  /** How many images and bytes are kept (for tests and diagnostics). */
  size(): { entries: number; bytes: number };
}

interface Entry {
  bytes: number;
  alias: LayersBlock["alias"];
  linear: string | undefined;
  planes: Promise<PreviewPlanes>;
}

/** The bytes behind all planes, each distinct buffer counted once. */
export function planeBytes(planes: PreviewPlanes): number {
  const buffers = new Set<ArrayBufferLike>();
  for (const list of Object.values(planes)) for (const plane of list) buffers.add(plane.buffer);
  let total = 0;
  for (const buffer of buffers) total += buffer.byteLength;
  return total;
}

export function createPlaneCache(loader: PlaneLoader, byteLimit = PLANE_CACHE_BYTES, entryLimit = PLANE_CACHE_ENTRIES): PlaneCache {
  // Insertion order is use order: least recently used first.
  const entries = new Map<object, Entry>();

  const trim = (): void => {
    let total = 0;
    for (const entry of entries.values()) total += entry.bytes;
    for (const [key, entry] of entries) {
      if (total <= byteLimit && entries.size <= entryLimit) break;
      entries.delete(key);
      total -= entry.bytes;
    }
  };

  const get = (block: LayersBlock): Promise<PreviewPlanes> => {
    const key = block.uris;
    if (!key) return Promise.reject(new Error("layer failed to decode"));
    const existing = entries.get(key);
    if (existing && existing.alias === block.alias && existing.linear === block.linear) {
      entries.delete(key);
      entries.set(key, existing);
      return existing.planes;
    }
    const entry: Entry = { bytes: 0, alias: block.alias, linear: block.linear, planes: Promise.resolve({}) };
    entry.planes = Promise.resolve()
      .then(() => loader(block))
      .then(
        (planes) => {
          if (entries.get(key) === entry) {
            entry.bytes = planeBytes(planes);
            trim();
          }
          return planes;
        },
        (error: unknown) => {
          if (entries.get(key) === entry) entries.delete(key);
          throw error;
        },
      );
    // A replaced entry keeps its place in the order.
    if (existing) {
      const order = [...entries.entries()].map(([k, value]): [object, Entry] => (k === key ? [k, entry] : [k, value]));
      entries.clear();
      for (const [k, value] of order) entries.set(k, value);
    } else {
      entries.set(key, entry);
    }
    trim();
    return entry.planes;
  };

  const size = () => {
    let bytes = 0;
    for (const entry of entries.values()) bytes += entry.bytes;
    return { entries: entries.size, bytes };
  };

  return { get, size };
}

export interface PlanesState {
  planes: PreviewPlanes | null;
  failed: string | null;
}

/** The planes of the current layers block through a cache, or the load's failure; null for both while loading or without a block. */
export function usePreviewPlanes(block: LayersBlock | null | undefined, cache: PlaneCache): PlanesState {
  const [answer, setAnswer] = useState<{ block: LayersBlock; planes: PreviewPlanes | null; failed: string | null } | null>(null);
  useEffect(() => {
    if (!block?.uris) return;
    let current = true;
    cache.get(block).then(
      (planes) => current && setAnswer({ block, planes, failed: null }),
      (error: unknown) => current && setAnswer({ block, planes: null, failed: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [block, cache]);
  if (!answer || answer.block !== block) return { planes: null, failed: null };
  return { planes: answer.planes, failed: answer.failed };
}

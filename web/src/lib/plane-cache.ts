// The preview plane cache: the decoded preview layers of the last few opened images, shared by
// the render worker, the tile previews and the image checks. Keyed by the very `uris` table of a
// layers block, and kept only while something still holds that table (no one else can ask for it);
// a load under way is shared; least recently used images go first.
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
  // An entry lives only while its key does: the key is the layers block's own address table, so
  // once no run holds that block its planes can never be asked for again and go with it. The
  // order list (least recently used first) names the keys weakly.
  const entries = new WeakMap<object, Entry>();
  let order: WeakRef<object>[] = [];

  const live = (): [object, Entry][] => {
    const found: [object, Entry][] = [];
    const kept: WeakRef<object>[] = [];
    for (const ref of order) {
      const key = ref.deref();
      const entry = key && entries.get(key);
      if (!key || !entry) continue;
      found.push([key, entry]);
      kept.push(ref);
    }
    order = kept;
    return found;
  };

  const trim = (): void => {
    const all = live();
    let total = 0;
    for (const [, entry] of all) total += entry.bytes;
    let count = all.length;
    for (const [key, entry] of all) {
      if (total <= byteLimit && count <= entryLimit) break;
      entries.delete(key);
      total -= entry.bytes;
      count -= 1;
    }
    live();
  };

  /** Moves the key to the most recently used end. */
  const touch = (key: object): void => {
    order = order.filter((ref) => ref.deref() !== key);
    order.push(new WeakRef(key));
  };

  const get = (block: LayersBlock): Promise<PreviewPlanes> => {
    const key = block.uris;
    if (!key) return Promise.reject(new Error("layer failed to decode"));
    const existing = entries.get(key);
    if (existing && existing.alias === block.alias && existing.linear === block.linear) {
      touch(key);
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
    entries.set(key, entry);
    // A replaced entry keeps its place in the order.
    if (!existing) touch(key);
    trim();
    return entry.planes;
  };

  const size = () => {
    let bytes = 0;
    const all = live();
    for (const [, entry] of all) bytes += entry.bytes;
    return { entries: all.length, bytes };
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

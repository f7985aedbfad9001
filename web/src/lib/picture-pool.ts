// Pictures made ahead: the first write to each page of new memory costs the browser more than a
// shared render of the picture itself, so the render worker keeps one spare picture of the last
// size, its pages written in slices on later turns, and hands it to the next render of that size.
// Each picture is handed out once (it is transferred with the reply). Pictures the page is done
// with come back (`give`) and go out again before any new one is made: edits then render into
// the same few pictures instead of leaving a new one behind each time.
import type { Picture } from "../../../src/render-layers";

/** Bytes written per turn while a spare picture is made ready. */
const SLICE_BYTES = 1 << 20;
/** One write per page of memory. */
const PAGE_BYTES = 4096;

export interface PicturePool {
  /** A picture of `pixels` pixels: one given back, else the spare when it has that size, else new arrays. */
  take(pixels: number): Picture;
  /** Takes back a picture the page is done with (kept for the next take of its size). */
  give(picture: Picture): void;
}

/** Pictures given back that are kept at most: as many as are ever under way, so none is let go. */
const KEPT = 4;

/** `later` runs a callback on a later turn (a zero-delay timer in the worker). */
export function createPicturePool(later: (callback: () => void) => void): PicturePool {
  let spare: { pixels: number; picture: Picture } | null = null;
  // Given back, newest last.
  const kept: Picture[] = [];
  // The size of the next spare, its picture once made (on a later turn too: making new memory
  // costs time of its own), and how far its pages are written.
  let making: { pixels: number; picture: Picture | null; array: number; at: number } | null = null;
  let scheduled = false;

  const fresh = (pixels: number): Picture => ({ rgba: new Uint8ClampedArray(pixels * 4), clipMask: new Uint8Array(pixels) });

  const step = (): void => {
    scheduled = false;
    if (!making) return;
    if (!making.picture) {
      making.picture = fresh(making.pixels);
      schedule();
      return;
    }
    const arrays = [new Uint8Array(making.picture.rgba.buffer), making.picture.clipMask];
    let budget = SLICE_BYTES;
    while (budget > 0 && making.array < arrays.length) {
      const array = arrays[making.array] as Uint8Array;
      const end = Math.min(array.length, making.at + budget);
      for (let k = making.at; k < end; k += PAGE_BYTES) array[k] = 0;
      budget -= end - making.at;
      making.at = end;
      if (making.at >= array.length) {
        making.array += 1;
        making.at = 0;
      }
    }
    if (making.array < arrays.length) {
      schedule();
      return;
    }
    spare = { pixels: making.pixels, picture: making.picture };
    making = null;
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    later(step);
  };

  return {
    take(pixels) {
      const given = kept.findIndex((picture) => picture.clipMask.length === pixels);
      if (given >= 0) return kept.splice(given, 1)[0] as Picture;
      let picture: Picture | null = null;
      if (spare?.pixels === pixels) {
        picture = spare.picture;
        spare = null;
      } else if (making?.pixels === pixels) {
        // Handed out as it is: the render writes the rest of its pages.
        picture = making.picture;
      }
      if (pixels > 0) {
        making = { pixels, picture: null, array: 0, at: 0 };
        schedule();
      }
      return picture ?? fresh(pixels);
    },
    give(picture) {
      const pixels = picture.clipMask.length;
      // A detached or mismatched picture is of no use.
      if (pixels === 0 || picture.rgba.length !== pixels * 4) return;
      kept.push(picture);
      if (kept.length > KEPT) kept.shift();
      // Pictures of another size than the one given are no longer wanted.
      for (let k = kept.length - 1; k >= 0; k -= 1) if ((kept[k] as Picture).clipMask.length !== pixels) kept.splice(k, 1);
      if (spare && spare.pixels !== pixels) spare = null;
    },
  };
}

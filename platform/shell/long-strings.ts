// Long strings in a page's bridge request (a PNG in Base64, a screenshot) travel ahead of the
// request in parts: the browser's protocol carries one message of a megabyte about twice as
// slowly as the same bytes in a few smaller messages sent back to back. The page script sends
// each part with its transfer key and index, then the request with the place of each long string
// in its arguments; the shell joins the parts the same frame sent and puts each string back.

/** Strings longer than this many UTF-16 units are sent in parts. */
export const LONG_STRING = 256 * 1024;
/** Units in one part. */
export const PART_UNITS = 128 * 1024;
/** Units a frame may hold in unfinished transfers. */
export const PENDING_UNITS = 128 * 1024 * 1024;
/** An unfinished transfer is dropped after this long without a part. */
export const TRANSFER_IDLE_MS = 60_000;

export const UNREADABLE_REQUEST = "The request could not be read.";

interface Transfer {
  parts: string[];
  received: number;
  units: number;
  at: number;
}

export interface LongStrings<F extends object> {
  /** One part of transfer `key` from `frame`. */
  part(frame: F, key: unknown, index: unknown, text: unknown): void;
  /** The arguments with each listed long string of `frame` put back in place; the transfers end. */
  restore(frame: F, args: unknown[], places: unknown): unknown[];
}

const isContainer = (value: unknown): value is Record<string | number, unknown> => value !== null && typeof value === "object";
const validKey = (key: unknown): key is number => Number.isSafeInteger(key) && (key as number) > 0;

export function createLongStrings<F extends object>(now: () => number = Date.now): LongStrings<F> {
  const byFrame = new WeakMap<F, Map<number, Transfer>>();

  const pendingUnits = (transfers: Map<number, Transfer>, at: number): number => {
    let units = 0;
    for (const [key, transfer] of transfers) {
      if (at - transfer.at > TRANSFER_IDLE_MS) transfers.delete(key);
      else units += transfer.units;
    }
    return units;
  };

  return {
    part(frame, key, index, text) {
      if (!validKey(key) || !Number.isSafeInteger(index) || (index as number) < 0 || typeof text !== "string" || text.length > PART_UNITS) throw new Error(UNREADABLE_REQUEST);
      let transfers = byFrame.get(frame);
      if (!transfers) byFrame.set(frame, (transfers = new Map()));
      const at = now();
      if (pendingUnits(transfers, at) + text.length > PENDING_UNITS) throw new Error("This request is too large to be sent.");
      let transfer = transfers.get(key);
      if (!transfer) transfers.set(key, (transfer = { parts: [], received: 0, units: 0, at }));
      if ((index as number) >= Math.ceil(PENDING_UNITS / PART_UNITS) || transfer.parts[index as number] !== undefined) throw new Error(UNREADABLE_REQUEST);
      transfer.parts[index as number] = text;
      transfer.received += 1;
      transfer.units += text.length;
      transfer.at = at;
    },

    restore(frame, args, places) {
      if (places === undefined) return args;
      if (!Array.isArray(places)) throw new Error(UNREADABLE_REQUEST);
      const transfers = byFrame.get(frame);
      // Every listed transfer ends here, read or not.
      const taken = places.map((place) => {
        const key = Array.isArray(place) ? place[1] : undefined;
        const transfer = validKey(key) ? transfers?.get(key) : undefined;
        if (validKey(key)) transfers?.delete(key);
        return transfer;
      });
      places.forEach((place, at) => {
        const transfer = taken[at];
        const [path, , count] = place as unknown[];
        if (!transfer || !Array.isArray(path) || path.length === 0 || count !== transfer.received || transfer.parts.length !== count) throw new Error(UNREADABLE_REQUEST);
        let container: unknown = args;
        for (const step of path.slice(0, -1)) {
          if (!isContainer(container) || (typeof step !== "string" && typeof step !== "number") || !Object.hasOwn(container, step)) throw new Error(UNREADABLE_REQUEST);
          container = container[step];
        }
        const last = path[path.length - 1] as unknown;
        if (!isContainer(container) || (typeof last !== "string" && typeof last !== "number") || !Object.hasOwn(container, last) || container[last] !== "") throw new Error(UNREADABLE_REQUEST);
        Object.defineProperty(container, last, { value: transfer.parts.join(""), writable: true, enumerable: true, configurable: true });
      });
      return args;
    },
  };
}

// Requests on the channels a window lists (the assistant's reply, which carries a PNG in Base64)
// travel as their JSON text in parts, sent back to back ahead of the request itself: the
// browser's protocol carries one message of a megabyte about twice as slowly as the same bytes in
// a few smaller messages. Every other request goes whole, as the driver carries it. The shell
// joins only the parts the same frame sent, so the request's sender is the frame that sent them.

/** A listed request whose JSON text is longer than this many UTF-16 units goes in parts of this size. */
export const PART_UNITS = 128 * 1024;
/** Units one frame may hold in unfinished transfers. */
export const PENDING_UNITS = 64 * 1024 * 1024;
/** An unfinished transfer is dropped after this long without a part. */
export const TRANSFER_IDLE_MS = 60_000;

export const UNREADABLE_REQUEST = "The request could not be read.";
export const REQUEST_TOO_LARGE = "This request is too large to be sent.";

interface Transfer {
  parts: string[];
  received: number;
  units: number;
  at: number;
  /** Set once the request came: its number of parts and its answer. */
  count?: number;
  settle?: (outcome: { args: unknown[] } | { failure: string }) => void;
}

export interface PartedRequests<F extends object> {
  /** Part `index` of transfer `key` from `frame`. */
  part(frame: F, key: unknown, index: unknown, text: unknown): void;
  /**
   * The arguments of transfer `key` from `frame`, sent in `count` parts, once they have all come
   * (the page sends the request without waiting for its parts' answers); the transfer then ends.
   */
  take(frame: F, key: unknown, count: unknown): Promise<unknown[]>;
}

const validKey = (key: unknown): key is number => Number.isSafeInteger(key) && (key as number) > 0;
const MAX_PARTS = Math.ceil(PENDING_UNITS / PART_UNITS);

function joined(transfer: Transfer): { args: unknown[] } | { failure: string } {
  try {
    const args: unknown = JSON.parse(transfer.parts.join(""));
    return Array.isArray(args) ? { args } : { failure: UNREADABLE_REQUEST };
  } catch {
    return { failure: UNREADABLE_REQUEST };
  }
}

export function createPartedRequests<F extends object>(now: () => number = Date.now, idleMs = TRANSFER_IDLE_MS): PartedRequests<F> {
  const byFrame = new WeakMap<F, Map<number, Transfer>>();

  const end = (transfers: Map<number, Transfer>, key: number, outcome?: { args: unknown[] } | { failure: string }) => {
    const transfer = transfers.get(key);
    transfers.delete(key);
    transfer?.settle?.(outcome ?? { failure: UNREADABLE_REQUEST });
  };

  /** Units the frame holds once its idle transfers are dropped. */
  const pending = (transfers: Map<number, Transfer>, at: number): number => {
    let units = 0;
    for (const [key, transfer] of transfers) {
      if (at - transfer.at > idleMs) end(transfers, key);
      else units += transfer.units;
    }
    return units;
  };

  const transfersOf = (frame: F) => {
    let transfers = byFrame.get(frame);
    if (!transfers) byFrame.set(frame, (transfers = new Map()));
    return transfers;
  };

  const finishIfComplete = (transfers: Map<number, Transfer>, key: number, transfer: Transfer) => {
    if (transfer.count !== undefined && transfer.received === transfer.count) end(transfers, key, transfer.parts.length === transfer.count ? joined(transfer) : undefined);
  };

  return {
    part(frame, key, index, text) {
      if (!validKey(key) || !Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= MAX_PARTS || typeof text !== "string" || text.length > PART_UNITS) {
        const transfers = validKey(key) ? byFrame.get(frame) : undefined;
        if (transfers) end(transfers, key as number);
        throw new Error(UNREADABLE_REQUEST);
      }
      const transfers = transfersOf(frame);
      const at = now();
      if (pending(transfers, at) + text.length > PENDING_UNITS) {
        end(transfers, key, { failure: REQUEST_TOO_LARGE });
        throw new Error(REQUEST_TOO_LARGE);
      }
      let transfer = transfers.get(key);
      if (!transfer) transfers.set(key, (transfer = { parts: [], received: 0, units: 0, at }));
      if (transfer.parts[index as number] !== undefined || (transfer.count !== undefined && (index as number) >= transfer.count)) {
        end(transfers, key);
        throw new Error(UNREADABLE_REQUEST);
      }
      transfer.parts[index as number] = text;
      transfer.received += 1;
      transfer.units += text.length;
      transfer.at = at;
      finishIfComplete(transfers, key, transfer);
    },

    take(frame, key, count) {
      if (!validKey(key) || !Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > MAX_PARTS) return Promise.reject(new Error(UNREADABLE_REQUEST));
      const transfers = transfersOf(frame);
      let transfer = transfers.get(key);
      // A second request under a key already asked for ends both.
      if (transfer?.count !== undefined) {
        end(transfers, key);
        return Promise.reject(new Error(UNREADABLE_REQUEST));
      }
      if (!transfer) transfers.set(key, (transfer = { parts: [], received: 0, units: 0, at: now() }));
      if (transfer.received > (count as number) || transfer.parts.length > (count as number)) {
        end(transfers, key);
        return Promise.reject(new Error(UNREADABLE_REQUEST));
      }
      const waiting = transfer;
      const answer = new Promise<unknown[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (transfers.get(key) === waiting) end(transfers, key);
        }, idleMs);
        timer.unref?.();
        waiting.settle = (outcome) => {
          clearTimeout(timer);
          if ("args" in outcome) resolve(outcome.args);
          else reject(new Error(outcome.failure));
        };
      });
      waiting.count = count as number;
      finishIfComplete(transfers, key, waiting);
      return answer;
    },
  };
}

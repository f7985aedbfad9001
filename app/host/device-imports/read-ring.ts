// Memory a socket reads into directly, shared with the threads that hash what arrives: each read
// fills a slot of one SharedArrayBuffer, so no buffer is allocated per read and a reply's bytes
// are never copied on their way to the hash and the disk. A slot is recycled once every piece
// held in it is released; the socket pauses while the ring has no room and resumes once it does.

/** The least room a read is given; below it the socket pauses. */
export const MIN_SLOT = 64 * 1024;
/** The most one read may fill. */
export const MAX_SLOT = 1024 * 1024;

interface Slot {
  start: number;
  end: number;
  refs: number;
}

export interface ReadRing {
  readonly memory: SharedArrayBuffer;
  /** The memory the next read fills (the `onread.buffer` of a socket). */
  next(): Uint8Array;
  /**
   * Takes `length` bytes just read into `into` (the last `next()`): answers their slot's view,
   * held once for the reader, and whether reading may go on (`onread.callback`'s answer).
   */
  received(length: number, into: Uint8Array): { bytes: Buffer; slot: number; more: boolean };
  /** Holds `piece` (a view of a slot's bytes) until it is released. */
  hold(piece: Uint8Array, slot: number): void;
  /** Releases a piece `hold` gave; anything else is ignored. */
  release(piece: Uint8Array): void;
  /** Drops the reader's hold on a slot `received` answered. */
  releaseSlot(slot: number): void;
  /** Bytes held now. */
  held(): number;
}

/** A ring of `size` bytes; `resume` runs once room is back after a read was refused. */
export function createReadRing(size = 16 * 1024 * 1024, resume: () => void = () => undefined): ReadRing {
  if (size < 2 * MAX_SLOT) throw new Error("A read ring needs room for two of its largest reads");
  const memory = new SharedArrayBuffer(size);
  const bytes = Buffer.from(memory);
  // Slots in the order they were filled, from `first`; `head` counts every byte the ring has
  // handed out (skipped ends included), so `head - tail` is the room in use.
  const slots = new Map<number, Slot>();
  const order: Slot[] = [];
  let first = 0;
  let head = 0;
  const pieces = new WeakMap<Uint8Array, Slot>();
  // A paused socket's next read lands here and is moved into the ring once there is room.
  const scratch = new Uint8Array(MIN_SLOT);
  let waiting = false;

  const tail = () => (first < order.length ? order[first]!.start : head);
  /** The room for the next read, skipping a ring end too short for one; undefined when there is none. */
  const room = (): { at: number; length: number } | undefined => {
    let free = size - (head - tail());
    let at = head % size;
    if (size - at < MIN_SLOT && free - (size - at) >= MIN_SLOT) {
      free -= size - at;
      head += size - at;
      at = 0;
    }
    const length = Math.min(size - at, free, MAX_SLOT);
    return length >= MIN_SLOT ? { at, length } : undefined;
  };
  const advance = () => {
    while (first < order.length && order[first]!.refs === 0) {
      slots.delete(order[first]!.start);
      first += 1;
    }
    if (first > 64 && first * 2 > order.length) {
      order.splice(0, first);
      first = 0;
    }
    if (waiting && room()) {
      waiting = false;
      resume();
    }
  };
  const drop = (slot: Slot) => {
    slot.refs -= 1;
    if (slot.refs === 0 && order[first] === slot) advance();
  };
  const initial = room();
  let offered: Uint8Array = initial ? bytes.subarray(initial.at, initial.at + initial.length) : scratch;

  return {
    memory,
    next() {
      return offered;
    },
    received(length, into) {
      let at: number;
      if (into === scratch) {
        const space = room();
        if (!space || space.length < length) throw new Error("The read ring has no room for a paused read");
        at = space.at;
        bytes.set(scratch.subarray(0, length), at);
      } else {
        at = into.byteOffset;
      }
      const start = head - (head % size) + at;
      const slot: Slot = { start, end: start + length, refs: 1 };
      head = slot.end;
      order.push(slot);
      slots.set(start, slot);
      const space = room();
      offered = space ? bytes.subarray(space.at, space.at + space.length) : scratch;
      waiting = !space;
      return { bytes: bytes.subarray(at, at + length), slot: start, more: !!space };
    },
    hold(piece, id) {
      const slot = slots.get(id);
      if (!slot) throw new Error("This read slot was already recycled");
      slot.refs += 1;
      pieces.set(piece, slot);
    },
    release(piece) {
      const slot = pieces.get(piece);
      if (!slot) return;
      pieces.delete(piece);
      drop(slot);
    },
    releaseSlot(id) {
      const slot = slots.get(id);
      if (slot) drop(slot);
    },
    held: () => head - tail(),
  };
}

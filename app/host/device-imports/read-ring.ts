// Memory a socket reads into directly, shared with the threads that hash what arrives: reads fill
// fixed slots of one SharedArrayBuffer, so no buffer is allocated per read and a reply's bytes are
// never copied on their way to the hash and the disk. A slot is reused, in any order, once every
// piece held in it is released: bytes a reader keeps for long (a file opened ahead) hold only their
// own slots. The socket pauses while no slot is free and resumes once one is.

/** The size of a slot; one read fills at most one. */
export const SLOT = 128 * 1024;
/** A slot with less room than this left takes no more reads. */
export const MIN_READ = 16 * 1024;

export interface ReadRing {
  readonly memory: SharedArrayBuffer;
  /** The memory the next read fills (the `onread.buffer` of a socket). */
  next(): Uint8Array;
  /**
   * Takes `length` bytes just read into `into` (the last `next()`): answers their view, held
   * once for the reader in its slot, and whether reading may go on (`onread.callback`'s answer).
   */
  received(length: number, into: Uint8Array): { bytes: Buffer; slot: number; more: boolean };
  /** Holds `piece` (a view of a slot's bytes) until it is released. */
  hold(piece: Uint8Array, slot: number): void;
  /** Releases a piece `hold` gave; anything else is ignored. */
  release(piece: Uint8Array): void;
  /** Drops the reader's hold on the bytes `received` answered. */
  releaseSlot(slot: number): void;
  /** Slots holding bytes not yet released. */
  held(): number;
  /**
   * False while reads wait for a free slot: what a socket's read callback answers once it has
   * handled the bytes, since a slot let go meanwhile (the resume call is lost inside the callback)
   * means reading goes on.
   */
  reading(): boolean;
}

/** Memory of `size` bytes (a whole number of slots); `resume` runs once a slot is free after a read was refused. */
export function createReadRing(size = 16 * 1024 * 1024, resume: () => void = () => undefined): ReadRing {
  const count = Math.floor(size / SLOT);
  if (count < 2) throw new Error("A read ring needs room for two slots");
  const memory = new SharedArrayBuffer(count * SLOT);
  const bytes = Buffer.from(memory);
  const refs = new Array<number>(count).fill(0);
  const free: number[] = [];
  for (let slot = count - 1; slot >= 0; slot -= 1) free.push(slot);
  const pieces = new WeakMap<Uint8Array, number>();
  // A paused socket's next read lands here and is moved into a slot once one is free.
  const scratch = new Uint8Array(SLOT);
  let waiting = false;
  // The slot reads go into now (held open while it is), and how far it is filled.
  let filling: number | undefined;
  let filled = 0;

  const drop = (slot: number) => {
    refs[slot]! -= 1;
    if (refs[slot] !== 0) return;
    free.push(slot);
    if (waiting) {
      waiting = false;
      resume();
    }
  };
  /** The room for the next read: the rest of the filling slot, else a free slot; undefined when none is free. */
  const room = (): Uint8Array | undefined => {
    if (filling !== undefined && SLOT - filled >= MIN_READ) return bytes.subarray(filling * SLOT + filled, (filling + 1) * SLOT);
    if (filling !== undefined) {
      const done = filling;
      filling = undefined;
      drop(done);
    }
    const slot = free.pop();
    if (slot === undefined) return undefined;
    filling = slot;
    filled = 0;
    refs[slot] = 1;
    return bytes.subarray(slot * SLOT, (slot + 1) * SLOT);
  };
  let offered: Uint8Array = room() ?? scratch;

  return {
    memory,
    next: () => offered,
    received(length, into) {
      if (into === scratch) {
        const space = room();
        if (!space || space.length < length) throw new Error("The read ring has no room for a paused read");
        space.set(scratch.subarray(0, length));
      }
      const slot = filling!;
      const at = slot * SLOT + filled;
      filled += length;
      refs[slot]! += 1;
      const space = room();
      offered = space ?? scratch;
      waiting = !space;
      return { bytes: bytes.subarray(at, at + length), slot, more: !!space };
    },
    hold(piece, slot) {
      if (!(refs[slot]! > 0)) throw new Error("This read slot was already recycled");
      refs[slot]! += 1;
      pieces.set(piece, slot);
    },
    release(piece) {
      const slot = pieces.get(piece);
      if (slot === undefined) return;
      pieces.delete(piece);
      drop(slot);
    },
    releaseSlot: drop,
    held: () => refs.filter((value, slot) => value > (slot === filling ? 1 : 0)).length,
    reading: () => !waiting,
  };
}

import { describe, expect, it } from "vitest";
import { createReadRing, MAX_SLOT, MIN_SLOT } from "./read-ring";

// Reads `length` bytes of `fill` into the memory the ring offers, as a socket would.
const read = (ring: ReturnType<typeof createReadRing>, length: number, fill: number) => {
  const into = ring.next();
  expect(into.length).toBeGreaterThanOrEqual(Math.min(length, MIN_SLOT));
  into.fill(fill, 0, length);
  return ring.received(length, into);
};

describe("read ring", () => {
  it("reads into shared memory, holds each piece until released, and reuses slots in order", () => {
    const ring = createReadRing(2 * MAX_SLOT);
    const first = read(ring, 100_000, 1);
    expect(first.bytes.buffer).toBe(ring.memory);
    expect(first.more).toBe(true);
    const piece = first.bytes.subarray(10, 20);
    ring.hold(piece, first.slot);
    ring.releaseSlot(first.slot);
    // The piece keeps its slot after the reader let it go.
    expect(ring.held()).toBe(100_000);
    const second = read(ring, 50_000, 2);
    ring.releaseSlot(second.slot);
    expect(ring.held()).toBe(150_000);
    ring.release(piece);
    ring.release(piece);
    ring.release(Buffer.alloc(4));
    expect(ring.held()).toBe(0);
    expect([...piece]).toEqual(new Array(10).fill(1));
  });

  it("pauses when full, parks the next read, and resumes with its bytes moved into the ring", () => {
    let resumed = 0;
    const ring = createReadRing(2 * MAX_SLOT, () => (resumed += 1));
    const slots: number[] = [];
    let more = true;
    while (more) {
      const arrived = read(ring, ring.next().length, slots.length + 1);
      slots.push(arrived.slot);
      more = arrived.more;
    }
    expect(ring.held()).toBeGreaterThan(2 * MAX_SLOT - MIN_SLOT);
    // A paused socket's read lands outside the ring.
    const parked = ring.next();
    expect(parked.buffer).not.toBe(ring.memory);
    // Releasing a later slot frees nothing while the first is held.
    ring.releaseSlot(slots[1]!);
    expect(resumed).toBe(0);
    ring.releaseSlot(slots[0]!);
    expect(resumed).toBe(1);
    parked.fill(9, 0, 1000);
    const moved = ring.received(1000, parked);
    expect(moved.bytes.buffer).toBe(ring.memory);
    expect([...moved.bytes]).toEqual(new Array(1000).fill(9));
    for (const slot of [...slots.slice(2), moved.slot]) ring.releaseSlot(slot);
    expect(ring.held()).toBe(0);
  });

  it("skips a ring end too short for a read and goes on from the start", () => {
    const ring = createReadRing(2 * MAX_SLOT);
    const a = read(ring, MAX_SLOT, 1);
    const b = read(ring, MAX_SLOT - MIN_SLOT / 2, 2);
    ring.releaseSlot(a.slot);
    // The next read starts at the ring's start, not in the last half slot.
    const c = read(ring, 1000, 3);
    expect(c.bytes.byteOffset).toBe(0);
    expect([...b.bytes.subarray(0, 4)]).toEqual([2, 2, 2, 2]);
    ring.releaseSlot(b.slot);
    ring.releaseSlot(c.slot);
    expect(ring.held()).toBe(0);
  });
});

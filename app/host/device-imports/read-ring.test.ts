import { describe, expect, it } from "vitest";
import { createReadRing, MIN_READ, SLOT } from "./read-ring";

// Reads `length` bytes of `fill` into the memory the ring offers, as a socket would.
const read = (ring: ReturnType<typeof createReadRing>, length: number, fill: number) => {
  const into = ring.next();
  expect(into.length).toBeGreaterThanOrEqual(Math.min(length, MIN_READ));
  into.fill(fill, 0, length);
  return ring.received(length, into);
};

describe("read ring", () => {
  it("reads into shared memory, holds each piece until released, and reuses its slot then", () => {
    const ring = createReadRing(2 * SLOT);
    const first = read(ring, 100_000, 1);
    expect(first.bytes.buffer).toBe(ring.memory);
    expect(first.more).toBe(true);
    const piece = first.bytes.subarray(10, 20);
    ring.hold(piece, first.slot);
    ring.releaseSlot(first.slot);
    // Reads go on in the same slot while it has room; the piece keeps its slot after the reader let go.
    const second = read(ring, SLOT - 100_000 - MIN_READ / 2, 2);
    expect(second.slot).toBe(first.slot);
    ring.releaseSlot(second.slot);
    const third = read(ring, 1000, 3);
    expect(third.slot).not.toBe(first.slot);
    ring.releaseSlot(third.slot);
    expect(ring.held()).toBe(1);
    ring.release(piece);
    ring.release(piece);
    ring.release(Buffer.alloc(4));
    expect(ring.held()).toBe(0);
    expect([...piece]).toEqual(new Array(10).fill(1));
  });

  it("reuses any released slot while an earlier one stays held", () => {
    const ring = createReadRing(3 * SLOT);
    // A piece kept for long (a file opened ahead) holds its own slot only.
    const kept = read(ring, SLOT, 1);
    ring.hold(kept.bytes.subarray(0, 100), kept.slot);
    ring.releaseSlot(kept.slot);
    for (let round = 0; round < 20; round += 1) {
      const arrived = read(ring, SLOT, round);
      expect(arrived.more).toBe(true);
      expect(arrived.slot).not.toBe(kept.slot);
      ring.releaseSlot(arrived.slot);
    }
    expect(ring.held()).toBe(1);
  });

  it("pauses when every slot is held, parks the next read, and resumes with its bytes moved into a slot", () => {
    let resumed = 0;
    const ring = createReadRing(2 * SLOT, () => (resumed += 1));
    const slots: number[] = [];
    let more = true;
    while (more) {
      const arrived = read(ring, ring.next().length, slots.length + 1);
      slots.push(arrived.slot);
      more = arrived.more;
    }
    expect(ring.held()).toBe(2);
    expect(ring.reading()).toBe(false);
    // A paused socket's read lands outside the ring.
    const parked = ring.next();
    expect(parked.buffer).not.toBe(ring.memory);
    ring.releaseSlot(slots[0]!);
    expect(resumed).toBe(1);
    parked.fill(9, 0, 1000);
    const moved = ring.received(1000, parked);
    expect(moved.bytes.buffer).toBe(ring.memory);
    expect([...moved.bytes]).toEqual(new Array(1000).fill(9));
    for (const slot of [...slots.slice(1), moved.slot]) ring.releaseSlot(slot);
    expect(ring.held()).toBe(0);
  });

  it("reads on when a slot is let go while the read that found none is still being handled", () => {
    const ring = createReadRing(2 * SLOT);
    const first = read(ring, SLOT, 1);
    const second = read(ring, SLOT, 2);
    expect(second.more).toBe(false);
    // The reader cuts the first slot's last message inside the same read callback.
    ring.releaseSlot(first.slot);
    expect(ring.reading()).toBe(true);
    const parked = ring.next();
    parked.fill(3, 0, 10);
    const moved = ring.received(10, parked);
    expect(moved.slot).toBe(first.slot);
    expect([...moved.bytes]).toEqual(new Array(10).fill(3));
  });
});

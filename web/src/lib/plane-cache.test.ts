/*
 * Checks the plane cache with stub loaders, counting their calls to tell a kept image from one
 * loaded again. The cache is keyed by the identity of a block's address table and holds that key
 * weakly, so a test that expects an image to stay must keep its block in a variable. Most cases
 * set small limits to force an image out; one runs the garbage collector to show that an image
 * goes with its block. Loads settle through promises, so limits that depend on byte counts take
 * effect once a load has finished.
 */
import { describe, expect, it, vi } from "vitest";
import type { LayersBlock } from "../../../app/shared/look/run-data.js";
import { createPlaneCache, planeBytes, type PreviewPlanes } from "./plane-cache.js";

/**
 * The "alias" layer reuses the first plane of "neb", so four listed planes stand on three buffers.
 */
const planesOf = (floats: number): PreviewPlanes => {
  const shared = new Float32Array(floats);
  return { neb: [shared, new Float32Array(floats), new Float32Array(floats)], alias: [shared] };
};

/**
 * A promise settled from outside, to hold a load open while other images come in. The executor
 * runs at once, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: (planes: PreviewPlanes) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<PreviewPlanes>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A full collection of this thread's heap (the tests run in Node). */
function collector(): () => void {
  const builtin = (globalThis as unknown as { process: { getBuiltinModule(id: string): unknown } }).process.getBuiltinModule;
  // The flag must be set before the new context is created, because the gc function is put on the
  // globals of contexts made afterwards.
  (builtin("node:v8") as { setFlagsFromString(flags: string): void }).setFlagsFromString("--expose-gc");
  return (builtin("node:vm") as { runInNewContext(code: string): unknown }).runInNewContext("gc") as () => void;
}

/**
 * Each call builds a new address table, so two blocks with the same address are two images to the
 * cache.
 */
const block = (extra: Partial<LayersBlock> = {}): LayersBlock => ({ uris: { neb: "samples/a/neb.png" }, alias: {}, ...extra });

describe("the preview plane cache", () => {
  it("counts a buffer shared by several planes once", () => {
    // Ten floats take 40 bytes, and the shared buffer is counted once: 120 bytes, not 160.
    expect(planeBytes(planesOf(10))).toBe(3 * 40);
  });

  it("shares a load under way and answers a loaded block without loading again", async () => {
    const loader = vi.fn(async () => planesOf(4));
    const cache = createPlaneCache(loader);
    const one = block();
    // The second request comes before the loader has even run; the entry is stored at once, so
    // both get the same promise.
    const [first, second] = await Promise.all([cache.get(one), cache.get(one)]);
    expect(first).toBe(second);
    expect(await cache.get(one)).toBe(first);
    expect(loader).toHaveBeenCalledTimes(1);
    // An equal copy of the address table is another image.
    await cache.get({ ...one, uris: { ...one.uris } });
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("loads again for another alias table or linear address, keeping the entry's place", async () => {
    const loader = vi.fn(async () => planesOf(4));
    const cache = createPlaneCache(loader, 1e9, 2);
    const a = block();
    const b = block();
    await cache.get(a);
    await cache.get(b);
    // The spread keeps the same address table, so this finds the entry of a, but the new linear
    // address makes it stale and it is replaced.
    await cache.get({ ...a, linear: "samples/a/linear.f32.gz" });
    expect(loader).toHaveBeenCalledTimes(3);
    // a kept its place (oldest), so a third image pushes it out, not b.
    await cache.get(block());
    // Still answered from the cache: the four loads are a, b, a again and the third image.
    await cache.get(b);
    expect(loader).toHaveBeenCalledTimes(4);
  });

  it("pushes the least recently used image out at once, even while it loads, and its callers still get their planes", async () => {
    const pending = deferred();
    const loader = vi.fn((given: LayersBlock) => (given.uris?.neb === "slow" ? pending.promise : Promise.resolve(planesOf(4))));
    const cache = createPlaneCache(loader, 1e9, 3);
    const slow = block({ uris: { neb: "slow" } });
    // Not awaited, so the entry is the oldest in the order while its load is still open.
    const waiting = cache.get(slow);
    // Held here: the cache keeps an image only while its block is held.
    const others = [block(), block(), block()];
    // The third of these makes four entries against a limit of three, and the unfinished one goes
    // first.
    for (const other of others) await cache.get(other);
    expect(cache.size().entries).toBe(3);
    const planes = planesOf(2);
    pending.resolve(planes);
    expect(await waiting).toBe(planes);
    await cache.get(slow);
    // One load for the slow image, three for the others, and one more because the late result was
    // not put back.
    expect(loader).toHaveBeenCalledTimes(5);
  });

  it("returns planes above the byte limit without keeping them", async () => {
    const loader = vi.fn(async () => planesOf(100));
    // The planes take three buffers of 400 bytes, 1200 in all, which is above the limit of 1000.
    // The size is known once the load ends, so the entry is dropped then.
    const cache = createPlaneCache(loader, 1000, 3);
    const big = block();
    expect(Object.keys(await cache.get(big))).toEqual(["neb", "alias"]);
    expect(cache.size()).toEqual({ entries: 0, bytes: 0 });
    await cache.get(big);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("lets an image go with its layers block, once nothing holds that block, and keeps the held ones", async () => {
    const collect = collector();
    // Weak references let the test watch the arrays without keeping them alive itself.
    const loaded: WeakRef<Float32Array>[] = [];
    const cache = createPlaneCache(async () => {
      const planes = planesOf(1000);
      loaded.push(new WeakRef((planes.neb as Float32Array[])[0] as Float32Array));
      return planes;
    });
    const held = block();
    await cache.get(held);
    // A block of a run no longer open: nothing can ask for it again.
    await (async () => {
      await cache.get(block({ uris: { neb: "samples/b/neb.png" } }));
    })();
    expect(loaded).toHaveLength(2);
    await expect
      .poll(
        async () => {
          // Reading a weak reference keeps its target alive until the current job ends, so each
          // try waits for a new turn before collecting.
          await new Promise((done) => setTimeout(done, 0));
          collect();
          return loaded[1]?.deref() === undefined;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(cache.size()).toEqual({ entries: 1, bytes: planeBytes(planesOf(1000)) });
    expect(loaded[0]?.deref()).toBeDefined();
    // The held block is still answered from the cache.
    expect((await cache.get(held)).neb?.[0]).toBe(loaded[0]?.deref());
    expect(loaded).toHaveLength(2);
  });

  it("drops a failed load so the next request loads again", async () => {
    // Fails once and then succeeds, so the second request passes just if the rejected promise was
    // not kept.
    const loader = vi.fn().mockRejectedValueOnce(new Error("layer failed to decode")).mockResolvedValue(planesOf(1));
    const cache = createPlaneCache(loader);
    const one = block();
    await expect(cache.get(one)).rejects.toThrow("layer failed to decode");
    await expect(cache.get(one)).resolves.toBeDefined();
  });
});

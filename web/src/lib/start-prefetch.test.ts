/*
 * Checks which addresses are read early at start, which layers are loaded from them, and how the
 * answers are handed on. A fake fetch answers from a table and a fake plane cache records the
 * blocks it is asked for, so both the order of reads and the identity of the objects can be
 * compared. The early reads begin inside `setUp`, before a test takes anything. The JSON reader is
 * checked separately with real Response objects.
 */
import { describe, expect, it, vi } from "vitest";
import type { LayersBlock } from "../../../app/shared/look/run-data.js";
import { SAMPLE_INDEX, sampleRunAddress } from "../../../app/shared/look/sample-pack.js";
import type { PlaneCache } from "./plane-cache.js";
import { prefetchStart, readJson } from "./start-prefetch.js";

/**
 * Two samples, so that a test can tell that only the first one's run is read early.
 */
const INDEX = [{ id: "matched", title: "Matched" }, { id: "orion" }];
const RUN = { desktop: {}, layers: { uris: { neb: "samples/matched/neb.png" }, alias: {} } };

/**
 * An address without an entry in `answers` rejects with the same wording `readJson` uses for a
 * 404.
 */
function setUp(answers: Record<string, () => Promise<unknown>>) {
  const fetchJson = vi.fn((address: string) => (answers[address] ?? (() => Promise.reject(new Error(`${address} could not be read (HTTP 404).`))))());
  const loaded: LayersBlock[] = [];
  const planes: PlaneCache = {
    get: (block) => {
      loaded.push(block);
      return Promise.resolve({});
    },
    size: () => ({ entries: loaded.length, bytes: 0 }),
  };
  return { fetchJson, loaded, prefetch: prefetchStart(fetchJson, planes) };
}

/**
 * A zero-delay timer fires after the waiting promise reactions, so the whole chain from index to
 * layers has run by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the start's early reads", () => {
  it("hand the start-up the index, then the very run object whose layers are already loading, each once", async () => {
    // The clone makes the answer a different object from `RUN`, so the identity check below can
    // pass only if the cache received the block of the run handed out.
    const { fetchJson, loaded, prefetch } = setUp({ [SAMPLE_INDEX]: async () => INDEX, [sampleRunAddress("matched")]: async () => structuredClone(RUN) });
    // As the start-up does: await the index, then ask for the first sample's run at once.
    const index = await prefetch.take(SAMPLE_INDEX);
    expect(index).toEqual(INDEX);
    // Nothing settles in between: the run's entry must already exist when the index answer reaches
    // this test, or `take` would return undefined.
    const run = (await prefetch.take(sampleRunAddress("matched"))) as typeof RUN;
    await settle();
    expect(loaded).toHaveLength(1);
    // The same block object: the preview's own request for it shares this load.
    expect(loaded[0]).toBe(run.layers);
    expect(fetchJson.mock.calls.map(([address]) => address)).toEqual([SAMPLE_INDEX, sampleRunAddress("matched")]);
    // Taking an answer removes it, so a second take finds nothing; the run of "orion" was never
    // asked for.
    expect(prefetch.take(SAMPLE_INDEX)).toBeUndefined();
    expect(prefetch.take(sampleRunAddress("matched"))).toBeUndefined();
    expect(prefetch.take(sampleRunAddress("orion"))).toBeUndefined();
  });

  // The last column lists the addresses read before the chain stops. In the third row the run has
  // no answer, so the fake fetch rejects it.
  it.each([
    ["the index cannot be read", { [SAMPLE_INDEX]: () => Promise.reject(new Error("samples/index.json could not be read (HTTP 404).")) }, [SAMPLE_INDEX]],
    ["the index lists no sample", { [SAMPLE_INDEX]: async () => [] }, [SAMPLE_INDEX]],
    ["the run cannot be read", { [SAMPLE_INDEX]: async () => INDEX }, [SAMPLE_INDEX, sampleRunAddress("matched")]],
    ["the run has no layers", { [SAMPLE_INDEX]: async () => INDEX, [sampleRunAddress("matched")]: async () => ({ desktop: {} }) }, [SAMPLE_INDEX, sampleRunAddress("matched")]],
  ])("load no layers when %s, and leave any failure to the start-up", async (_name, answers, asked) => {
    const { fetchJson, loaded, prefetch } = setUp(answers);
    await settle();
    expect(fetchJson.mock.calls.map(([address]) => address)).toEqual(asked);
    expect(loaded).toEqual([]);
    // Each early answer is handed out as it settled, the failure included.
    for (const address of asked) {
      // Settled outcomes let values and errors be compared alike. The repeated fetch adds a call,
      // which is why the calls are checked before this loop.
      const [early] = await Promise.allSettled([prefetch.take(address)]);
      const [again] = await Promise.allSettled([fetchJson(address)]);
      expect(early).toEqual(again);
    }
  });
});

describe("reading JSON", () => {
  // A string as the expected value marks a failure. The 404 body is not JSON, so the status must
  // be checked before parsing.
  it.each([
    [200, '{"a":1}', { a: 1 }],
    [404, "missing", "samples/x.json could not be read (HTTP 404)."],
  ])("answers HTTP %i as it should", async (status, body, expected) => {
    const read = readJson(async () => new Response(body, { status }), "samples/x.json");
    if (typeof expected === "string") await expect(read).rejects.toThrow(expected);
    else await expect(read).resolves.toEqual(expected);
  });
});

/*
 * Exercises the receiving side of requests whose JSON text arrives in pieces: `part` hands in one
 * piece, `take` promises the parsed arguments for a key and a part count, and either may come
 * first. The cases cover joining, separation by frame and key, refusals, the limit on pending text
 * and the idle time. Every case builds its own receiver, so the shared frame objects carry nothing
 * from one to the next.
 */
import { describe, expect, it } from "vitest";
import { createPartedRequests, PART_UNITS, PENDING_UNITS, REQUEST_TOO_LARGE, TRANSFER_IDLE_MS, UNREADABLE_REQUEST, type PartedRequests } from "./parted-requests.js";

/**
 * Two distinct empty objects are enough, as frames are told apart by identity.
 */
const frame = {};
const other = {};
/**
 * The image alone is 200,000 units, so with the JSON around it a split at 50,000 gives five parts,
 * the last only a few dozen units long.
 */
const text = JSON.stringify([{ id: "r1", result: { image: "iVBOR".repeat(40_000), width: 600 } }]);
const split = (whole: string, size: number) => Array.from({ length: Math.ceil(whole.length / size) }, (_, index) => whole.slice(index * size, (index + 1) * size));

describe("parted requests", () => {
  it.each([
    ["every part before the request, last first", "before"],
    ["the request before its parts", "after"],
    ["the request between its parts", "between"],
  ])("joins a frame's parts into the request's arguments with %s, and ends the transfer", async (_name, order) => {
    const parted = createPartedRequests<object>();
    const parts = split(text, 50_000);
    const send = (indices: number[]) => indices.forEach((index) => parted.part(frame, 1, index, parts[index]));
    // Sent as 4, 3, 2, 1, 0, so the text comes out right only if parts are placed by index and not
    // by arrival. The "between" order sends 4 and 3 ahead of the request.
    const indices = [...parts.keys()].reverse();
    if (order === "before") send(indices);
    if (order === "between") send(indices.slice(0, 2));
    // Not awaited here: in two of the three orders the parts it needs are sent further down.
    const answer = parted.take(frame, 1, parts.length);
    if (order === "after") send(indices);
    if (order === "between") send(indices.slice(2));
    await expect(answer).resolves.toEqual(JSON.parse(text));
    // The key is free again: a new request under it starts afresh.
    parted.part(frame, 1, 0, '["next"]');
    await expect(parted.take(frame, 1, 1)).resolves.toEqual(["next"]);
  });

  it("keeps the transfers of frames and keys apart", async () => {
    const parted = createPartedRequests<object>();
    // Key 1 is used by both frames, and the transfers are taken in another order than they were
    // sent.
    parted.part(frame, 1, 0, '["mine"]');
    parted.part(frame, 2, 0, '["second"]');
    parted.part(other, 1, 0, '["theirs"]');
    await expect(parted.take(other, 1, 1)).resolves.toEqual(["theirs"]);
    await expect(parted.take(frame, 2, 1)).resolves.toEqual(["second"]);
    await expect(parted.take(frame, 1, 1)).resolves.toEqual(["mine"]);
  });

  type Act = (parted: PartedRequests<object>) => Promise<unknown>;
  // Each act is async, so an error thrown directly by `part` becomes a rejection and one assertion
  // serves both kinds of refusal.
  it.each<[string, Act]>([
    ["more parts than the request names", async (parted) => (parted.part(frame, 1, 0, '["a'), parted.part(frame, 1, 1, '"]'), parted.take(frame, 1, 1))],
    ["a part past the count of a waiting request", async (parted) => {
      // The stray part must fail twice: at the `part` call itself and, through the returned
      // promise, for the request already waiting.
      const answer = parted.take(frame, 1, 1);
      expect(() => parted.part(frame, 1, 1, '"]')).toThrow(UNREADABLE_REQUEST);
      return answer;
    }],
    ["a part sent twice", async (parted) => {
      // A count of three keeps the transfer unfinished, so the repeated part is what fails it.
      const answer = parted.take(frame, 1, 3);
      parted.part(frame, 1, 0, '["a');
      expect(() => parted.part(frame, 1, 0, '["a')).toThrow(UNREADABLE_REQUEST);
      return answer;
    }],
    ["a second request under a waiting key", async (parted) => {
      const first = parted.take(frame, 1, 2);
      // The first request may reject while the second is still being awaited. This empty handler
      // keeps that from being reported as unhandled; the returned promise still rejects.
      first.catch(() => undefined);
      await expect(parted.take(frame, 1, 2)).rejects.toThrow(UNREADABLE_REQUEST);
      return first;
    }],
    ["text that is not JSON", async (parted) => (parted.part(frame, 1, 0, '["a"'), parted.take(frame, 1, 1))],
    ["JSON that is not a list of arguments", async (parted) => (parted.part(frame, 1, 0, '{"id":"r1"}'), parted.take(frame, 1, 1))],
    ["a part longer than a part may be", async (parted) => parted.part(frame, 1, 0, "x".repeat(PART_UNITS + 1))],
    ["a key that is not a positive whole number", async (parted) => parted.part(frame, "1", 0, "[]")],
    ["a negative index", async (parted) => parted.part(frame, 1, -1, "[]")],
    ["a part that is not text", async (parted) => parted.part(frame, 1, 0, ["[]"])],
    ["a count of no parts", async (parted) => parted.take(frame, 1, 0)],
  ])("refuses %s", async (_name, act) => {
    await expect(act(createPartedRequests<object>())).rejects.toThrow(UNREADABLE_REQUEST);
  });

  it("refuses more pending text than a frame may hold, and drops a transfer idle too long", async () => {
    // A clock moved by hand, so the idle time can pass without waiting.
    let now = 0;
    const parted = createPartedRequests<object>(() => now);
    const part = "x".repeat(PART_UNITS);
    // Fills the frame exactly to its limit, so a single further unit is too much.
    for (let index = 0; index < PENDING_UNITS / PART_UNITS; index += 1) parted.part(frame, 1, index, part);
    // The request waits before its part is refused, because the page script ignores a part's own
    // failure and hears of it only through the request's answer.
    const refused = parted.take(frame, 2, 2);
    expect(() => parted.part(frame, 2, 0, "x")).toThrow(REQUEST_TOO_LARGE);
    await expect(refused).rejects.toThrow(REQUEST_TOO_LARGE);
    // Another frame is not held back by this one.
    parted.part(other, 1, 0, "[1]");
    // Once the full transfer has been idle too long, its room is free again.
    now += TRANSFER_IDLE_MS + 1;
    parted.part(frame, 3, 0, "[3]");
    await expect(parted.take(frame, 3, 1)).resolves.toEqual([3]);
  });

  it("fails a request whose parts stop coming", async () => {
    // One of two parts arrives and nothing follows, so the answer can settle only by running out
    // of time; the second argument keeps that wait short.
    const parted = createPartedRequests<object>(Date.now, 20);
    const answer = parted.take(frame, 1, 2);
    parted.part(frame, 1, 0, '["a');
    await expect(answer).rejects.toThrow(UNREADABLE_REQUEST);
  });
});

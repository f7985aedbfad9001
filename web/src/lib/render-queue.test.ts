// @vitest-environment node
import { describe, expect, it } from "vitest";
import { renderLayers } from "../../../src/render-layers";
import { createRenderQueue, slotOf } from "./render-queue";
import type { RenderPicture, RenderReply, RenderRequest } from "./render-messages";

/**
 * A Float32Array rounds its values to single precision, so the tests compare against pictures
 * rendered from these same planes rather than against written-out numbers.
 */
function plane(values: number[]): Float32Array {
  return Float32Array.from(values);
}

/**
 * Each layer is three planes of four values, one value per pixel of the 2 by 2 size in `request`.
 * The queue finds the first two by a request's keys and `mask` by its fixed name.
 */
const planes = {
  neb_natural: [plane([0.1, 0.5, 0.9, 0.3]), plane([0.2, 0.4, 0.6, 0.8]), plane([0.3, 0.3, 0.3, 0.3])],
  star_white: [plane([0, 0, 0.5, 0]), plane([0, 0, 0.5, 0]), plane([0, 0, 0.5, 0])],
  mask: [plane([1, 0, 0.5, 1]), plane([1, 0, 0.5, 1]), plane([1, 0, 0.5, 1])],
};

/**
 * Keys and size are the same in every request, so two looks match exactly when their settings do;
 * the id decides only the slot.
 */
function request(id: string | number, settings = {}): RenderRequest {
  return { type: "render", id, keys: { nebula: "neb_natural", star: "star_white" }, size: { w: 2, h: 2, divisor: 4 }, settings };
}

/**
 * Scheduled callbacks are collected instead of run, so a test decides when each turn happens. The
 * init message is handled at once and schedules nothing, so `turns` starts empty.
 */
function setup() {
  const replies: { reply: RenderReply; transfer: ArrayBuffer[] }[] = [];
  const turns: (() => void)[] = [];
  const queue = createRenderQueue({ post: (reply, transfer) => replies.push({ reply, transfer }), schedule: (callback) => turns.push(callback) });
  queue.handle({ type: "init", planes });
  // The length is read again on each pass because a drain may schedule another turn while it runs.
  const runTurns = () => {
    while (turns.length > 0) turns.shift()!();
  };
  return { queue, replies, turns, runTurns };
}

describe("render queue", () => {
  it("names the slots", () => {
    expect([slotOf("before"), slotOf("comparison:3"), slotOf(7), slotOf("other")]).toEqual(["before", "comparison", "edit", "edit"]);
  });

  it("renders only the latest of two edits posted before the drain", () => {
    const { queue, replies, runTurns } = setup();
    // Both numeric ids fall into the edit slot, so the second request replaces the first, which
    // gets no reply at all.
    queue.handle(request(1, { midtone: 0.4 }));
    queue.handle(request(2, { midtone: 0.3 }));
    runTurns();
    expect(replies.map(({ reply }) => reply.id)).toEqual([2]);
    const picture = replies[0]!.reply as RenderPicture;
    const expected = renderLayers({ nb: planes.neb_natural, st: planes.star_white, mask: planes.mask, w: 2, h: 2, divisor: 4 }, { midtone: 0.3 });
    expect(picture.rgba).toEqual(expected.rgba);
    expect(replies[0]!.transfer).toEqual([picture.rgba.buffer, picture.clipMask.buffer]);
    // Each pixel is counted once per channel, so the red bins of a 2 by 2 picture add up to 4.
    expect(Array.from(picture.hist!.r).reduce((a, b) => a + b, 0)).toBe(4);
    // Index 1 is the green value of the first pixel, so its bin must hold at least that pixel.
    expect(picture.hist!.g[Math.round(expected.rgba[1]!)]).toBeGreaterThan(0);
  });

  it("serves slots in the order they became pending, one render per turn", () => {
    const { queue, replies, turns } = setup();
    queue.handle(request(1));
    queue.handle(request("before"));
    queue.handle(request(2));
    // Three requests share one turn: while a turn is scheduled, further calls to schedule do
    // nothing.
    expect(turns).toHaveLength(1);
    turns.shift()!();
    // Request 2 took over the place of request 1, so the edit slot is still served ahead of
    // "before".
    expect(replies.map(({ reply }) => reply.id)).toEqual([2]);
    expect(turns).toHaveLength(1);
    // This arrives while the turn for "before" is already scheduled, so it queues behind it
    // without adding a turn.
    queue.handle(request("comparison:1"));
    turns.shift()!();
    expect(replies.map(({ reply }) => reply.id)).toEqual([2, "before"]);
    turns.shift()!();
    expect(replies.map(({ reply }) => reply.id)).toEqual([2, "before", "comparison:1"]);
    expect(turns).toHaveLength(0);
    // Only edits carry a histogram.
    expect((replies[1]!.reply as RenderPicture).hist).toBeUndefined();
  });

  // The look rendered ahead has midtone 0.3. An edit at 0.3 has the same key and takes the kept
  // picture: one render, none released. An edit at 0.5 releases it and renders again: two renders,
  // one released.
  it.each([
    { name: "an edit of the look rendered ahead is answered with that picture, without a render", edit: { midtone: 0.3 }, renders: 1, released: 0 },
    { name: "an edit of another look renders it and gives the picture rendered ahead back", edit: { midtone: 0.5 }, renders: 2, released: 1 },
  ])("$name", ({ edit, renders, released }) => {
    const replies: RenderReply[] = [];
    const turns: (() => void)[] = [];
    const given: unknown[] = [];
    let rendered = 0;
    const queue = createRenderQueue({
      post: (reply) => replies.push(reply),
      schedule: (callback) => turns.push(callback),
      render: (set, settings) => {
        rendered += 1;
        return renderLayers(set, settings);
      },
      release: (picture) => given.push(picture.rgba),
    });
    queue.handle({ type: "init", planes });
    const ahead = request(0, { midtone: 0.3 });
    queue.handle({ type: "ahead", keys: ahead.keys, size: ahead.size, settings: ahead.settings });
    while (turns.length > 0) turns.shift()!();
    // Rendering ahead posts nothing; the picture waits in the queue until an edit arrives.
    expect([rendered, replies]).toEqual([1, []]);
    queue.handle(request(4, edit));
    while (turns.length > 0) turns.shift()!();
    expect([rendered, given.length]).toEqual([renders, released]);
    const picture = replies[0] as RenderPicture;
    const expected = renderLayers({ nb: planes.neb_natural, st: planes.star_white, mask: planes.mask, w: 2, h: 2, divisor: 4 }, edit);
    expect(picture.id).toBe(4);
    expect(picture.rgba).toEqual(expected.rgba);
    // The renderer given here returns no histogram, so the queue must count it itself, both when
    // rendering ahead and when rendering for the edit.
    expect(Array.from(picture.hist!.r).reduce((a, b) => a + b, 0)).toBe(4);
  });

  it("renders ahead only the latest look, after the pending slots, and not a look an edit already asks for", () => {
    const { queue, replies, turns } = setup();
    const ahead = (settings: object) => {
      const { keys, size } = request(0);
      queue.handle({ type: "ahead", keys, size, settings });
    };
    queue.handle(request("before"));
    ahead({ midtone: 0.2 });
    ahead({ midtone: 0.3 });
    // The pending slot goes first. The 0.3 look, which has replaced 0.2, waits for a later turn.
    turns.shift()!();
    expect(replies.map(({ reply }) => reply.id)).toEqual(["before"]);
    // The look an edit asks for is not rendered ahead as well.
    ahead({ midtone: 0.4 });
    // The 0.4 look has by now replaced 0.3, and this edit has the same key, so the queue drops the
    // look and renders it once, for the edit.
    queue.handle(request(5, { midtone: 0.4 }));
    while (turns.length > 0) turns.shift()!();
    expect(replies.map(({ reply }) => reply.id)).toEqual(["before", 5]);
    // Only the latest look was rendered ahead: an edit of the earlier one renders.
    queue.handle(request(6, { midtone: 0.2 }));
    while (turns.length > 0) turns.shift()!();
    expect((replies[2]!.reply as RenderPicture).rgba).toEqual(renderLayers({ nb: planes.neb_natural, st: planes.star_white, mask: planes.mask, w: 2, h: 2, divisor: 4 }, { midtone: 0.2 }).rgba);
  });

  it("answers a failing render with its message and keeps going", () => {
    const { queue, replies, runTurns } = setup();
    // The missing layer throws while the layer set is put together, before any rendering; the
    // error is caught and posted under the request's id.
    queue.handle({ ...request(3), keys: { nebula: "neb_gone", star: "star_white" } });
    runTurns();
    expect(replies.map(({ reply }) => reply)).toEqual([{ id: 3, error: "No preview planes for the layer neb_gone" }]);
    // Here the layers exist and the renderer itself throws, since clarity needs a divisor other
    // than 0. The failure takes the same path to a reply.
    queue.handle({ ...request("before"), size: { w: 2, h: 2, divisor: 0 }, settings: { clarity: 0.5 } });
    runTurns();
    expect(replies[1]!.reply).toEqual({ id: "before", error: "render: this layer set names no divisor, so Texture, Clarity and Dehaze have no scale" });
    queue.handle(request(4));
    runTurns();
    expect(replies[2]!.reply.id).toBe(4);
    expect("error" in replies[2]!.reply).toBe(false);
  });
});

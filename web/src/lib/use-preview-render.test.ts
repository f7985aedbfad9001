/*
 * Runs the preview hook against a fake worker under fake timers, checking both what it posts and
 * what it shows. Messages the hook sends pile up in the fake port's list, and a test answers one
 * by calling the port's reply with the id it found there, which drives the hook's own message
 * handler. Workers are collected in creation order, so a test can tell a restarted worker from the
 * first. Time moves only when a test advances it, and the steps are picked around the hook's 20
 * ms, 65 ms and 12 s delays.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { runState } from "../../../src/render-state.js";
import { renderSettingsFor } from "../../../src/render-settings.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { SLOW_RENDER_MS, usePreviewRender, type PreviewInputs, type RenderWorkerPort } from "./use-preview-render.js";

interface Sent {
  type: string;
  id?: string | number;
  rgba?: Uint8ClampedArray;
  clipMask?: Uint8Array;
  /**
   * Not part of the message: the second argument of postMessage, kept beside the fields so a test
   * can see which buffers were transferred.
   */
  transfer?: Transferable[];
}

/**
 * Stands in for a render worker. Nothing is rendered or answered by itself, and transferred
 * buffers are not detached, so tests can still compare pictures by identity after they were handed
 * back.
 */
function worker() {
  const port: RenderWorkerPort & { sent: Sent[]; reply(id: string | number, extra?: object): void } = {
    sent: [],
    onmessage: null,
    onerror: null,
    terminate: vi.fn(),
    postMessage(message: unknown, transfer?: Transferable[]) {
      port.sent.push({ ...(message as Sent), ...(transfer ? { transfer } : {}) });
    },
    reply(id, extra = {}) {
      // The defaults form the smallest reply the hook accepts as a picture: it drops one without
      // rgba or without numeric w and h. Extra comes last, so a test can put in its own arrays.
      port.onmessage?.({ data: { id, rgba: new Uint8ClampedArray(4), w: 1, h: 1, clipLow: 0, clipHigh: 0, clipMask: new Uint8Array(1), ...extra } } as MessageEvent);
    },
  };
  return port;
}

const data = runData();
const recorded = runState(data);
/**
 * There is no linear plane here, so a look that needs one would get no request at all.
 */
const planes = { neb_natural: [new Float32Array(1)] };
/**
 * Counts edit renders only. The "before" and "comparison:" requests share the type "render" but
 * carry string ids, and "ahead" messages have another type and no id.
 */
const renders = (port: { sent: Sent[] }) => port.sent.filter((message) => message.type === "render" && typeof message.id === "number");

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Every rerender spreads the same initial inputs, so data and planes keep their identity and the
 * hook keeps its worker; new objects there would start another one on each edit. The first worker
 * already exists when this returns, because renderHook runs the effects.
 */
function setup(workers: ReturnType<typeof worker>[]) {
  const initial: PreviewInputs = {
    data,
    planes,
    look: recorded,
    revision: 1,
    history: [recorded],
    position: 0,
    recorded,
    compare: false,
    comparisonSource: "previous",
    held: null,
    versions: [],
    createWorker: () => {
      const next = worker();
      workers.push(next);
      return next;
    },
  };
  const hook = renderHook((inputs: PreviewInputs) => usePreviewRender(inputs), { initialProps: initial });
  return { ...hook, props: () => initial, edit: (look: Look, revision: number) => hook.rerender({ ...initial, look, revision }) };
}

describe("preview rendering", () => {
  // Each edit comes 20 ms after the last, short of the 65 ms delay, so its timer is cleared by the
  // next one. Only the tenth rests long enough, which gives two requests with the one from the
  // start. Its revision is 1 + 10 = 11, the stamp expected on the result.
  it("starts a worker with the planes and renders the look; ten quick edits send one request, for the last look", () => {
    const workers: ReturnType<typeof worker>[] = [];
    const hook = setup(workers);
    const [first] = workers;
    expect(first?.sent[0]).toMatchObject({ type: "init", planes });
    expect(renders(first!)).toHaveLength(1);
    let look: Look = recorded;
    for (let k = 1; k <= 10; k += 1) {
      look = { ...look, knobs: { ...look.knobs, exposure: k } };
      hook.edit(look, 1 + k);
      act(() => vi.advanceTimersByTime(20));
    }
    act(() => vi.advanceTimersByTime(100));
    const sent = renders(first!);
    expect(sent).toHaveLength(2);
    // The last look's settings, not those of a look between.
    expect((sent[1] as unknown as { settings: unknown }).settings).toEqual(renderSettingsFor(data, look));
    // The reply to the latest request becomes the result, stamped with its revision.
    act(() => first!.reply(sent[1]!.id!));
    expect(hook.result.current.result?.editRevision).toBe(11);
    expect(hook.result.current.pending).toBe(false);
  });

  it("asks the worker for an edited look ahead once the edit rests, with what the request after the delay carries", () => {
    const workers: ReturnType<typeof worker>[] = [];
    const hook = setup(workers);
    const port = workers[0]!;
    const aheads = () => port.sent.filter((message) => message.type === "ahead") as unknown as { keys: unknown; size: unknown; settings: unknown }[];
    expect(aheads()).toHaveLength(0);
    const look: Look = { ...recorded, knobs: { ...recorded.knobs, exposure: 3 } };
    hook.edit(look, 2);
    expect(aheads()).toHaveLength(0);
    // 25 ms lies between the two delays: past the 20 ms after which the worker is asked ahead,
    // short of the 65 ms at which the numbered request goes out.
    act(() => vi.advanceTimersByTime(25));
    expect(aheads()).toHaveLength(1);
    expect(renders(port)).toHaveLength(1);
    act(() => vi.advanceTimersByTime(100));
    const request = renders(port)[1] as unknown as { keys: unknown; size: unknown; settings: unknown };
    const { keys, size, settings } = aheads()[0]!;
    expect({ keys, size, settings }).toEqual({ keys: request.keys, size: request.size, settings: request.settings });
    // A crop alone, or the same look again, asks for nothing ahead.
    hook.edit(look, 3);
    expect(aheads()).toHaveLength(1);
  });

  it("hands each replaced edit picture back to the worker once the next one shows, never the one shown", () => {
    const workers: ReturnType<typeof worker>[] = [];
    const hook = setup(workers);
    const port = workers[0]!;
    const recycled = () => port.sent.filter((message) => message.type === "recycle");
    // The arrays are not empty because the hook does not recycle a picture whose rgba or mask has
    // no bytes. Each has its own buffer, since the hook tells the shown picture from a replaced
    // one by buffer.
    const pictures = [0, 1, 2].map(() => ({ rgba: new Uint8ClampedArray(4), clipMask: new Uint8Array(1) }));
    act(() => port.reply(renders(port)[0]!.id!, pictures[0]));
    expect(recycled()).toHaveLength(0);
    let look: Look = recorded;
    for (let k = 1; k <= 2; k += 1) {
      look = { ...look, knobs: { ...look.knobs, exposure: k } };
      hook.edit(look, 1 + k);
      act(() => vi.advanceTimersByTime(100));
      // Showing picture k retires picture k - 1, and the effect that follows the new result posts
      // it back. The first reply replaced nothing, so two edits give two recycled pictures.
      act(() => port.reply(renders(port)[k]!.id!, pictures[k]));
    }
    // The first two went back, transferred; the last is shown.
    expect(recycled().map((message) => message.rgba)).toEqual([pictures[0]!.rgba, pictures[1]!.rgba]);
    expect(recycled()[0]!.transfer).toEqual([pictures[0]!.rgba.buffer, pictures[0]!.clipMask.buffer]);
    expect(hook.result.current.result?.rgba).toBe(pictures[2]!.rgba);
    // A reply to an older request is not shown, so nothing it replaces goes back.
    act(() => port.reply(renders(port)[1]!.id!, { rgba: new Uint8ClampedArray(4), clipMask: new Uint8Array(1) }));
    expect(recycled()).toHaveLength(2);
  });

  it("ignores replies to older requests and errors of other ids; an error of the current one shows", () => {
    const workers: ReturnType<typeof worker>[] = [];
    const hook = setup(workers);
    const port = workers[0]!;
    const id = renders(port)[0]!.id!;
    act(() => port.onmessage?.({ data: { id: 999, error: "old" } } as MessageEvent));
    expect(hook.result.current.error).toBeNull();
    // The first request has id 1, so this replies as id 0, which matches neither the current
    // request nor a reference.
    act(() => port.reply(Number(id) - 1));
    expect(hook.result.current.result).toBeNull();
    act(() => port.onmessage?.({ data: { id, error: "Core compression needs the image scale" } } as MessageEvent));
    expect(hook.result.current).toMatchObject({ error: "Core compression needs the image scale", pending: false });
  });

  it("drops every reply of a worker that an opening ended", () => {
    const workers: ReturnType<typeof worker>[] = [];
    const hook = setup(workers);
    const port = workers[0]!;
    const id = renders(port)[0]!.id!;
    // The opening leaves the current request's id as it was, so the late reply below still matches
    // it. It is dropped because its port is no longer the hook's current worker.
    act(() => hook.result.current.startOpening());
    act(() => port.reply(id));
    expect(hook.result.current.result).toBeNull();
    expect(port.terminate).toHaveBeenCalled();
  });

  it("says the preview is slow after 12 s, and Retry preview starts a fresh worker", () => {
    const workers: ReturnType<typeof worker>[] = [];
    const hook = setup(workers);
    expect(hook.result.current.pending).toBe(true);
    act(() => vi.advanceTimersByTime(SLOW_RENDER_MS - 1));
    expect(hook.result.current.slow).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current.slow).toBe(true);
    // The look is unchanged, yet the new worker gets a render request: starting a worker forgets
    // the last signature, without which the hook would take the look as already asked for.
    act(() => hook.result.current.retry());
    expect(workers).toHaveLength(2);
    expect(workers[0]!.terminate).toHaveBeenCalled();
    expect(renders(workers[1]!)).toHaveLength(1);
  });
});

describe("references for comparison", () => {
  it("asks for the recorded look once per worker when the look differs, and for the comparison reference by counter", () => {
    const workers: ReturnType<typeof worker>[] = [];
    const hook = setup(workers);
    const port = workers[0]!;
    const edited = { ...recorded, knobs: { ...recorded.knobs, contrast: 40 } };
    // No timer is advanced in this test. Reference requests go out from effects right after the
    // rerender, without the delay that edits wait for.
    hook.edit(edited, 2);
    hook.edit({ ...edited, knobs: { ...edited.knobs, contrast: 50 } }, 3);
    expect(port.sent.filter((message) => message.id === "before")).toHaveLength(1);
    act(() => port.reply("before"));
    expect(hook.result.current.before).not.toBeNull();

    // Against the recorded look the "before" picture serves; against an earlier edit a comparison
    // request goes out, and only the newest counter's reply shows.
    hook.rerender({ ...hook.props(), look: edited, revision: 4, history: [recorded, edited], position: 1, compare: true });
    expect(hook.result.current.comparisonPicture).toBe(hook.result.current.before);
    const later = { ...edited, knobs: { ...edited.knobs, contrast: 60 } };
    // At position 2 the previous edit is the contrast 40 look, which differs from the recorded
    // one, so the first comparison request goes out as "comparison:1". The rerender before it
    // compared with the recorded look and sent none, so the reply to "comparison:0" below matches
    // nothing.
    hook.rerender({ ...hook.props(), look: later, revision: 5, history: [recorded, edited, later], position: 2, compare: true });
    const asked = port.sent.filter((message) => typeof message.id === "string" && message.id.startsWith("comparison:"));
    expect(asked).toHaveLength(1);
    act(() => port.reply("comparison:0"));
    expect(hook.result.current.comparison).toBeNull();
    act(() => port.reply(asked[0]!.id!));
    expect(hook.result.current.comparisonPicture).not.toBeNull();
    expect(hook.result.current.comparisonLabel).toBe("Previous edit");
  });
});

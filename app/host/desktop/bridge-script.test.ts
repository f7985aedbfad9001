/*
 * Runs the text returned by `bridgeScript` in a separate VM context against a fake raw bridge, and
 * checks the `desktop` object it leaves there. Calls on `desktop` are followed outwards to
 * `raw.invoke` as a channel and an argument list; pushes go the other way, through the listener
 * the script handed to `subscribe`. Each test loads its own copy, so subscriptions and recorded
 * calls are not shared. Flush requests use both directions, a push in and an answer out, so those
 * tests must let pending promises finish before they look at the answer.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_EVENTS, DESKTOP_METHODS, type DesktopBridge } from "../../shared/desktop/channels.js";
import { bridgeScript, type RawBridge } from "./bridge-script.js";

function load(invoke: RawBridge["invoke"] = async () => undefined) {
  let push: (channel: string, value: unknown) => void = () => undefined;
  const raw: RawBridge = {
    invoke: vi.fn(invoke),
    subscribe: (listener) => {
      push = listener;
    },
    droppedFilePath: async (file) => `/dropped/${String((file as { name: string }).name)}`,
  };
  // The script gets no globals from Node but these two. Sharing this `console` also lets a spy set
  // here act on what the script logs.
  const context: Record<string, unknown> = { bridge: raw, console };
  runInNewContext(bridgeScript(), context);
  // The wrapper reads `push` at each call, so it reaches whichever listener was subscribed last,
  // even one set after `load` returned.
  return { desktop: context.desktop as DesktopBridge, raw, push: (channel: string, value: unknown) => push(channel, value) };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the bridge script", () => {
  it("defines one frozen desktop object with every method, subscription and droppedFilePath", async () => {
    const { desktop } = load();
    expect(Object.isFrozen(desktop)).toBe(true);
    // Both sides are sorted, so only the set of names counts. A name added to either table must
    // also appear on the object, and nothing extra may.
    expect(Object.keys(desktop).sort()).toEqual([...Object.keys(DESKTOP_METHODS), ...Object.keys(DESKTOP_EVENTS), "droppedFilePath"].sort());
    await expect(desktop.droppedFilePath({ name: "m42.fits" } as File)).resolves.toBe("/dropped/m42.fits");
  });

  // Arguments travel as one list. A request object stays a single item, omitted trailing arguments
  // shorten the list to two instead of padding it with undefined, and defaults are filled in
  // before sending: `chooseApp("siril")` sends ["siril", false].
  it.each<[string, (desktop: DesktopBridge) => Promise<unknown>, string, unknown[]]>([
    ["no arguments", (d) => d.info(), "desktop:info", []],
    ["the community site", (d) => d.openCommunitySite(), "desktop:community-site", []],
    ["one request object", (d) => d.jobStart({ kind: "frames", task: "process" }), "desktop:job-start", [{ kind: "frames", task: "process" }]],
    ["one other value", (d) => d.agentActive("req-1"), "desktop:agent-active", ["req-1"]],
    ["several arguments in order", (d) => d.jobExport("final.jpg", "/out", ["/in"], "req-2"), "desktop:job-export", ["final.jpg", "/out", ["/in"], "req-2"]],
    ["trailing arguments left out", (d) => d.jobExport("final.jpg", "/out"), "desktop:job-export", ["final.jpg", "/out"]],
    ["reset defaulting to false", (d) => d.chooseApp("siril"), "desktop:choose-app", ["siril", false]],
    ["mode defaulting to new", (d) => d.matchStart(), "desktop:match-start", ["new"]],
    ["a given mode", (d) => d.matchStart("resume"), "desktop:match-start", ["resume"]],
  ])("sends %s on its channel", async (_, call, channel, args) => {
    const { desktop, raw } = load(async () => "answer");
    await expect(call(desktop)).resolves.toBe("answer");
    expect(raw.invoke).toHaveBeenCalledWith(channel, args);
  });

  // The "Error: " after the remote-method prefix goes with that prefix. Standing alone at the
  // start, it belongs to the host's sentence and stays.
  it.each([
    ["Error invoking remote method 'desktop:workspace-preferences': Error: Unknown workspace preference action", "Unknown workspace preference action"],
    ["Error invoking remote method 'desktop:workspace-preferences': Unknown workspace preference action", "Unknown workspace preference action"],
    ["Error: kept as the host wrote it", "Error: kept as the host wrote it"],
    ["Unknown workspace preference action", "Unknown workspace preference action"],
  ])("turns the failure %j into the host's sentence", async (message, expected) => {
    const { desktop } = load(async () => {
      throw new Error(message);
    });
    const failure = await desktop.workspacePreferences({ action: "x" }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(expected);
  });

  it("delivers pushes to every subscription until it is removed", () => {
    const { desktop, push } = load();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = desktop.onAgentState(first);
    desktop.onAgentState(second);
    // The same function subscribed twice counts as two subscriptions. It gets the first push
    // twice, and after `removeAgain` the second push once, which makes three calls.
    const removeAgain = desktop.onAgentState(second);
    push("desktop:agent-state", { busy: true });
    removeFirst();
    removeAgain();
    push("desktop:agent-state", { busy: false });
    push("desktop:export-ready", "task-1");
    expect(first.mock.calls).toEqual([[{ busy: true }]]);
    expect(second.mock.calls).toEqual([[{ busy: true }], [{ busy: true }], [{ busy: false }]]);
  });

  it("keeps delivering when one subscriber throws", () => {
    const { desktop, push } = load();
    const after = vi.fn();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Subscribed before `after`, so the throw comes first and would cut off the delivery if it
    // were not contained.
    desktop.onSkyMap(() => {
      throw new Error("render failed");
    });
    desktop.onSkyMap(after);
    push("desktop:sky-map-state", { open: true });
    expect(after).toHaveBeenCalledWith({ open: true });
    error.mockRestore();
  });

  it("relays a flush request through the flush callback and answers with its failure", async () => {
    const { desktop, raw, push } = load();
    // With no callback registered there is nothing to save, yet the request is still answered, by
    // its id alone.
    push("desktop:flush-drafts", "id-1");
    await settle();
    expect(raw.invoke).toHaveBeenLastCalledWith("desktop:drafts-flushed", [{ id: "id-1" }]);

    const saved: string[] = [];
    const remove = desktop.onFlushDrafts(async () => {
      saved.push("drafts");
      throw new Error("Disk is full.");
    });
    push("desktop:flush-drafts", "id-2");
    await settle();
    expect(saved).toEqual(["drafts"]);
    expect(raw.invoke).toHaveBeenLastCalledWith("desktop:drafts-flushed", [{ id: "id-2", error: "Disk is full." }]);

    remove();
    // The distinct id shows that this is a new answer, without the earlier error, while `saved`
    // proves that the removed callback did not run again.
    push("desktop:flush-drafts", "id-3");
    await settle();
    expect(saved).toEqual(["drafts"]);
    expect(raw.invoke).toHaveBeenLastCalledWith("desktop:drafts-flushed", [{ id: "id-3" }]);
  });

  it("never reports an empty failure as success, and an old remover leaves a newer callback", async () => {
    const { desktop, raw, push } = load();
    const removeOld = desktop.onFlushDrafts(() => undefined);
    desktop.onFlushDrafts(() => Promise.reject(new Error("")));
    // Called after the newer callback took over. Had it cleared that one, the answer would be the
    // bare id, as for "id-3" above, and the failure would be lost.
    removeOld();
    push("desktop:flush-drafts", "id-4");
    await settle();
    expect(raw.invoke).toHaveBeenLastCalledWith("desktop:drafts-flushed", [{ id: "id-4", error: "The latest edits could not be saved." }]);
  });
});

describe("requests nested too deeply for the transport", () => {
  // Builds from the inside out with a loop, so even 100,000 levels need no recursion here;
  // `nested(2)` gives { inner: { inner: {} } }.
  const nested = (levels: number): unknown => {
    let value: unknown = {};
    for (let level = 0; level < levels; level += 1) value = { inner: value };
    return value;
  };

  it("sends a request nested 250 levels deep and refuses one 100,000 levels deep without sending it", async () => {
    const { desktop, raw } = load(async () => "answer");
    await expect(desktop.imageDrafts({ action: "save", draft: nested(250) })).resolves.toBe("answer");
    await expect(desktop.imageDrafts({ action: "save", draft: nested(100_000) })).rejects.toThrow(/^This request is nested too deeply to be sent\.$/);
    // The one call is the 250-level request; the deep one was rejected before it reached the raw
    // bridge.
    expect(raw.invoke).toHaveBeenCalledTimes(1);
  });
});

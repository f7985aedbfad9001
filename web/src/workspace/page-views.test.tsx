/*
 * Checks how a copy's state is looked up among the device controllers, and what opening a device
 * page does to the window. The lookup cases pass hand-made controller objects in and compare the
 * state that comes back, with ids held by a job, by a history or by neither. The opening cases
 * write their calls as text into one shared list, so the order of the calls is tested together
 * with their arguments.
 */
import { describe, expect, it, vi } from "vitest";
import type { PluginPage } from "../lib/workspace-registry.js";
import { openDevice, transferSource } from "./page-views.js";

/**
 * Holds `t1` only as its job, while `finished` holds `t2` only in its history, so the pair covers
 * both places the lookup searches.
 */
const copying = { busy: true, job: { id: "t1", status: "running" }, history: [] };
const finished = { busy: false, job: null, history: [{ id: "t2", status: "complete" }] };

describe("transferSource", () => {
  it.each([
    ["the network import's running copy", { networkSource: { status: copying } }, "t1", copying],
    ["the network import's finished copy", { networkSource: { status: finished } }, "t2", finished],
    ["the Seestar workspace's copy", { networkSource: { status: copying }, seestarImport: { source: { status: finished } } }, "t2", finished],
    ["no source holding the copy", { networkSource: { status: copying } }, "t3", null],
    ["no controllers", undefined, "t1", null],
  ])("answers %s", (_, controllers, id, expected) => {
    expect(transferSource(controllers as Record<string, unknown> | undefined, id)).toEqual(expected);
  });
});

describe("openDevice", () => {
  const page = (type: string): PluginPage => ({ id: `plugin:p:${type}`, pluginId: "p", panelId: type, type, label: "P", title: "", description: "" });
  const actions = () => {
    const calls: string[] = [];
    // Both stubs push into the array the tests read, and the Seestar cases add `setView` to it;
    // separate mocks would lose the order between the calls.
    return { calls, actions: { goToAutoStep: (step: string) => calls.push(`step ${step}`), openPluginPage: (id: string) => calls.push(`open ${id}`) } };
  };

  it.each([
    ["observe with the telescope enabled", true, "dev-1", "observe"],
    ["the device with a storage source", false, "dev-1", "device"],
    ["the computer otherwise", false, null, "computer"],
  ])("shows the Seestar page on %s", (_, enabled, id, view) => {
    const { calls, actions: reach } = actions();
    const setView = vi.fn((next: string) => calls.push(`view ${next}`));
    openDevice({ actions: reach as never, controllers: { seestarImport: { setView, source: { id } }, seestarTelescope: { enabled } } }, page("seestar"));
    expect(calls).toEqual([`view ${view}`, "open plugin:p:seestar"]);
  });

  it("opens an Observatory page on the capture step", () => {
    const { calls, actions: reach } = actions();
    openDevice({ actions: reach as never, controllers: {} }, page("observatory"));
    expect(calls).toEqual(["step capture", "open plugin:p:observatory"]);
  });
});

/*
 * Checks which two stages a layer is compared with, and how the hand-off to the Inspect page runs.
 * Fake controls, tab switches and waits write to one shared log, so a single comparison proves
 * both the order of the steps and which control took each one. The failure cases check that the
 * later steps do not run.
 */
import { describe, expect, it, vi } from "vitest";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { inspectLayerStages, layerStages } from "./layer-stages.js";
import type { WorkspaceControl } from "./workspace-registry.js";

describe("the stages of a retained layer", () => {
  it.each([
    ["background", { sources: ["equalized"] }, { left: "master", right: "background" }],
    ["noise", null, { left: "starless", right: "denoised" }],
    ["stars", { sources: ["starless", "master"] }, { left: "starless", right: "starless" }],
    ["master", { sources: [] }, { left: "master", right: "master" }],
    ["starless", null, { left: "starless", right: "starless" }],
  ])("compares %s with its own stages", (layer, preview, stages) => {
    expect(layerStages(layer, preview)).toEqual(stages);
  });
});

describe("the hand-off to the Inspect page", () => {
  /** A control that logs each action under its own name. */
  const control = (name: string, log: string[], fail?: string): WorkspaceControl => ({
    perform: vi.fn(async (action: string, args: Record<string, unknown>) => {
      // Logged before the failure is thrown, so a failing step still appears in the log.
      log.push(`${name}:${action}${Object.keys(args).length ? ` ${JSON.stringify(args)}` : ""}`);
      if (action === fail) throw new Error("The inspected image changed");
      return {};
    }),
  });

  it("configures, reads the overview, shows the page and previews, reading the slot again after every wait", async () => {
    const log: string[] = [];
    const slot: { current: WorkspaceControl | null } = { current: control("first", log) };
    let waits = 0;
    const frames = vi.fn(async (count: number) => {
      log.push(`wait ${count}`);
      // The count names each replacement control, so the log shows after which wait it was
      // fetched.
      waits += 1;
      // The page draws again during each wait and replaces its control.
      slot.current = control(`after-${waits}`, log);
    });
    // The overview must reach "after-1" and the preview "after-3". A control kept from the start
    // would log both under "first".
    await inspectLayerStages({ layer: "noise", band: "O", preview: null, control: () => slot.current, showTab: (tab) => log.push(`tab ${tab}`), frames });
    expect(log).toEqual([
      'first:configure {"band":"O","left":"starless","right":"denoised"}',
      "wait 2",
      "after-1:overview",
      "wait 2",
      "tab inspect",
      "wait 2",
      "after-3:preview",
    ]);
  });

  it.each([
    ["a failing overview stops before the page is shown", "overview", ["c:configure", "c:overview"]],
    ["a failing configure stops at once", "configure", ["c:configure"]],
  ])("%s", async (_case, fail, steps) => {
    const log: string[] = [];
    const slot = control("c", log, fail);
    const showTab = vi.fn();
    await expect(inspectLayerStages({ layer: "background", band: "H", preview: null, control: () => slot, showTab, frames: async () => undefined })).rejects.toThrow("The inspected image changed");
    // Keeps the part before the first space, so "c:configure {...}" compares as "c:configure".
    expect(log.map((entry) => entry.split(" ")[0])).toEqual(steps);
    expect(showTab).not.toHaveBeenCalled();
  });

  // A missing control must reject with the shared channel message, not with a type error from
  // calling null.
  it("fails with the unavailable sentence when the window has no Inspect page control", async () => {
    await expect(inspectLayerStages({ layer: "master", band: "H", preview: null, control: () => null, showTab: vi.fn(), frames: async () => undefined })).rejects.toThrow(UNREGISTERED_CHANNEL);
  });
});

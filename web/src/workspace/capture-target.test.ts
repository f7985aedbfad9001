/*
 * Checks that a planned target reaches exactly one taker, chosen by the page's type, and that the
 * page opens only after the taker has accepted it. `reach` builds a fresh set of mocks for each
 * case and returns them beside the object passed to `handTargetToCapture`, so that a test can
 * inspect each one. The refusal cases share one body and differ in page id, expected sentence and
 * `plan` behaviour.
 */
import { describe, expect, it, vi } from "vitest";
import type { PluginPage, WorkspaceControl } from "../lib/workspace-registry.js";
import { ENABLE_CAPTURE, handTargetToCapture, OPEN_OBSERVATORY } from "./capture-target.js";

const page = (id: string, type: string, pluginId: string): PluginPage => ({ id, type, pluginId, panelId: "main", label: pluginId, title: "", description: "" });
/**
 * The "bare" page has the observatory type, but `reach` registers a control for "obs" alone, so
 * its lookup finds nothing.
 */
const PAGES = [page("plugin:velmora.seestar:import", "seestar", "velmora.seestar"), page("plugin:obs:main", "observatory", "obs"), page("plugin:bare:main", "observatory", "bare")];
const target = { id: "m42", name: "M 42", ra: 5.5879, dec: -5.39, epoch: "J2000" };

/**
 * `seestarPlan` lets a case make the Seestar controller throw; by default it accepts the target.
 */
function reach(seestarPlan: (target: unknown) => void = () => undefined) {
  const prepareTarget = vi.fn();
  const observatory = new Map<string, WorkspaceControl>([["obs", { prepareTarget }]]);
  const seestar = { plan: vi.fn(seestarPlan) };
  const openPage = vi.fn();
  return { reach: { pages: PAGES, observatory, seestar, openPage }, prepareTarget, seestar, openPage };
}

describe("handing a planned target to a capture page", () => {
  it.each([
    ["the Seestar page", "plugin:velmora.seestar:import", "seestar"],
    ["an Observatory page", "plugin:obs:main", "observatory"],
  ])("gives it to %s and opens that page", (_name, pageId, taker) => {
    const made = reach();
    expect(handTargetToCapture(target, pageId, made.reach)).toEqual({ prepared: true, pageId });
    expect(taker === "seestar" ? made.seestar.plan : made.prepareTarget).toHaveBeenCalledWith(target);
    // The other taker must stay untouched, or one target would end up in two plans.
    expect(taker === "seestar" ? made.prepareTarget : made.seestar.plan).not.toHaveBeenCalled();
    expect(made.openPage).toHaveBeenCalledWith(pageId);
  });

  it.each([
    ["an unknown page", "plugin:gone:main", ENABLE_CAPTURE, () => undefined],
    ["an Observatory page that has not published its control", "plugin:bare:main", OPEN_OBSERVATORY, () => undefined],
    [
      "a busy telescope",
      "plugin:velmora.seestar:import",
      "Finish the current telescope operation before changing its target",
      () => {
        throw new Error("Finish the current telescope operation before changing its target");
      },
    ],
  ])("refuses %s and opens nothing", (_name, pageId, sentence, plan) => {
    const made = reach(plan);
    // The busy telescope's own error must come through with its sentence unchanged. Opening the
    // page is the last step, so a throw before it leaves the current page in place.
    expect(() => handTargetToCapture(target, pageId, made.reach)).toThrow(sentence);
    expect(made.openPage).not.toHaveBeenCalled();
    expect(made.prepareTarget).not.toHaveBeenCalled();
  });
});

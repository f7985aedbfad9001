/*
 * Holds the action table against the catalogue, the page table and the test sources. Controller
 * names come from PAGES and from the raw text of the pages; test files are also read as text, so
 * nothing is driven here. Each row then has to name a branch, a receiver that something registers
 * or fills, and a test file that mentions the action.
 */
import { describe, expect, it } from "vitest";
import { WORKSPACE_ACTION_NAMES } from "../../../app/agent/workspace-contract.js";
import { createWorkspaceSlots } from "../lib/workspace-registry.js";
import { PAGES } from "../workspace/page-table.js";
import { actionTable, SLOT_OWNERS } from "./action-table.js";
import { branchOf } from "./execute-workspace-action.js";
import { FEATURE_STATUS, OBSERVATORY_EARLY } from "./feature-actions.js";

/** Actions the executor answers itself, before choosing a branch. */
const ANSWERED_FIRST = new Set(["status", "browse", "details", "cosmic_status", "dss_status", ...FEATURE_STATUS, ...OBSERVATORY_EARLY]);

/** The sources of the pages that fill the slots, and of this folder's tests, as text. */
const pageSources = Object.values(import.meta.glob<string>(["../workspace-app.tsx", "../workspace/page-table.tsx", "../workspace/page-views.tsx"], { query: "?raw", import: "default", eager: true })).join("\n");
/** A row's controller, and the ones its `also` publishes beside it (`also: (controller) => ({ name: … })`). */
const alsoNames = [...pageSources.matchAll(/also: \([^)]*\) => \(\{([^}]*)\}\)/g)].flatMap((found) => [...found[1]!.matchAll(/(\w+):/g)].map((name) => name[1]!));
const registered = new Set([...PAGES.flatMap((row) => (row.controller ? [row.controller.name] : [])), ...alsoNames]);
const testSources = import.meta.glob<string>("./*.test.ts", { query: "?raw", import: "default", eager: true });
/**
 * Turns a repository path into the glob's key: "web/src/assistant/feature-routes.test.ts" becomes
 * "./feature-routes.test.ts". A path the glob did not read gives "", so the search for the action
 * name fails instead of throwing.
 */
const testText = (path: string) => testSources[path.replace(/^web\/src\/assistant\//, "./")] ?? "";

describe("the action table", () => {
  const table = actionTable();

  it("has one row for each catalogue action, in the catalogue's order", () => {
    expect(table.map((row) => row.action)).toEqual([...WORKSPACE_ACTION_NAMES]);
  });

  it.each(table.map((row) => [row.action, row] as const))("%s has a branch, a registered receiver and a test that drives it", (action, row) => {
    expect(ANSWERED_FIRST.has(action) || branchOf(action) !== undefined, `${action} has no executor branch`).toBe(true);
    const { receiver } = row;
    if (receiver.kind === "controller") {
      expect(registered.has(receiver.name), `no page-table row registers the controller ${receiver.name} that answers ${action}`).toBe(true);
    }
    if (receiver.kind === "slot") {
      expect(Object.keys(createWorkspaceSlots())).toContain(receiver.name);
      const owner = SLOT_OWNERS[receiver.name];
      // An owned slot is checked through its controller: observatory needs observatoryPages
      // registered. Without an owner, the page sources must mention `slots.<name>`.
      if (owner !== undefined) expect(registered.has(owner), `no page-table row registers ${owner}, which fills the ${receiver.name} slot`).toBe(true);
      else expect(pageSources, `no page fills the ${receiver.name} slot that answers ${action}`).toMatch(new RegExp(`slots\\.${receiver.name}\\b`));
    }
    expect(row.test, `${action} names no test`).toMatch(/\.test\.tsx?$/);
    // The quotes on both sides keep "planner_status" from counting as a mention of "status". The
    // name has to be spelled out in the test file, because a name assembled at run time is not
    // found in its text.
    expect(testText(row.test), `${row.test} does not drive ${action}`).toMatch(new RegExp(`["'\`]${action}["'\`]`));
  });
});

/*
 * Exercises the pin list from storage to screen: reading and writing it, falling back to defaults,
 * toggling, and picking what the bar and the menu show. An in-memory storage stands in for the
 * browser's. The pages and the entries built from them are shared by several cases, and the
 * workspace half comes from the real tool table, so expected ids such as "versions" and "print"
 * depend on that table.
 */
import { describe, expect, it } from "vitest";
import { workspaceTools } from "../page-table.js";
import {
  barEntries,
  effectivePinnedTools,
  menuGroups,
  PINNED_TOOLS_KEY,
  pinTooltip,
  readPinnedTools,
  storePinnedTools,
  toolEntries,
  togglePinnedTool,
} from "./pinned-tools.js";

function memoryStorage(initial: Record<string, string> = {}) {
  // A missing key must answer null, as browser storage does, because the reader takes null for
  // "nothing stored".
  const items = new Map(Object.entries(initial));
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items };
}

/**
 * The planner comes first so that the defaults have to skip it by type, and the second observatory
 * is a third candidate that the limit of two leaves out.
 */
const pages = [
  { id: "plugin:planner:main", type: "night-planner", label: "Night planner" },
  { id: "plugin:seestar:main", type: "seestar", label: "Seestar" },
  { id: "plugin:obs:a", type: "observatory", label: "Observatory A" },
  { id: "plugin:obs:b", type: "observatory", label: "Observatory B" },
];
const entries = toolEntries(pages, workspaceTools(), () => undefined, () => undefined);

describe("pinned tools", () => {
  it("keeps the first six short strings of a stored array", () => {
    // 160 is the shortest length refused, since the reader keeps strings under 160 characters.
    const long = "x".repeat(160);
    // Filtering comes before the cut to six: without 1 and the long string, a to h remain and a to
    // f are kept. Cutting first would leave only a, b, c and d.
    const stored = ["a", 1, long, "b", "c", "d", "e", "f", "g", "h"];
    expect(readPinnedTools(memoryStorage({ [PINNED_TOOLS_KEY]: JSON.stringify(stored) }))).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it.each([[undefined], ['{"a":1}'], ["not json"]])("reads %j as no stored list", (text) => {
    expect(readPinnedTools(memoryStorage(text === undefined ? {} : { [PINNED_TOOLS_KEY]: text }))).toBeNull();
  });

  it("reads unreadable storage as no list and ignores a failed write", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readPinnedTools(broken)).toBeNull();
    expect(() => storePinnedTools(broken, ["tools"])).not.toThrow();
  });

  it("defaults to the first two Seestar or observatory pages, Extensions and Tools", () => {
    // Null asks for the defaults; an empty stored array would count as a choice and give no pins.
    expect(effectivePinnedTools(null, pages, entries)).toEqual(["plugin:seestar:main", "plugin:obs:a", "extensions", "tools"]);
  });

  it("drops duplicates and ids without an entry", () => {
    expect(effectivePinnedTools(["tools", "plugin:gone:x", "tools", "print"], pages, entries)).toEqual(["tools", "print"]);
  });

  it("toggles pins and refuses a seventh", () => {
    const six = ["a", "b", "c", "d", "e", "f"];
    expect(togglePinnedTool(six, "g")).toEqual(six);
    expect(togglePinnedTool(six, "c")).toEqual(["a", "b", "d", "e", "f"]);
    expect(togglePinnedTool(["a"], "b")).toEqual(["a", "b"]);
    expect([pinTooltip(six, "a"), pinTooltip(six, "g"), pinTooltip(["a"], "g")]).toEqual(["Unpin from toolbar", "Unpin a tool to make room", "Pin to toolbar"]);
  });

  it("shows pinned entries and the current tab's in entry order", () => {
    // "versions" is unpinned and appears only as the current tab; the order follows the entries,
    // not the pins.
    expect(barEntries(entries, ["tools", "plugin:obs:b"], "versions").map((entry) => entry.id)).toEqual(["plugin:obs:b", "versions", "tools"]);
  });

  it("filters the menu by label without regard to case and leaves empty groups out", () => {
    expect(menuGroups(entries, "OBS").map((group) => [group.group, group.entries.map((entry) => entry.id)])).toEqual([["Plugins", ["plugin:obs:a", "plugin:obs:b"]]]);
    expect(menuGroups(entries, "zzz")).toEqual([]);
    expect(menuGroups(entries, "").map((group) => group.group)).toEqual(["Plugins", "Workspace"]);
  });
});

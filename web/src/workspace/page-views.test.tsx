import { describe, expect, it } from "vitest";
import { transferSource } from "./page-views.js";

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

/*
 * Checks how `collectStatus` degrades when sources fail or are missing, using one set of plain
 * functions that mixes good, failing and absent ones.
 */
import { describe, expect, it } from "vitest";
import { collectStatus } from "./status-snapshot.js";

describe("the status snapshot", () => {
  it("reads side by side, gives null for a failed read and names it, and never fails", async () => {
    const snapshot = await collectStatus({
      pipeline: async () => ({ configured: true }),
      queue: () => Promise.reject(new Error("The queue file is unreadable.")),
      agent: () => ({ provider: "local", connected: true, busy: false }),
      inspectionBusy: () => true,
      setupBusy: () => {
        throw new Error("gone");
      },
    });
    // `tools` has no reader, which counts as a failed read; the absent `transferBusy` and the
    // throwing `setupBusy` just become false.
    expect(snapshot).toEqual({
      failures: ["queue", "tools"],
      pipeline: { configured: true },
      queue: null,
      tools: null,
      agent: { provider: "local", connected: true, busy: false },
      inspectionBusy: true,
      transferBusy: false,
      setupBusy: false,
    });
  });
});

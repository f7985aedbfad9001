/*
 * Runs protectedRoots for each entry of SAVING_ROOTS with stubbed services and checks that the
 * host's folders lead the list.
 */
import { describe, expect, it } from "vitest";
import { protectedRoots, SAVING_ROOTS } from "./protected-roots";

describe("the host's own folders", () => {
  it.each(Object.entries(SAVING_ROOTS))("are protected in the %s save, before the sources of that save", async (_save, sources) => {
    const services = {
      hostFolders: { roots: () => ["/profile", "/app"] },
      library: { roots: () => ["/runs/M42/run_1"] },
      workspaceJobs: { lastInputRoots: () => ["/nights/M42"], inputRoots: async () => ["/named"] },
    };
    const roots = await protectedRoots(services, sources, ["/named"]);
    // Promise.all keeps the order of its inputs, so these two stay first whichever source answers
    // sooner.
    expect(roots.slice(0, 2)).toEqual(["/profile", "/app"]);
    expect(roots).toContain("/runs/M42/run_1");
  });
});

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installStandIn } from "../../../platform/engine/install";
import { connectDemoEngine } from "./demo-engine";
import { createWorkspaceJobs } from "./workspace-jobs";

const base = mkdtempSync(join(tmpdir(), "demo-engine-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("connectDemoEngine", () => {
  const root = installStandIn(join(base, "engine"));

  it("connects a profile without an installation to the named stand-in", async () => {
    const jobs = createWorkspaceJobs(mkdtempSync(join(base, "profile-")));
    // Without the variable nothing is configured, so the same profile can still be connected by
    // the next call.
    expect(await connectDemoEngine(jobs, {})).toBe(false);
    expect(await connectDemoEngine(jobs, { QUILLFEN_DEMO_ENGINE: root })).toBe(true);
    expect((await jobs.config()).root).toBe(root);
  });

  it("leaves a connected or unreadable installation alone", async () => {
    const profile = mkdtempSync(join(base, "profile-"));
    const jobs = createWorkspaceJobs(profile);
    // Broken JSON stands for an unreadable connection, which must be left alone just like a valid
    // one.
    writeFileSync(join(profile, "pipeline-backend.json"), "{");
    expect(await connectDemoEngine(jobs, { QUILLFEN_DEMO_ENGINE: root })).toBe(false);
    writeFileSync(join(profile, "pipeline-backend.json"), JSON.stringify({ schema: "quillfen.match-backend/1", kind: "local", root: "/opt/other" }));
    expect(await connectDemoEngine(jobs, { QUILLFEN_DEMO_ENGINE: root })).toBe(false);
  });
});

/*
 * Runs the tool integrations end to end, first against the Siril installed on this machine and
 * then against small shell and Python programs written into a temporary folder. Each test builds
 * an integration on its own job runner and profile folder, starts an action with run, and waits
 * for busy to drop before looking at the state. That wait matters because run resolves as soon as
 * the child process has started, so report, error and log are complete only afterwards. Refusals
 * made before a process starts show up as a rejected run, while failures of the script itself end
 * up in the state's error.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { installStandIn } from "../../../platform/engine/install";
import { createSirilIntegration, type IntegrationOptions, type ToolId, type ToolIntegration } from "./tool-integrations";
import { createWorkspaceJobs } from "./workspace-jobs";

const standIn = useStandIn("integrations-");

/**
 * Writes a runnable shell script into the shared temporary folder and returns its absolute path,
 * which is the form the connect action accepts.
 */
function executable(name: string, script: string): string {
  const file = join(standIn.base, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Gives every job runner a new profile folder, so a backend configured or an executable connected
 * in one test is not carried into another through saved files.
 */
async function configured(engine = standIn.root, environment: NodeJS.ProcessEnv = process.env) {
  const jobs = createWorkspaceJobs(mkdtempSync(join(standIn.base, "profile-")), undefined, undefined, { environment });
  await jobs.configure({ kind: "local", root: engine });
  return jobs;
}

/**
 * Polls every 20 ms, because the integration offers no completion promise. The 60 second deadline
 * turns a stuck child into a clear failure, and the final state call returns the merged result.
 */
async function settled(integration: ToolIntegration) {
  const end = Date.now() + 60_000;
  while (integration.busy()) {
    if (Date.now() > end) throw new Error("The integration did not finish");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return integration.state();
}

/**
 * The path option replaces PATH for the job runner's environment alone; process.env is copied, so
 * other tests keep the real search path.
 */
async function make(tool: ToolId, options: IntegrationOptions & { engine?: string; blocked?: () => boolean; path?: string } = {}) {
  const environment = { ...process.env, PATH: options.path ?? process.env.PATH };
  const jobs = await configured(options.engine ?? standIn.root, environment);
  return createSirilIntegration(jobs, options.blocked, tool, options);
}

describe("Siril integration against this machine's Siril", () => {
  it("reports the installed Siril version and keeps the profile fields through a later check", async () => {
    // The expected version comes from the real program, so this test needs siril-cli on PATH. The
    // pattern takes the first dotted number, for example 1.2.3 out of a longer line of text.
    const expected = /(\d+\.\d+(?:\.\d+)*)/.exec(execFileSync("siril-cli", ["--version"], { encoding: "utf8" }))?.[1];
    const siril = await make("siril");
    // Resolves once the script is running; the report is not available until settled returns.
    expect(await siril.run("check")).toEqual({ started: true });
    let state = await settled(siril);
    expect(state).toMatchObject({ configured: true, backend: "Local processing", busy: false, action: "check", error: null, canChange: true, message: null });
    expect(state.report).toMatchObject({ installed: true, version: expected, source: "path" });
    expect(String(state.report?.path)).toMatch(/siril-cli$/);
    expect(state.log).toContain(`siril ${expected}`);

    await siril.run("profiles-install");
    state = await settled(siril);
    expect(state.report?.profiles).toMatchObject({ installed: true, counts: { sensors: 3, filters: 3, whiteReferences: 2 } });
    // The second check has to merge into the stored report instead of replacing it, otherwise the
    // profiles entry from the previous action would be lost.
    await siril.run("check");
    state = await settled(siril);
    expect(state.report).toMatchObject({ installed: true, version: expected, profiles: { installed: true }, ready: true, siril: { ready: true, version: expected } });
    expect((state.report?.checks as { name: string }[]).map((check) => check.name)).toEqual(["siril", "magick", "platform"]);
    await siril.run("install");
    expect((await settled(siril)).report).toMatchObject({ installed: true, version: expected });
  });
});

describe("tool integrations against stand-ins", () => {
  it("connects DeepSkyStacker and Cosmic Clarity executables and refuses broken ones", async () => {
    // The narrow PATH leaves out folders where a developer might have the real program, so the
    // first check finds nothing.
    const dss = await make("dss", { path: "/usr/bin:/bin" });
    await dss.run("check");
    expect((await settled(dss)).report).toEqual({
      installed: false,
      path: null,
      version: null,
      source: null,
      ready: false,
      checks: [{ name: "DeepSkyStacker", ready: false, detail: "DeepSkyStacker was not found on the processing machine", path: null }],
    });
    const cl = executable("DeepSkyStackerCL", 'echo "DeepSkyStackerCL version 5.1.6 - command line"');
    await dss.run("connect", cl);
    expect((await settled(dss)).report).toEqual({
      installed: true,
      path: cl,
      version: "5.1.6",
      source: "connected",
      ready: true,
      cli: { version: "5.1.6", path: cl },
      checks: [{ name: "DeepSkyStacker", ready: true, detail: "DeepSkyStacker 5.1.6", path: cl }],
    });
    // A plain check after a successful connect still reports the connected path, although that
    // executable's folder is not on the PATH given here.
    await dss.run("check");
    expect((await settled(dss)).report).toMatchObject({ path: cl, source: "connected" });

    // An absolute path passes the check inside run, so the missing file is discovered by the
    // script and reported through the state, not as a rejection.
    await dss.run("connect", join(standIn.base, "missing"));
    expect((await settled(dss)).error).toBe("Choose an existing DeepSkyStacker executable on the processing machine.");
    // This program exists and exits with 0 but prints no version, which is not enough to be
    // accepted.
    await dss.run("connect", executable("mute", "exit 0"));
    expect((await settled(dss)).error).toMatch(/^That file is not a working DeepSkyStacker executable/);
    // A relative path is refused before any process starts, so here run itself rejects.
    await expect(dss.run("connect", "relative/DeepSkyStackerCL")).rejects.toThrow("Use an absolute executable path on the processing machine");
    // The install action lists only Siril among its tools, so the same request that works for
    // Siril is unknown here.
    await expect(dss.run("install")).rejects.toThrow("Unknown DeepSkyStacker operation");

    const cosmic = await make("cosmic", { path: `${standIn.base}:/usr/bin:/bin` });
    // Created after the integration but before the check; the search through standIn.base happens
    // when the script runs.
    executable("cosmicclarity", 'echo "Cosmic Clarity 6.5"');
    await cosmic.run("check");
    expect((await settled(cosmic)).report).toMatchObject({ installed: true, version: "6.5", source: "path", ready: true, cli: { version: "6.5", modelStatus: "Models are checked when sharpening runs" } });
    await expect(cosmic.run("profiles")).rejects.toThrow("Unknown Cosmic Clarity operation");
  });

  it("refuses a second run, runs without an installation or while processing holds the engine", async () => {
    const siril = await make("siril");
    await siril.run("check");
    // The first run has already resolved, yet its child is still working, so the second request is
    // turned away.
    await expect(siril.run("check")).rejects.toThrow("Siril integration is already running");
    expect((await siril.state()).busy).toBe(true);
    await settled(siril);

    const blocked = await make("cosmic", { blocked: () => true });
    await expect(blocked.run("check")).rejects.toThrow("Wait for processing to finish before changing or checking Cosmic Clarity");
    expect((await blocked.state()).canChange).toBe(false);

    // This job runner is never configured, so its configuration cannot be obtained and the state
    // falls back to the set-up message.
    const lonely = createSirilIntegration(createWorkspaceJobs(mkdtempSync(join(standIn.base, "profile-"))), undefined, "dss");
    await expect(lonely.run("check")).rejects.toThrow("Connect the processing backend first");
    expect(await lonely.state()).toMatchObject({
      configured: false,
      backend: null,
      message: "Open Tools → Set up this computer, or connect your existing processing installation.",
    });
  });

  // Each row is a way for the script to fail, paired with the one sentence the state must show. A
  // result followed by exit code 2 is discarded, whereas an error field in the result is shown
  // even though the exit code is 0. For unreadable JSON and for the timeout, the message set first
  // survives the general exit message.
  it.each([
    ["prints no marker", "print('checking')", "Siril operation failed (exit 0); inspect the log"],
    ["exits non-zero after its result", "print('QUILLFEN_SIRIL {\"installed\": true}'); raise SystemExit(2)", "Siril operation failed (exit 2); inspect the log"],
    ["answers something unreadable", "print('QUILLFEN_SIRIL {oops')", "Invalid Siril integration response"],
    ["reports its own failure", "print('QUILLFEN_SIRIL {\"error\": \"Siril refused the script.\"}')", "Siril refused the script."],
    ["hangs", "import time; time.sleep(30)", "Siril checks timed out"],
  ])("reports a script that %s", async (_name, body, sentence) => {
    // Every case gets its own engine copy, because the next line overwrites the integration script
    // and would break the shared one.
    const engine = installStandIn(mkdtempSync(join(standIn.base, "fault-")));
    writeFileSync(join(engine, "desktop", "backend", "siril-integration.py"), `import sys\nsys.stderr.write('from stderr\\n')\n${body}\n`);
    // With a limit of 300 ms the sleeping script, which would take 30 seconds, is stopped by the
    // timer.
    const siril = await make("siril", { engine, limits: { check: 300 } });
    await siril.run("check");
    const state = await settled(siril);
    expect(state.error).toBe(sentence);
    expect(state.report).toBeNull();
    expect(state.log).toContain("from stderr");
  });
});

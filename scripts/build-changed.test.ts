/*
 * Drives the incremental build in child Node processes over a small temporary repository. Fake
 * steps append their names to ran.txt and leave files in out/, while the stamps gather under
 * .cache/build-stamps, so consecutive builds within a test see each other's results. Most cases
 * build once, change something and check which steps run next. The last group reads the real step
 * table instead and compares its inputs with the modules esbuild finds behind each step's scripts.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Absolute, because the children import it while running in the temporary repository.
 */
const MODULE = resolve("scripts/build-changed.mjs");

let root: string;
beforeEach(() => {
  // A new repository for each test, so its first build finds neither stamps nor outputs.
  root = mkdtempSync(join(tmpdir(), "velmora-build-changed-"));
  mkdirSync(join(root, "web", "src"), { recursive: true });
  mkdirSync(join(root, "host"), { recursive: true });
  writeFileSync(join(root, "web", "src", "page.ts"), "page");
  writeFileSync(join(root, "host", "main.ts"), "host");
  writeFileSync(join(root, "shared.ts"), "shared");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A step that notes its run and writes its output; `fail` makes it exit with an error instead. */
const step = (name: string, inputs: string[], fail = false) => ({
  name,
  inputs,
  outputs: [`out/${name}`],
  command: [
    process.execPath,
    "-e",
    fail
      ? "process.exit(3)"
      : `const fs = require("fs"); fs.appendFileSync("ran.txt", "${name}\\n"); fs.mkdirSync("out", { recursive: true }); fs.writeFileSync("out/${name}", "");`,
  ],
});

/**
 * The steps overlap only in shared.ts: a change under web/ concerns one, a change to shared.ts
 * both.
 */
const STEPS = [step("page", ["web", "shared.ts"]), step("host", ["host", "shared.ts"])];

/** Runs buildChanged over the steps in the temporary repository; answers the steps that ran and the failure, if any. */
function build(steps = STEPS): { ran: string[]; failure: string } {
  // Leaves only the coming run's names in the log. The log lies outside both steps' inputs, so
  // writing or removing it makes nothing stale.
  rmSync(join(root, "ran.txt"), { force: true });
  // The steps travel as JSON inside the script, so they may hold only plain data. A failure's
  // message goes to standard error, which becomes `failure`.
  const script = `import { buildChanged } from ${JSON.stringify(MODULE)};
try { buildChanged(process.cwd(), ${JSON.stringify(steps)}); } catch (error) { process.stderr.write(error.message); }`;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: root, encoding: "utf8", stdio: ["ignore", "ignore", "pipe"] });
  let ran = "";
  try {
    ran = readFileSync(join(root, "ran.txt"), "utf8");
  } catch {
    // No step that ran wrote the log, which counts as an empty list.
    ran = "";
  }
  // Each name ends with a newline, so "page\nhost\n" splits into "page", "host" and an empty
  // string, which the filter drops.
  return { ran: ran.split("\n").filter(Boolean), failure: run.stderr };
}

/**
 * Sets a modification time far from the present and leaves the size alone, so the stamp can differ
 * only by the time.
 */
const touch = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

describe("building what changed", () => {
  it("runs every step the first time and none while nothing changed", () => {
    expect(build().ran).toEqual(["page", "host"]);
    expect(build().ran).toEqual([]);
  });

  it.each([
    ["a changed page source", () => touch("web/src/page.ts", 1_000_000), ["page"]],
    ["a page source with new contents of another size", () => writeFileSync(join(root, "web", "src", "page.ts"), "a longer page"), ["page"]],
    ["a new host source", () => writeFileSync(join(root, "host", "extra.ts"), "x"), ["host"]],
    ["a removed host source", () => rmSync(join(root, "host", "main.ts")), ["host"]],
    ["a source both steps read", () => touch("shared.ts", 1_000_000), ["page", "host"]],
    ["a missing output", () => rmSync(join(root, "out", "host")), ["host"]],
    ["a lost stamp", () => rmSync(join(root, ".cache", "build-stamps", "page.txt")), ["page"]],
  ])("runs only the steps that %s concerns", (_name, change, expected) => {
    // The first build leaves stamps and outputs for the change to act on. The last one must run
    // nothing, which shows that the rerun steps stored their new stamps. With a missing output the
    // stamp still matches, and the absent file alone makes the step stale.
    build();
    change();
    expect(build().ran).toEqual(expected);
    expect(build().ran).toEqual([]);
  });

  it("builds for production whatever NODE_ENV its caller has", () => {
    // This step records the NODE_ENV it receives, while the child that calls buildChanged is
    // started with "test".
    const noting = { name: "page", inputs: ["web"], outputs: ["out/page"], command: [process.execPath, "-e", `const fs = require("fs"); fs.writeFileSync("env.txt", String(process.env.NODE_ENV)); fs.mkdirSync("out", { recursive: true }); fs.writeFileSync("out/page", "");`] };
    const script = `import { buildChanged } from ${JSON.stringify(MODULE)}; buildChanged(process.cwd(), ${JSON.stringify([noting])});`;
    spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: root, env: { ...process.env, NODE_ENV: "test" }, stdio: "ignore" });
    expect(readFileSync(join(root, "env.txt"), "utf8")).toBe("production");
  });

  it("stops at a failed step and runs it again next time", () => {
    const failing = [step("page", ["web"], true), step("host", ["host"])];
    // The error leaves the loop before the stamp is written and before the host step is reached,
    // so neither step counts as built.
    expect(build(failing)).toEqual({ ran: [], failure: "The page build step failed." });
    expect(build().ran).toEqual(["page", "host"]);
  });

  it("ignores generated folders among the sources", () => {
    build();
    // Skipped names apply at any depth. Creating these folders also changes their parents'
    // modification times, but only files enter a stamp, so that has no effect.
    mkdirSync(join(root, "web", "node_modules"), { recursive: true });
    writeFileSync(join(root, "web", "node_modules", "x.js"), "x");
    mkdirSync(join(root, "web", "src", "__pycache__"), { recursive: true });
    writeFileSync(join(root, "web", "src", "__pycache__", "x.pyc"), "x");
    expect(build().ran).toEqual([]);
  });
});

describe("a labelled step", () => {
  /** A step that says it is labelled, prints tool noise and fails or writes its output. */
  const noisy = (fail: boolean) => ({
    name: "page",
    label: "Building the workspace",
    inputs: ["web"],
    outputs: ["out/page"],
    command: [process.execPath, "-e", `console.log("(!) Some chunks are larger than 500 kB"); console.error("advice"); ${fail ? "process.exit(2)" : 'require("fs").mkdirSync("out", { recursive: true }); require("fs").writeFileSync("out/page", "")'}`],
  });
  // Unlike `build`, this captures standard output as well, where the label is printed.
  const run = (fail: boolean) =>
    spawnSync(process.execPath, ["--input-type=module", "-e", `import { buildChanged } from ${JSON.stringify(MODULE)};
try { buildChanged(process.cwd(), ${JSON.stringify([noisy(fail)])}); } catch (error) { process.stderr.write(error.message); }`], { cwd: root, encoding: "utf8" });

  it("says its one line and keeps the tool's output to itself when it works", () => {
    const result = run(false);
    expect(result.stdout).toBe("Building the workspace…\n");
    // The command writes to both streams even when it succeeds, so an empty error stream here and
    // the lone label above show that its output was held back.
    expect(result.stderr).toBe("");
  });

  it("shows the tool's output when it fails", () => {
    rmSync(join(root, ".cache"), { recursive: true, force: true });
    const result = run(true);
    expect(result.stdout).toBe("Building the workspace…\n");
    // The tool's standard output is replayed first, then its standard error, whatever order it
    // wrote them in; the step's failure message follows.
    expect(result.stderr).toBe("(!) Some chunks are larger than 500 kB\nadvice\nThe page build step failed.");
  });
});

describe("the start command's steps", () => {
  // Runs while the tests are being collected, in the repository rather than a temporary folder.
  const steps = JSON.parse(
    spawnSync(process.execPath, ["--input-type=module", "-e", `import { STEPS } from ${JSON.stringify(MODULE)}; process.stdout.write(JSON.stringify(STEPS));`], { encoding: "utf8" }).stdout,
  ) as { name: string; inputs: string[] }[];

  // A module a step's scripts run or bundle that lies outside its inputs would leave its output stale after an edit.
  it.each([
    ["engine", ["platform/engine/install.ts", "platform/engine/look-render.ts", "platform/engine/codec-worker.ts", "src/proposal-render.ts", "test/fixtures/synthetic-night.ts"]],
    ["samples", ["scripts/prepare-samples.ts"]],
    ["host", ["app/host/main.ts", "src/batch-recipe.ts"]],
  ])("the %s step's inputs hold every module its scripts use", (name, entryPoints) => {
    // Renaming a step in the table without changing its row here fails at this line, as no entry
    // is found.
    const { inputs } = steps.find((entry) => entry.name === name)!;
    // Packages stay external, so the metafile lists the repository's own modules, with paths
    // relative to the working directory like the step inputs. Nothing is written to `outdir`.
    const { metafile } = buildSync({ entryPoints, bundle: true, platform: "node", format: "esm", packages: "external", write: false, metafile: true, outdir: "out", logLevel: "silent" });
    // An input covers itself or whatever lies below it: "src" covers "src/batch-recipe.ts", but
    // the added slash keeps it from covering a sibling such as "src-extra/a.ts".
    const outside = Object.keys(metafile.inputs).filter((file) => !inputs.some((input) => file === input || file.startsWith(`${input}/`)));
    // Comparing with an empty list makes a failure name the modules that the inputs lack.
    expect(outside).toEqual([]);
  });
});

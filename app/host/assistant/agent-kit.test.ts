/*
 * Builds the agent kit once from the working directory, writes it to a temporary folder and
 * examines the archive with outside programs instead of the code that made it. The cases need
 * `unzip` and `zipinfo` on the path and must run from the project root, since the expected
 * contents are read by relative path. The last case builds a second kit from an altered copy, and
 * the whole folder is removed at the end.
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAgentKit, INVALID_PATH, zipArchive } from "./agent-kit.js";

let folder: string;
let kit: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-kit-"));
  kit = join(folder, "Velmora-agent-kit.zip");
  await fs.writeFile(kit, await buildAgentKit(resolve(".")));
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The order counts, because both the archive listing and the manifest's `files` are compared with
 * it. `manifest.json` is left out since it does not list itself; the listing check appends it.
 */
const ENTRIES = [
  "velmora-control/SKILL.md",
  "velmora-control/scripts/velmora-agent.mjs",
  "velmora-control/references/first-look.md",
  "velmora-control/references/app-controls.md",
  "velmora-control/references/scope-policy.md",
  "process-session/SKILL.md",
  "process-session/scripts/common.py",
  "process-session/scripts/check_session.py",
  "process-session/scripts/run_session.py",
  "process-session/scripts/look.py",
  "process-session/scripts/present.py",
  "process-session/scripts/check_choices.py",
  "process-session/assets/vision_findings.example.json",
  "README.txt",
];

describe("the agent-skills kit", () => {
  it("passes unzip's test and lists every entry dated 1980-01-01 with rw-r--r-- in archive order", () => {
    const tested = spawnSync("unzip", ["-t", kit], { encoding: "utf8" });
    expect(tested.status).toBe(0);
    expect(tested.stdout).toContain("No errors detected");
    // `-T` prints times as sortable digits, and the filter keeps only the lines of regular files,
    // dropping the header and the totals.
    const listed = spawnSync("zipinfo", ["-T", kit], { encoding: "utf8" }).stdout.split("\n").filter((line) => line.startsWith("-"));
    // The name is taken as the last blank-separated column, which works because entry names
    // contain no blanks.
    expect(listed.map((line) => line.split(/\s+/).at(-1))).toEqual([...ENTRIES, "manifest.json"]);
    for (const line of listed) {
      expect(line.startsWith("-rw-r--r--")).toBe(true);
      expect(line).toContain("19800101.000000");
    }
  });

  it("describes itself in manifest.json and extracts the manual with the Tools page sentence", async () => {
    const out = join(folder, "out");
    expect(spawnSync("unzip", ["-q", kit, "-d", out]).status).toBe(0);
    const manifest = JSON.parse(await fs.readFile(join(out, "manifest.json"), "utf8")) as Record<string, unknown>;
    const { version } = JSON.parse(await fs.readFile("package.json", "utf8")) as { version: string };
    expect(manifest).toEqual({ schema: "velmora.agent-kit/1", appVersion: version, capabilities: ["external-local-control-v1", "original-process-session", "process-session-first-look-v1"], files: ENTRIES });
    expect((await fs.readFile(join(out, "README.txt"), "utf8")).startsWith("Velmora agent kit\n\n")).toBe(true);
    // The texts are equal only while the source manual has no link for the kit to replace; the
    // last case covers the replacement.
    expect(await fs.readFile(join(out, "velmora-control", "references", "app-controls.md"), "utf8")).toBe(await fs.readFile("app/agent/skills/edit-preview/SKILL.md", "utf8"));
    // The mask drops the file-type bits and leaves the permissions.
    expect((await fs.stat(join(out, "process-session", "scripts", "run_session.py"))).mode & 0o777).toBe(0o644);
    // `--check` parses the script without running it.
    expect(spawnSync(process.execPath, ["--check", join(out, "velmora-control", "scripts", "velmora-agent.mjs")]).status).toBe(0);
  });

  // Covers a blank, a parent step at the start, one in the middle, and an absolute path.
  it.each(["has blank.md", "../outside.md", "a/../b.md", "/absolute.md"])("refuses the entry name %j", (name) => {
    expect(() => zipArchive([{ name, data: Buffer.from("x") }])).toThrow(INVALID_PATH);
  });

  it("replaces the first Cosmic Clarity link of the manual by the Tools page sentence", async () => {
    const app = join(folder, "app-copy");
    await fs.cp("app/agent", join(app, "app", "agent"), { recursive: true });
    await fs.writeFile(join(app, "package.json"), JSON.stringify({ version: "9.9.9" }));
    const link = "See [Cosmic Clarity setup and verification](../../../../app_docs/desktop-cosmic.md).";
    // The link appears twice so that the result can show that only the first is replaced, together
    // with its "See" and full stop, while the second stays unchanged.
    await fs.writeFile(join(app, "app", "agent", "skills", "edit-preview", "SKILL.md"), `Intro. ${link}\nAgain: ${link}\n`);
    const copy = join(folder, "copy.zip");
    await fs.writeFile(copy, await buildAgentKit(app));
    const manual = spawnSync("unzip", ["-p", copy, "velmora-control/references/app-controls.md"], { encoding: "utf8" }).stdout;
    expect(manual).toBe(`Intro. Use the app’s Tools page for Cosmic Clarity setup and verification.\nAgain: ${link}\n`);
  });
});

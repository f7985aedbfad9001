/*
 * Checks how the runtime is located, against real folders built afresh under the system's
 * temporary directory for every test. A helper lays out a minimal installed package there, and
 * each case then calls discovery and compares the paths and version found, or the refusal message.
 * The packaged copy, the per-user prefix and the profile's pi-runtime.json are covered in turn.
 * Nothing is executed, so the script and interpreter can be empty files.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIGURATION_UNREADABLE, discoverPi, NEEDS_ABSOLUTE_PATHS, NOT_INSTALLED, PI_PACKAGE, PI_VERSION, WRONG_VERSION } from "./pi-discovery.js";

let folder: string;
let profile: string;
let resources: string;
let home: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-discovery-"));
  // The cast is needed because map returns a plain array type, which cannot be destructured into
  // three definite strings under strict index checks.
  [profile, resources, home] = ["profile", "resources", "home"].map((name) => join(folder, name)) as [string, string, string];
  for (const each of [profile, resources, home]) await fs.mkdir(each);
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/** Lays out an installed runtime folder: package description, entry script and interpreter. */
async function runtimeAt(root: string, version = PI_VERSION, name = PI_PACKAGE) {
  const pkg = join(root, "node_modules", "@mariozechner", "pi-coding-agent");
  await fs.mkdir(join(pkg, "dist"), { recursive: true });
  await fs.writeFile(join(pkg, "package.json"), JSON.stringify({ name, version }));
  await fs.writeFile(join(pkg, "dist", "cli.js"), "");
  return join(pkg, "dist", "cli.js");
}
/**
 * The empty default environment keeps variables of the machine running the tests from influencing
 * the result.
 */
const discover = (platform: NodeJS.Platform = "linux", env: NodeJS.ProcessEnv = {}) => discoverPi({ profile, resources, env, home, platform });

describe("discoverPi", () => {
  it("finds the packaged runtime with its bin/node", async () => {
    const packaged = join(resources, "velmora-runtime", "assistant");
    const cli = await runtimeAt(packaged);
    await fs.writeFile(join(packaged, "package.json"), "{}");
    await fs.mkdir(join(packaged, "bin"));
    await fs.writeFile(join(packaged, "bin", "node"), "");
    expect(await discover()).toEqual({ node: join(packaged, "bin", "node"), cli, version: PI_VERSION });
  });

  it("falls back to the per-user prefix, and a configured pair wins over both", async () => {
    const cli = await runtimeAt(join(home, ".local", "opt", "quillfen-pi"));
    await fs.mkdir(join(home, ".local", "bin"), { recursive: true });
    await fs.writeFile(join(home, ".local", "bin", "node"), "");
    expect((await discover()).cli).toBe(cli);
    // The per-user install from the first half is still in place, so this result shows the
    // configured pair being preferred and not merely found.
    const other = await runtimeAt(join(folder, "elsewhere"));
    await fs.writeFile(join(profile, "pi-runtime.json"), JSON.stringify({ node: process.execPath, cli: other }));
    expect(await discover()).toEqual({ node: process.execPath, cli: other, version: PI_VERSION });
  });

  // The last row uses absolute paths that do not exist, so it gets past the path check and fails
  // for the missing files instead.
  it.each([
    ["an unreadable configuration", "{", CONFIGURATION_UNREADABLE],
    ["a relative path", JSON.stringify({ node: "node", cli: "/x/cli.js" }), NEEDS_ABSOLUTE_PATHS],
    ["a path with a line feed", JSON.stringify({ node: "/usr/bin/node\n", cli: "/x/cli.js" }), NEEDS_ABSOLUTE_PATHS],
    ["a missing runtime", JSON.stringify({ node: "/nowhere/node", cli: "/nowhere/cli.js" }), NOT_INSTALLED],
  ])("refuses %s", async (_name, text, message) => {
    await fs.writeFile(join(profile, "pi-runtime.json"), text);
    await expect(discover()).rejects.toThrow(message);
  });

  // Each row changes one property and keeps the other valid: the right name with another version,
  // then the right version under another name. Both must give the same message.
  it.each([
    ["another version", "1.3.0", PI_PACKAGE],
    ["the unscoped placeholder package", PI_VERSION, "pi-coding-agent"],
  ])("refuses %s", async (_name, version, name) => {
    const cli = await runtimeAt(join(folder, "other"), version, name);
    await fs.writeFile(join(profile, "pi-runtime.json"), JSON.stringify({ node: process.execPath, cli }));
    await expect(discover()).rejects.toThrow(WRONG_VERSION);
    // Compares with literal text, so changing the supported version makes this fail until the
    // wording here is updated too.
    expect(WRONG_VERSION).toBe("This connection currently supports Pi 0.73.1. See the Pi setup notes.");
  });
});

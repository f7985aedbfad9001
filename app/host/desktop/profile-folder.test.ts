/*
 * Checks where the profile folder is placed for a given environment, platform and home, and that
 * creating it leaves it private to its user. The placement cases pass plain values and touch no
 * disk, while the creation case works in a temporary folder that it removes afterwards.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createProfileFolder, profileFolder } from "./profile-folder.js";

describe("profileFolder", () => {
  // Paths are joined with the separator of the system running the tests, not that of the platform
  // column, so the Windows row builds its expected value with join too.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ["the chosen folder", { QUILLFEN_DEMO_USER_DATA: "/data/demo", XDG_CONFIG_HOME: "/cfg" }, "linux", "/data/demo"],
    ["the config folder when the choice is empty", { QUILLFEN_DEMO_USER_DATA: "", XDG_CONFIG_HOME: "/cfg" }, "linux", "/cfg/Quillfen Desktop"],
    ["~/.config on Linux", {}, "linux", "/home/ana/.config/Quillfen Desktop"],
    ["Application Support on macOS", {}, "darwin", "/home/ana/Library/Application Support/Quillfen Desktop"],
    ["APPDATA on Windows", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "win32", join("C:\\Users\\ana\\AppData\\Roaming", "Quillfen Desktop")],
  ])("is %s", (_, env, platform, expected) => {
    expect(profileFolder({ env, platform, home: "/home/ana" })).toBe(expected);
  });
});

describe("createProfileFolder", () => {
  it("creates the folder with its parents and makes an existing one 0700", async () => {
    const base = await fs.mkdtemp(join(tmpdir(), "velmora-profile-"));
    try {
      const profile = join(base, "a", "Quillfen Desktop");
      await createProfileFolder(profile);
      expect((await fs.stat(profile)).mode & 0o777).toBe(0o700);
      // Widening the mode shows the chmod of the second call at work: a recursive mkdir leaves the
      // mode of an existing folder alone.
      await fs.chmod(profile, 0o755);
      await createProfileFolder(profile);
      expect((await fs.stat(profile)).mode & 0o777).toBe(0o700);
    } finally {
      await fs.rm(base, { recursive: true, force: true });
    }
  });
});

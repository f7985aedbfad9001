// Remote and device paths named by a page on Windows, through the real bridge and each channel
// that takes a path from the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { channelHarness } from "../../../test/channel-harness";
import { registerEditorChannels } from "../editor/editor-channels";
import { createVersions } from "../editor/versions";
import { registerLibraryChannels } from "../library/library-channels";
import { createRunLibrary } from "../library/run-library";
import { registerToolChannels } from "../processing/tool-channels";
import { createToolSettings, systemToolHost } from "../processing/tool-settings";
import { BACKEND_SCHEMA } from "../processing/backend-runtime";
import { registerFileChannels } from "./file-channels";

/**
 * Holds the profiles of all setups, so one removal at the end clears them together.
 */
const base = mkdtempSync(join(tmpdir(), "windows-path-channels-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Network shares with either kind of slash, the two device prefixes, and reserved device names: on
 * Windows CON.json can still mean the device CON, whatever folder or extension is written around
 * it.
 */
const HOSTILE = ["\\\\host\\share\\night", "//host/share/night", "\\\\?\\C:\\Users\\astro\\night", "\\\\.\\PhysicalDrive0", "NUL", "C:\\Users\\astro\\CON.json"];

/**
 * Registers four groups of channels on one harness set to win32, so the Windows path rules apply
 * on whichever system runs the tests. The library, versions and settings are real ones over a
 * fresh profile; the job runner and the dialogs are stubs.
 */
function setup() {
  const profile = mkdtempSync(join(base, "profile-"));
  const library = createRunLibrary(profile, { platform: "win32" });
  const versions = createVersions(profile);
  const settings = createToolSettings(profile, systemToolHost("win32", { PATH: "" }, "C:\\Users\\astro"));
  const open = vi.fn(async (): Promise<string[]> => []);
  const local = { schema: BACKEND_SCHEMA, kind: "local" as const, root: "C:/Engine" };
  const workspaceJobs = { config: async () => local, inputRoots: async () => [], lastInputRoots: () => [], asset: async () => "C:\\x" };
  const { context, call } = channelHarness({ platform: "win32", downloads: "C:\\Users\\astro\\Downloads", shell: { dialogs: { open, save: vi.fn() } }, services: { library, versions, settings, workspaceJobs } });
  registerLibraryChannels(context);
  registerEditorChannels(context);
  registerFileChannels(context);
  registerToolChannels(context);
  return { call };
}

describe("paths a page names on Windows", () => {
  // All five calls must be refused with the message of a path rule, so a failure for another
  // reason, such as a file that does not exist, does not pass.
  it.each(HOSTILE)("refuses %s in every channel that takes a path", async (path) => {
    const { call } = setup();
    // Anchored at both ends, so a longer message, for instance one that repeats the path, fails.
    const absoluteRule = /^Use an absolute path on the desktop operating system$/;
    await expect(call("desktop:open-run", path)).rejects.toThrow(absoluteRule);
    await expect(call("desktop:versions", { action: "import", path })).rejects.toThrow(absoluteRule);
    // Either of two messages passes, so the test does not fix which check refuses the path first.
    await expect(call("desktop:input-summary", { kind: "frames", session: path })).rejects.toThrow(/^Choose an absolute input path$|^Use an absolute path on the desktop operating system$/);
    // A path nested in the inputs map must be refused just like one given directly as session.
    await expect(call("desktop:input-summary", { kind: "masters", inputs: { H: path } })).rejects.toThrow(/^Choose an absolute input path$|^Use an absolute path on the desktop operating system$/);
    await expect(call("desktop:set-app", "graxpert", path)).rejects.toThrow(/^Choose a valid application path$|^Invalid application selection$/);
  });
});

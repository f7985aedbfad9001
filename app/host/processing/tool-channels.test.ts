/*
 * Calls the tool channels through a test harness, with real settings stored in temporary profiles
 * and a fake file dialog. Calls pass from the harness to the registered handlers and on to the
 * settings, so the answers reflect what was actually saved. The executable and the plain text file
 * created up front serve as an acceptable and an unacceptable choice. Profiles from setup and the
 * last test lie under one base folder, which is removed at the end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { channelHarness, fakeDialogs, pageFrame } from "../../../test/channel-harness";
import { registerToolChannels } from "./tool-channels";
import { createToolSettings, DEFAULT_PROFILE, systemToolHost } from "./tool-settings";

const base = mkdtempSync(join(tmpdir(), "tool-channels-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const program = join(base, "GraXpert");
writeFileSync(program, "#!/bin/sh\n");
// The execute permission is what separates this file from readme.txt, which exists but must be
// refused.
chmodSync(program, 0o755);
const text = join(base, "readme.txt");
writeFileSync(text, "not a program");

/**
 * The platform argument reaches the channels alone; the settings keep a linux host, so the Windows
 * case can run on another system.
 */
function setup(platform: NodeJS.Platform = "linux") {
  const settings = createToolSettings(mkdtempSync(join(base, "profile-")), systemToolHost("linux", { PATH: "" }, base));
  const { open } = fakeDialogs();
  const { context, call } = channelHarness({ shell: { dialogs: { open } }, platform, services: { settings } });
  registerToolChannels(context);
  return { call, open, settings };
}

describe("tool channels", () => {
  it("answers the record with the application report and the platform", async () => {
    const { call } = setup();
    expect(await call("desktop:tools")).toEqual({
      schema: "quillfen.desktop-tools/1",
      profile: DEFAULT_PROFILE,
      paths: {},
      applications: {
        siril: { status: "missing", path: null, configured: false },
        graxpert: { status: "missing", path: null, configured: false },
        rcastro: { status: "missing", path: null, configured: false },
      },
      platform: "linux",
    });
    expect(await call("desktop:save-tools", { ...DEFAULT_PROFILE, stars: "skip" })).toEqual({ ...DEFAULT_PROFILE, stars: "skip" });
    // A profile has to be complete: one valid field by itself is rejected, not merged with the
    // stored values.
    await expect(call("desktop:save-tools", { stacking: "siril" })).rejects.toThrow("Invalid tool profile");
  });

  it("stores a typed path only for an existing program", async () => {
    const { call, settings } = setup();
    expect(await call("desktop:set-app", "graxpert", program)).toMatchObject({ graxpert: { status: "detected", path: program, configured: true } });
    await expect(call("desktop:set-app", "rcastro", text)).rejects.toThrow("Choose an existing executable file for this application");
    await expect(call("desktop:set-app", "rcastro", join(base, "missing"))).rejects.toThrow("Choose an existing executable file for this application");
    // A bare command name gets a different message from a missing file, as it is refused for its
    // form.
    await expect(call("desktop:set-app", "rcastro", "rc-astro")).rejects.toThrow("Invalid application selection");
    // Setting a typed path is refused for siril, although the dialog channel below accepts it. The
    // anchored pattern requires the exact message.
    await expect(call("desktop:set-app", "siril", program)).rejects.toThrow(/^Unknown application$/);
    // After four refused calls the single successful path is still the sole entry, so a refusal
    // stores nothing.
    expect((await settings.read()).paths).toEqual({ graxpert: program });
    expect(await call("desktop:set-app", "graxpert", null)).toMatchObject({ graxpert: { status: "missing", configured: false } });
  });

  it("chooses an application in a dialog, and forgets it on reset", async () => {
    const { call, open } = setup();
    // No dialog answer has been queued yet, and the channel returns null instead of a report. The
    // queued answer further down serves one call.
    expect(await call("desktop:choose-app", "siril")).toBeNull();
    expect(open.mock.calls[0]![1]).toEqual({ title: "Locate the Siril CLI executable", directory: false });
    open.mockResolvedValueOnce([program]);
    expect(await call("desktop:choose-app", "rcastro")).toMatchObject({ rcastro: { status: "detected", path: program, licence: "not-checked" } });
    expect(open.mock.calls[1]![1].title).toBe("Locate the RC-Astro CLI executable");
    // The third argument set to true clears the stored choice, so the report returns to missing.
    expect(await call("desktop:choose-app", "rcastro", true)).toMatchObject({ rcastro: { status: "missing", path: null } });
    await expect(call("desktop:choose-app", "starnet")).rejects.toThrow(/^Unknown application$/);
    // The reset flag must be a real boolean; a text value is rejected with the same message as an
    // unknown application.
    await expect(call("desktop:choose-app", "siril", "yes")).rejects.toThrow(/^Unknown application$/);
  });

  it("filters for programs on Windows", async () => {
    const { call, open } = setup("win32");
    await call("desktop:choose-app", "graxpert");
    // The exe filter appears for win32, while the linux call above expects a dialog request
    // without any filters key.
    expect(open.mock.calls[0]![1]).toEqual({ title: "Locate the GraXpert executable", directory: false, filters: [{ name: "Application", extensions: ["exe"] }] });
  });

  it("refuses requests from another frame", async () => {
    const settings = createToolSettings(mkdtempSync(join(base, "profile-")));
    const { context, from } = channelHarness({ services: { settings } });
    registerToolChannels(context);
    // The frame differs from the accepted page frame in being no main frame, which is enough for
    // the request to be refused.
    await expect(from({ ...pageFrame, mainFrame: false }, "desktop:tools")).rejects.toThrow("Unknown window");
  });
});

/*
 * Drives the diagnostic report channel through a channel harness, with the real report and outbox
 * modules behind it and only the dialogs, the network and the timers faked. Each test builds its
 * own set with `setup`, inside a temporary folder that is removed afterwards. A preview comes
 * first and gives a token; saving and sending then take that token to reach the same previewed
 * text. The last test adds the host channels to the same context to reach the community site.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import { accountKeyFrom } from "../../shared/desktop/account-key.js";
import { branding } from "../../shared/desktop/branding.js";
import { problemInfo } from "../../shared/setup/problem-info.js";
import { registerHostChannels } from "../desktop/host-channels.js";
import { createDiagnosticReport } from "./diagnostic-report.js";
import { createDiagnosticUpload, MESSAGES } from "./diagnostic-upload.js";
import { registerSupportChannels, reportFileName } from "./support-channels.js";

let base: string;
beforeEach(async () => {
  // The real path is taken because the system's temporary folder can itself be a link, as on
  // macOS, and the tests compare paths as text.
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "support-channels-")));
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

/**
 * Only names the two folders without creating them; a test makes the ones it needs before writing
 * there.
 */
function setup() {
  const profile = join(base, "profile");
  const downloads = join(base, "Downloads");
  const diagnosticReport = createDiagnosticReport({ collect: async () => ({}), problemInfo, versions: { app: "0.4.0" }, home: base });
  const diagnosticUpload = createDiagnosticUpload({
    directory: profile,
    key: () => accountKeyFrom(new Uint8Array(32).fill(3)),
    // The outbox fetches its text from the report module by token, so one preview serves both
    // saving and sending.
    content: (token) => diagnosticReport.content(token),
    // No request succeeds and the timers below never run their callback, so no test depends on a
    // network or a clock.
    request: () => Promise.reject(new Error("offline")),
    timers: { set: () => 0, clear: () => undefined },
  });
  const dialogs = fakeDialogs();
  const openExternal = vi.fn(async () => undefined);
  const { context, call } = channelHarness({
    platform: "linux",
    downloads,
    shell: { dialogs, openExternal },
    services: { diagnosticReport, diagnosticUpload, hostFolders: { roots: () => [profile] } },
  });
  // One minute before midnight UTC: in a zone two hours ahead it is already 01:59 on 7 May, so a
  // file name built from the local date would fail.
  registerSupportChannels(context, () => new Date("2026-05-06T23:59:00Z"));
  return { call, dialogs, profile, downloads, context, openExternal };
}

describe("the diagnostic report channel", () => {
  it("proposes the UTC date in Downloads, answers null when cancelled and writes the reviewed text byte for byte", async () => {
    const { call, dialogs, downloads } = setup();
    await fs.mkdir(downloads);
    // `base` is also the report's home folder, so the path typed here must come out as `~/night`
    // in the saved text.
    const preview = (await call("desktop:diagnostic-report", { action: "preview", feedback: { category: "problem", description: `Disk full in ${base}/night`, expected: "" } })) as {
      token: string;
    };
    // The fake dialog gives no path unless told to, which stands for a cancel. The token survives
    // it and is used again below.
    expect(await call("desktop:diagnostic-report", { action: "save", token: preview.token })).toBeNull();
    // Index 1 is the dialog's options; the first argument is the main window.
    expect(dialogs.save.mock.calls[0]?.[1]).toEqual({ title: "Save diagnostic report", defaultPath: join(downloads, "Velmora-diagnostic-2026-05-06.json"), filters: [{ name: "Diagnostic report", extensions: ["json"] }] });
    const target = join(downloads, reportFileName(new Date("2026-05-06T23:59:00Z")));
    dialogs.save.mockResolvedValueOnce(target);
    expect(await call("desktop:diagnostic-report", { action: "save", token: preview.token })).toEqual({ saved: true });
    const text = await fs.readFile(target, "utf8");
    // Pins the layout as well as the content: two-space indent, `schema` as the first field and
    // one newline after the closing brace.
    expect(text).toMatch(/^\{\n {2}"schema": "velmora\.diagnostic\/1",\n[\s\S]*\n\}\n$/);
    expect(text).toContain('"description": "Disk full in ~/night"');
    // A new file only: the same name again is refused.
    dialogs.save.mockResolvedValueOnce(target);
    await expect(call("desktop:diagnostic-report", { action: "save", token: preview.token })).rejects.toThrow();
  });

  it("refuses an unknown token before any dialog, a save into the profile, and an unknown action", async () => {
    const { call, dialogs, profile } = setup();
    await expect(call("desktop:diagnostic-report", { action: "save", token: "gone" })).rejects.toThrow("Preview the diagnostic report again before saving or sending");
    expect(dialogs.save).not.toHaveBeenCalled();
    const { token } = (await call("desktop:diagnostic-report", { action: "preview" })) as { token: string };
    // The profile has to exist, so that the refusal is about where the file would go and not about
    // a missing folder.
    await fs.mkdir(profile, { recursive: true });
    dialogs.save.mockResolvedValueOnce(join(profile, "report.json"));
    await expect(call("desktop:diagnostic-report", { action: "save", token })).rejects.toThrow("Export outside the original input and run folders");
    await expect(call("desktop:diagnostic-report", { action: "upload" })).rejects.toThrow("Unknown diagnostic report action");
    // A `feedback` field that is present but null is still passed on and refused, while the
    // preview above, without the field, succeeds.
    await expect(call("desktop:diagnostic-report", { action: "preview", feedback: null })).rejects.toThrow("Choose a feedback category");
  });

  it("still saves a report when the outbox file cannot be read", async () => {
    const { call, dialogs, profile, downloads } = setup();
    await fs.mkdir(join(profile, "diagnostic-outbox"), { recursive: true });
    await fs.writeFile(join(profile, "diagnostic-outbox", "reports.json"), "not json");
    await fs.mkdir(downloads);
    // Reading the state and sending both need the outbox file and fail with its message; saving
    // takes the text straight from the report module, so it still works.
    await expect(call("desktop:diagnostic-report", { action: "state" })).rejects.toThrow(MESSAGES.unreadable);
    const { token } = (await call("desktop:diagnostic-report", { action: "preview" })) as { token: string };
    await expect(call("desktop:diagnostic-report", { action: "send", token })).rejects.toThrow(MESSAGES.unreadable);
    dialogs.save.mockResolvedValueOnce(join(downloads, "report.json"));
    expect(await call("desktop:diagnostic-report", { action: "save", token })).toEqual({ saved: true });
    // The failed calls must leave the damaged file as it was, not replace it with an empty outbox.
    expect(await fs.readFile(join(profile, "diagnostic-outbox", "reports.json"), "utf8")).toBe("not json");
  });

  it("sends, lists, cancels and retries through the outbox", async () => {
    const { call } = setup();
    const { token } = (await call("desktop:diagnostic-report", { action: "preview" })) as { token: string };
    const sent = (await call("desktop:diagnostic-report", { action: "send", token })) as { id: string; reports: Array<{ id: string; status: string }> };
    expect(sent.reports).toEqual([expect.objectContaining({ id: sent.id, status: "queued" })]);
    // A cancelled report stays in the list under its id, which is what lets the retry below queue
    // it again.
    expect(await call("desktop:diagnostic-report", { action: "cancel", id: sent.id })).toMatchObject({ reports: [{ status: "cancelled" }] });
    expect(await call("desktop:diagnostic-report", { action: "retry", id: sent.id })).toMatchObject({ reports: [{ status: "queued" }] });
    expect(await call("desktop:diagnostic-report", { action: "automatic", enabled: false })).toMatchObject({ automatic: false });
  });

  it("opens the community site with the system", async () => {
    const { call, context, openExternal } = setup();
    // `desktop:community-site` is not among the support channels, so the host channels are
    // registered on the same context.
    registerHostChannels(context, { draftsFlushed: async () => undefined });
    expect(await call("desktop:community-site")).toEqual({ opened: true });
    expect(openExternal).toHaveBeenCalledWith(branding.website);
  });
});

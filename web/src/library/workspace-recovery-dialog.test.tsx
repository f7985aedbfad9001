/*
 * Drives the recovery dialog through a fake desktop bridge and checks what it shows for backups,
 * restores and earlier edits. `dialog` mounts it with a backup function chosen by the test and a
 * list of checkpoints, and returns the mocks so the tests can check requests and callbacks. A
 * restore takes two steps: a preview that yields a token, then a restore request that sends it
 * back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { WorkspaceRecoveryDialog } from "./workspace-recovery-dialog.js";

// Replaces the real picture with an empty element, so checkpoints can be counted by test id
// without rendering an image.
vi.mock("../versions/version-picture.js", () => ({ VersionPicture: (props: { label: string }) => <div data-testid="picture" aria-label={props.label} /> }));

afterEach(cleanup);

const look = runState(runData());
/**
 * The target has an underscore, while the heading is expected to read NGC 7000 with a space.
 */
const opened = { ...runData(), desktop: { ...(runData().desktop as object), handle: "h-1", target: "NGC_7000" } } as RunData;
/**
 * The index becomes the hour in UTC, so indexes 0 to 12 give distinct times from 00:00 to 12:00 on
 * one day, and distinct ids.
 */
const checkpoint = (index: number) => ({ key: "k", id: `c${index}`, reason: "Automatic checkpoint", draft: { anchor: "a", state: look, savedAt: new Date(Date.UTC(2025, 0, 1, index)).toISOString() } });
const counts = { projects: 0, looks: 0, versions: 0, palettes: 0, images: 0, checkpoints: 0, kept: 0 };

/**
 * The bridge has just these two methods, so a call to another one would throw. `onPrepare` returns
 * the key and anchor that `checkpoint` uses, or null when no image is open.
 */
function dialog(data: RunData | null, backup: (request: { action?: string }) => Promise<unknown>, history: unknown[] = []) {
  const bridge = { workspaceBackup: vi.fn(backup), imageDrafts: vi.fn(async () => history) } as unknown as Pick<DesktopBridge, "workspaceBackup" | "imageDrafts">;
  const busy = vi.fn();
  const refresh = vi.fn(async () => undefined);
  render(<WorkspaceRecoveryDialog desktop={bridge} data={data} planes={null} onPrepare={async () => (data ? { key: "k", anchor: "a" } : null)} onRefresh={refresh} onBusy={busy} />);
  return { bridge, busy, refresh };
}

describe("Backup & recovery", () => {
  it("shows nothing after a cancelled save dialog, and offers no checkpoints without an open image", async () => {
    // A null answer stands for a save dialog that was cancelled: neither a success nor a failure,
    // so no status and no alert may appear.
    const { busy } = dialog(null, async () => null);
    fireEvent.click(screen.getByRole("button", { name: "Back up my workspace" }));
    await waitFor(() => expect(busy).toHaveBeenLastCalledWith(false));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(/Earlier edits of/)).toBeNull();
  });

  it("adds a previewed backup whose counts are all 0, then tells what it kept", async () => {
    // Answers by action: the preview gets a token and zero counts, and any other request is told
    // that the restore worked. The escaped source is the network path \\nas\M31.
    const { bridge, refresh } = dialog(opened, async (request) =>
      request.action === "preview" ? { token: "t-1", name: "backup.json", createdAt: "2025-01-01T00:00:00Z", counts, network: [{ id: "run-1", name: "M31", source: "\\\\nas\\M31" }] } : { restored: true },
    );
    fireEvent.click(screen.getByRole("button", { name: "Restore a backup" }));
    await screen.findByRole("region", { name: "Backup preview" });
    expect(screen.getByText("M31 · \\\\nas\\M31")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add backup to workspace" }));
    await screen.findByText("Backup added. Your current image and edits are kept.");
    // The token has to be the one from the preview, since the restore request names the backup by
    // nothing else.
    expect(bridge.workspaceBackup).toHaveBeenLastCalledWith({ action: "restore", token: "t-1" });
    expect(refresh).toHaveBeenCalled();
    expect(screen.queryByRole("region", { name: "Backup preview" })).toBeNull();
  });

  it("shows 12 of 13 checkpoints, then all after Show older checkpoints", async () => {
    // Thirteen is one more than the 12 shown at first, the smallest number that brings up the
    // button for older ones.
    dialog(opened, async () => null, Array.from({ length: 13 }, (_, index) => checkpoint(index)));
    await screen.findByText("Earlier edits of NGC 7000");
    await waitFor(() => expect(screen.getAllByTestId("picture")).toHaveLength(12));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Show older checkpoints" })));
    expect(screen.getAllByTestId("picture")).toHaveLength(13);
    // With all 13 on screen nothing is left to reveal, so the button has to go.
    expect(screen.queryByRole("button", { name: "Show older checkpoints" })).toBeNull();
  });

  it("names the saved drafts a backup left out, in its result and in a restore's preview", async () => {
    const unreadable = [{ path: "/profile/image-drafts/a.json", error: "Invalid saved draft; original file preserved" }];
    // One list serves both answers: the preview carries it beside the counts, the finished backup
    // beside its path.
    dialog(opened, async (request) =>
      request.action === "preview" ? { token: "t-1", name: "backup.json", createdAt: "2025-01-01T00:00:00Z", counts, unreadable } : { path: "/home/me/backup.json", unreadable },
    );
    fireEvent.click(screen.getByRole("button", { name: "Back up my workspace" }));
    await screen.findByText("Workspace backed up to /home/me/backup.json");
    expect(screen.getByText("A saved draft could not be read, so it is not included. It stays where it is:")).toBeTruthy();
    // The path sits in an element of its own, so the parent's text is read to check the whole line
    // with its error.
    expect(screen.getByText("/profile/image-drafts/a.json").parentElement?.textContent).toBe("/profile/image-drafts/a.json · Invalid saved draft; original file preserved");
    fireEvent.click(screen.getByRole("button", { name: "Restore a backup" }));
    const preview = await screen.findByRole("region", { name: "Backup preview" });
    // Read from the preview region alone, because the backup result above used the same sentence.
    // `textContent` joins the paragraph and the list without a space, hence the path directly
    // after the colon.
    expect(preview.textContent).toContain("A saved draft could not be read, so it is not included. It stays where it is:/profile/image-drafts/a.json · Invalid saved draft");
  });
});

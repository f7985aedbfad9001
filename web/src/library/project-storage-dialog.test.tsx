/*
 * Renders the storage page against a fake host and checks what a user can read and press in
 * different host states. `row` and `stateWith` build complete host answers with some fields
 * replaced, and `show` mounts the page with a request function that remembers the host's current
 * state. The tests hand in the answers for actions such as scan or prepare, click through the page
 * and then look the result up by role and text. Where a test needs a second page, it calls
 * `cleanup` in between, so that texts and roles match one page at a time.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProjectStorageDialog, type StorageRowView, type StorageStateView } from "./project-storage-dialog.js";

afterEach(cleanup);

/**
 * The sizes add up to 4096 (1024 + 2048 + 512 + 512 + 0), the same as `bytes` in `row`; change
 * them together, or the category bars no longer add up to 100%.
 */
const sizes = { originals: 1024, working: 2048, previews: 512, exports: 512, records: 0 };

function row(extra: Partial<StorageRowView> = {}): StorageRowView {
  return { id: "run-1", name: "M31", source: "/data/M31", bytes: 4096, linkedBytes: 0, links: 0, files: 12, sizes, issues: [], issueCount: 0, ...extra };
}

/**
 * The override is shallow: a test that changes something inside `report` has to pass the whole
 * report, with its time, projects and total.
 */
function stateWith(extra: Partial<StorageStateView> = {}): StorageStateView {
  return { report: { scannedAt: "2026-12-31T12:05:00.000Z", projects: [row()], bytes: 4096 }, job: null, complete: null, busy: false, ...extra };
}

async function show(initial: StorageStateView, answers: Record<string, unknown> = {}) {
  // The host's state follows its answers, as polls after an action see it.
  let state = initial;
  const request = vi.fn(async (value: Record<string, unknown>) => {
    if (value.action === "state") return state;
    // An action with no entry, or with a null one, is answered with the current state. The table
    // is read at call time, so a test can change it between two clicks.
    const answer = answers[value.action as string] ?? state;
    // An answer with a `report` becomes the state that later polls see. A plan has none, so it
    // goes back to the page without replacing the host's state.
    if (answer !== null && typeof answer === "object" && "report" in answer) state = answer as StorageStateView;
    return answer;
  });
  const onPrepare = vi.fn(async () => undefined);
  const onBusy = vi.fn();
  render(<ProjectStorageDialog request={request} onPrepare={onPrepare} onBusy={onBusy} onBackup={() => undefined} />);
  // Lets the first poll's promise settle and its state render; without this the page would still
  // show its look before any answer.
  await act(async () => undefined);
  return { request, onPrepare, onBusy };
}

describe("the Storage page", () => {
  it("invites a first scan and then shows the total", async () => {
    const { request } = await show({ report: null, job: null, complete: null, busy: false }, { scan: stateWith() });
    expect(screen.getByText("Know what’s taking space")).toBeTruthy();
    expect(screen.getByText("Scan your saved projects to get started")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Scan projects" })));
    expect(request).toHaveBeenCalledWith({ action: "scan" });
    const summary = screen.getByRole("region", { name: "Storage summary" });
    // 4096 bytes are 4 × 1024, hence 4 KiB.
    expect(within(summary).getByText("4 KiB")).toBeTruthy();
    expect(within(summary).getByText("1 library projects · file sizes")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Scan again" })).toBeTruthy();
  });

  it("shows an unreachable project as unavailable and the scan as partial", async () => {
    // `bytes` is 0 here, yet the row has to show a dash: a folder that could not be read is not
    // the same as an empty one.
    await show(stateWith({ report: { scannedAt: "2026-12-31T12:05:00.000Z", projects: [row({ unavailable: true, bytes: 0, files: 0, issueCount: 1, issues: [{ message: "gone" }] })], bytes: 0 } }));
    expect(screen.getByText("1 library projects · partial scan; some files unavailable")).toBeTruthy();
    const button = screen.getByRole("button", { name: /M31/ });
    expect(within(button).getByText("Folder unavailable")).toBeTruthy();
    expect(within(button).getByText("—")).toBeTruthy();
  });

  it("lists the first 30 of 45 issues and offers no archive", async () => {
    // The host's list holds 30 entries while `issueCount` says 45, and that difference brings up
    // the sentence about the first 30.
    const issues = Array.from({ length: 30 }, (_, index) => ({ path: `work/f${index}.fits`, message: "Permission denied" }));
    await show(stateWith({ report: { scannedAt: "2026-12-31T12:05:00.000Z", projects: [row({ issues, issueCount: 45 })], bytes: 4096 } }));
    // Choosing a row sends no request, so a plain synchronous click is enough here; the buttons
    // that call the host need an awaited `act`.
    fireEvent.click(screen.getByRole("button", { name: /M31/ }));
    const detail = screen.getByRole("region", { name: "Selected project storage" });
    expect(within(detail).getByText(/45 file issues\. Make these files readable before archiving\. Available files are still counted\. Showing the first 30 issues\./)).toBeTruthy();
    expect(within(detail).getAllByRole("listitem")).toHaveLength(30);
    expect((within(detail).getByRole("button", { name: "Archive this project…" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps the detail view when the folder chooser is cancelled, and reviews a plan when one comes back", async () => {
    const plan = { token: "t-1", id: "run-1", name: "M31", bytes: 4096, files: 12, destination: "/backup/M31-archive-2026-12-31-0a1b2c3d" };
    const answers: Record<string, unknown> = { prepare: null };
    const { request, onPrepare } = await show(stateWith(), answers);
    fireEvent.click(screen.getByRole("button", { name: /M31/ }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Archive this project…" })));
    expect(onPrepare).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("region", { name: "Review archive" })).toBeNull();
    expect(screen.getByRole("button", { name: "Archive this project…" })).toBeTruthy();

    // `show` was given this same object, so the next `prepare` request gets the plan without
    // mounting the page again.
    answers.prepare = plan;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Archive this project…" })));
    const review = screen.getByRole("region", { name: "Review archive" });
    expect(within(review).getByText("Ready to archive M31")).toBeTruthy();
    expect(within(review).getByText(plan.destination)).toBeTruthy();
    await act(async () => fireEvent.click(within(review).getByRole("button", { name: "Create verified archive" })));
    // Three calls: one for each of the two clicks on Archive this project, and one more before the
    // archive request itself.
    expect(onPrepare).toHaveBeenCalledTimes(3);
    expect(request).toHaveBeenCalledWith({ action: "archive", token: "t-1" });
    expect(screen.queryByRole("region", { name: "Review archive" })).toBeNull();
  });

  it("shows a running archive with its progress, and a stopped one with its partial folder", async () => {
    const running = stateWith({ busy: true, job: { id: "task-1", startedAt: "2026-12-31T12:06:00.000Z", kind: "archive", status: "running", phase: "Copying", files: 3, bytes: 1536, project: "M31", totalBytes: 4096, totalFiles: 12 } });
    const { onBusy } = await show(running);
    // 1536 of 4096 bytes is 37.5%, which the bar reports as 38.
    expect(screen.getByRole("progressbar", { name: "Copying · M31" }).getAttribute("aria-valuenow")).toBe("38");
    expect(screen.getByText("3 of 12 files verified · 1.5 KiB copied")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Scan again" }) as HTMLButtonElement).disabled).toBe(true);
    // Stop depends on the page's own request and not on the host's `busy`, so it stays usable
    // while the archive runs.
    expect((screen.getByRole("button", { name: "Stop" }) as HTMLButtonElement).disabled).toBe(false);
    expect(onBusy).toHaveBeenLastCalledWith(true);
    cleanup();

    const message = "Stopped. Any partial archive has been kept; it is not a verified backup.";
    // The job is still present but no longer running, so its message and partial path appear in an
    // alert in place of the progress bar.
    await show(stateWith({ job: { id: "task-1", startedAt: "2026-12-31T12:06:00.000Z", kind: "archive", status: "cancelled", phase: "Copying", files: 3, bytes: 1536, path: "/backup/M31-archive.partial", message } }));
    expect(screen.getByRole("alert").textContent).toContain(message);
    expect(screen.getByText("Partial files: /backup/M31-archive.partial")).toBeTruthy();
  });

  it("names the saved drafts the edits backup cannot read, in the review and the finished archive", async () => {
    const unreadableDrafts = [
      { path: "/profile/image-drafts/a.json", error: "Invalid saved draft; original file preserved" },
      { path: "/profile/image-checkpoints/b/c.json", error: "Invalid checkpoint" },
    ];
    const plan = { token: "t-1", id: "run-1", name: "M31", bytes: 4096, files: 12, destination: "/backup/M31-archive", unreadableDrafts };
    await show(stateWith(), { prepare: plan });
    fireEvent.click(screen.getByRole("button", { name: /M31/ }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Archive this project…" })));
    const review = screen.getByRole("region", { name: "Review archive" });
    expect(within(review).getByText("2 saved drafts could not be read, so they are not included. They stay where they are:")).toBeTruthy();
    // Checks the order as well as the text: the drafts are listed as the host sent them, each as
    // path, dot and error.
    expect(within(review).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "/profile/image-drafts/a.json · Invalid saved draft; original file preserved",
      "/profile/image-checkpoints/b/c.json · Invalid checkpoint",
    ]);
    cleanup();

    // One entry instead of two, so the singular wording is covered too.
    await show(stateWith({ complete: { path: "/backup/M31-archive", name: "M31", bytes: 4096, files: 12, unreadableDrafts: unreadableDrafts.slice(0, 1) } }));
    expect(screen.getByText("M31 archived and verified")).toBeTruthy();
    expect(screen.getByText("A saved draft could not be read, so it is not included. It stays where it is:")).toBeTruthy();
  });
});

/*
 * Renders the sharing page against a fake bridge and drives it through its visible buttons, tabs
 * and labels. Each test hands `show` a function from action name to answer, and an Error returned
 * by it becomes a rejected request. Clicks start asynchronous work, so `settle` has to run before
 * the outcome is checked. Requests are recorded in order, which lets the tests check tokens and
 * actions as well as what is drawn.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { ProjectSharingPanel, progressLabel, type ProjectSharingPanelProps } from "./project-sharing-panel.js";

// Unmounting also clears the page's polling interval, so one test's page does not go on polling
// during the next.
afterEach(cleanup);

/**
 * The band of the file gives the review line its "H"; the "HOS" expected on the opening side comes
 * from the recipe's requirements instead. 52_428_800 bytes read as 52.4 MB because sizes are shown
 * in decimal units.
 */
const project = { schema: "velmora.shared-project/1", title: "M42", description: "", recipe: sampleRecipe(), files: [{ band: "H", name: "H_linear.fit", bytes: 52_428_800, sha256: "a".repeat(64) }] };

/**
 * The callback is asked afresh for each request, so a counter inside it can fail the first call
 * and let the second succeed. `extra` is spread last and so overrides the default props.
 */
function show(answers: (action: string) => unknown, extra: Partial<ProjectSharingPanelProps> = {}) {
  const calls: Array<Record<string, unknown>> = [];
  const desktop = {
    projectSharing: vi.fn(async (request: Record<string, unknown>) => {
      // Recorded before the answer is chosen, so failed requests are counted too.
      calls.push(request);
      const answer = answers(String(request.action));
      // Throwing inside the async function gives the page a rejected promise, the form in which it
      // meets a failed request.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const props: ProjectSharingPanelProps = {
    desktop: desktop as unknown as ProjectSharingPanelProps["desktop"],
    entry: { manifest: { id: "velmora.project-sharing" }, digest: "d".repeat(64) },
    active: true,
    mode: "share",
    visit: 1,
    hasImage: true,
    preview: "",
    onSnapshot: () => ({ handle: "h1", title: "M42", recipe: sampleRecipe() }),
    onManage: vi.fn(),
    onSetup: vi.fn(),
    onRecipe: vi.fn(),
    ...extra,
  };
  const view = render(<ProjectSharingPanel {...props} />);
  return { props, calls, view };
}

/**
 * A zero timeout lets the pending promise chains finish inside `act`. It is far shorter than the
 * 600 ms poll interval, so a test normally sees just the status poll made on mount.
 */
const settle = () => act(async () => await new Promise((done) => setTimeout(done, 0)));

describe("progressLabel", () => {
  // "idle" has no entry in the phase table and falls back to "Connecting"; a total of 0 leaves the
  // sizes off.
  it.each([
    [{ phase: "uploading", done: 4_194_304, total: 52_428_800 }, "Uploading project · 4.2 MB / 52.4 MB"],
    [{ phase: "verifying" }, "Verifying the files"],
    [{ phase: "idle" }, "Connecting"],
    [{ phase: "ready", done: 0, total: 0 }, "Ready to share"],
  ])("labels %j as %s", (status, text) => {
    expect(progressLabel(status)).toBe(text);
  });
});

describe("ProjectSharingPanel", () => {
  it("reviews, retries a failed upload with the same token, and shows the link", async () => {
    let uploads = 0;
    const { calls } = show((action) => {
      if (action === "state") return { busy: false, phase: "idle" };
      if (action === "prepare") return { token: "t1", project, bytes: 52_428_800 };
      // The assignment yields the new count, so the first upload gets 1 and fails, and the second
      // gets 2 and returns the link.
      if (action === "upload") return (uploads += 1) === 1 ? new Error("The website could not complete the transfer (503). Retry to resume.") : { url: "https://dunmere.example/velmora/projects/" + "a".repeat(64) };
      return {};
    });
    fireEvent.click(screen.getByRole("button", { name: "Review project & size" }));
    await settle();
    expect(screen.getByText("H linear stacks · current edit recipe")).toBeTruthy();
    expect(screen.getByText("52.4 MB")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Upload & create link" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("(503)");
    fireEvent.click(screen.getByRole("button", { name: "Retry upload" }));
    await settle();
    // Both uploads carry the token of the single prepare answer: a retry repeats the upload
    // without preparing again.
    expect(calls.filter((call) => call.action === "upload").map((call) => call.token)).toEqual(["t1", "t1"]);
    expect((screen.getByLabelText("Project link") as HTMLInputElement).value).toMatch(/\/velmora\/projects\/a{64}$/);
    // The first request is the status poll made on mount, so this shows that polls carry the
    // plug-in's id and digest as well.
    expect(calls[0]).toMatchObject({ pluginId: "velmora.project-sharing", digest: "d".repeat(64) });
  });

  it("keeps Pause enabled while a transfer disables everything else", async () => {
    // Busy comes from the polled status alone here; no action was started on this page.
    const { calls } = show((action) => (action === "state" ? { busy: true, phase: "downloading", done: 1, total: 4 } : { paused: true }));
    // The first poll has to land before the page knows that a transfer is running.
    await settle();
    expect(screen.getByRole("status").textContent).toContain("Downloading project");
    expect((screen.getByRole("tab", { name: "Open a project" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Plugin settings" }) as HTMLButtonElement).disabled).toBe(true);
    const pause = screen.getByRole("button", { name: "Pause" }) as HTMLButtonElement;
    expect(pause.disabled).toBe(false);
    fireEvent.click(pause);
    await settle();
    expect(calls.some((call) => call.action === "cancel")).toBe(true);
  });

  it("follows the opening's mode on every visit, even after another tab was chosen", async () => {
    // The same answer serves the `list` request too; it has no projects, which the page reads as
    // an empty list.
    const { props, view } = show(() => ({ busy: false }));
    fireEvent.click(screen.getByRole("tab", { name: "Your links" }));
    await settle();
    view.rerender(<ProjectSharingPanel {...props} mode="open" visit={2} />);
    expect(screen.getByRole("tab", { name: "Open a project" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Share a project" }));
    // The mode was already "open", so the new visit number alone brings the tab back.
    view.rerender(<ProjectSharingPanel {...props} mode="open" visit={3} />);
    expect(screen.getByRole("tab", { name: "Open a project" }).getAttribute("aria-selected")).toBe("true");
  });

  it("offers Resume download after a paused download, then Prepare for editing", async () => {
    let downloads = 0;
    const download = { project, creator: "Ada", bytes: 52_428_800, url: "https://x/velmora/projects/" + "a".repeat(64), id: "i", request: { kind: "masters" }, recipePath: "/r" };
    const { props } = show(
      (action) => {
        if (action === "inspect") return { project, creator: "Ada", bytes: 52_428_800, url: download.url };
        // The first download rejects as a paused one; the second returns the object that `onSetup`
        // must receive.
        if (action === "download") return (downloads += 1) === 1 ? new Error("Transfer paused. Retry to resume.") : download;
        return { busy: false };
      },
      { mode: "open" },
    );
    // The padding around the link is trimmed by the page before it is sent.
    fireEvent.change(screen.getByLabelText("Project link"), { target: { value: `  ${download.url} ` } });
    fireEvent.click(screen.getByRole("button", { name: "Review shared project" }));
    await settle();
    expect(screen.getByText("By Ada · 52.4 MB · HOS")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Download project" }));
    await settle();
    // The button has this name because the message of the paused attempt is still showing.
    fireEvent.click(screen.getByRole("button", { name: "Resume download" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Prepare for editing" }));
    await settle();
    expect(props.onSetup).toHaveBeenCalledWith(download);
  });
});

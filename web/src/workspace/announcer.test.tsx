/*
 * Checks what the window says to a screen reader and where focus lands on a page. The milestone
 * functions are tested as plain input and output tables, the `Announcer` by rendering it twice,
 * and the focus target on a hand-built DOM area.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { Announcer, exportMilestone, jobMilestone, pageFocusTarget } from "./announcer.js";
import { pageUnavailableText, type WorkspaceLayoutProps } from "./workspace-layout.js";

// Unmounts what a test rendered, so its live regions don't linger in the document for the next
// one.
afterEach(cleanup);

describe("the window's announcements", () => {
  // A queued job says nothing because it is neither running, complete nor stopped. For a failure,
  // the progress label and the job's message are joined with ". ".
  it.each([
    [null, {}],
    [{ kind: "render", status: "running" }, {}],
    [{ kind: "process", status: "queued" }, {}],
    [{ kind: "process", status: "complete" }, { polite: "Your image is ready" }],
    [{ kind: "process", task: "stack", status: "failed", message: "The disk is full." }, { assertive: "Stacking failed. The disk is full." }],
  ])("says the milestone of job %j", (job, said) => {
    expect(jobMilestone(job)).toEqual(said);
  });

  it("says a running job's stage and how far it is", () => {
    // Only the shape is matched, since the label and both counts come from `processingProgress`.
    expect(jobMilestone({ kind: "process", status: "running", phase: "register" }).polite).toMatch(/ · \d+ of \d+ stages complete$/);
  });

  // Running exports come first, then problems, then finished ones. That is why one failed and one
  // complete export give only the alert.
  it.each([
    [[], {}],
    [[{ job: { status: "running" } }, { job: { status: "running" } }], { polite: "Exporting 2 images" }],
    [[{ job: { status: "failed" } }, { job: { status: "complete" } }], { assertive: "Export needs attention" }],
    [[{ job: { status: "complete" } }], { polite: "1 export ready" }],
  ])("says the export milestone of %j", (exports, said) => {
    expect(exportMilestone(exports)).toEqual(said);
  });

  it("keeps its regions mounted and holds the latest text of each", () => {
    const { container, rerender } = render(<Announcer page="Develop" job={null} exports={[]} />);
    const polite = container.querySelector("[aria-live='polite']");
    const assertive = container.querySelector("[aria-live='assertive']");
    expect(polite?.textContent).toBe("Develop");
    expect(assertive?.textContent).toBe("");
    rerender(<Announcer page="Process" job={{ kind: "process", status: "failed", message: "No frames." }} exports={[]} />);
    // `toBe` compares the node itself: a region that was replaced rather than updated may go
    // unannounced.
    expect(container.querySelector("[aria-live='polite']")).toBe(polite);
    expect(polite?.textContent).toBe("Process");
    expect(assertive?.textContent).toBe("Processing failed. No frames.");
  });

  it("finds a page's heading first, else its first control, else nothing", () => {
    const area = document.createElement("div");
    document.body.append(area);
    // The disabled button fails the selector and the heading sits in a hidden section, which
    // leaves the input.
    area.innerHTML = `<button disabled>Off</button><input aria-label="Find" /><section hidden><h2>Hidden</h2></section>`;
    // jsdom lays nothing out: every element counts as drawn once it has a rectangle.
    for (const element of area.querySelectorAll("*")) (element as HTMLElement).getClientRects = () => [{}] as unknown as DOMRectList;
    expect(pageFocusTarget(area)?.getAttribute("aria-label")).toBe("Find");
    area.insertAdjacentHTML("beforeend", "<h1>Process</h1>");
    // The loop above ran before this heading existed, so it needs its own rectangle.
    (area.lastElementChild as HTMLElement).getClientRects = () => [{}] as unknown as DOMRectList;
    // The heading comes last in the area yet still beats the input, because headings are searched
    // first.
    expect(pageFocusTarget(area)?.textContent).toBe("Process");
    area.innerHTML = "";
    expect(pageFocusTarget(area)).toBeNull();
    area.remove();
  });

  it.each([
    ["develop", null, null],
    ["files", null, "Run details needs an open image. Open one from the library or the start page."],
    ["no-such-page", null, UNREGISTERED_CHANNEL],
  ])("says in words why the tab %s can't open", (tab, data, said) => {
    expect(pageUnavailableText({ view: { tab }, data } as unknown as WorkspaceLayoutProps)).toBe(said);
  });
});

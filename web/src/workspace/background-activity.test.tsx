/*
 * Renders the activity group with small hand-made props and checks which buttons appear, in what
 * order, with what text and title, and that a click reaches its callback. `show` starts from an
 * idle set of props that a test overrides in part, then hands the merged props back so that their
 * mocks can be asserted. `buttons` reads the button texts in document order, so one array
 * comparison settles both which buttons exist and how they are ordered.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackgroundActivity, type BackgroundActivityProps } from "./background-activity.js";

afterEach(cleanup);

function show(extra: Partial<BackgroundActivityProps>) {
  const props: BackgroundActivityProps = { job: null, exports: [], sources: [], capture: null, onProcess: vi.fn(), onExports: vi.fn(), onSource: vi.fn(), onCapture: vi.fn(), ...extra };
  render(<BackgroundActivity {...props} />);
  return props;
}

/**
 * Uses the query form, which gives an empty array when no button is drawn, where the get form
 * would throw.
 */
const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);

describe("background activity", () => {
  it("draws nothing while nothing runs or needs attention", () => {
    show({ job: { kind: "frames", status: "complete" } });
    expect(screen.queryByRole("group", { name: "Background activity" })).toBeNull();
  });

  it("shows a running export job as an export only, never as processing", () => {
    // A render job is also listed among the exports, so counting it as processing would add a
    // second button for the same work.
    show({ job: { kind: "render", status: "running" }, exports: [{ job: { status: "running" } }] });
    expect(buttons()).toEqual(["Exporting 1 image"]);
  });

  it.each([
    [[{ job: { status: "failed" } }], "Export needs attention"],
    [[{ job: { status: "failed" } }, { job: { status: "running" } }], "Exporting 1 image"],
    [[{ startError: "No space", job: {} }], "Export needs attention"],
    [[{ job: { status: "running" } }, { job: { status: "running" } }], "Exporting 2 images"],
  ])("reads exports %j as %s", (exports, text) => {
    show({ exports });
    expect(buttons()).toEqual([text]);
  });

  it("shows running processing with its stage and opens the Process page", () => {
    // The label after the dot comes from the shared progress code, so the patterns below fix only
    // the text this component adds around it.
    const props = show({ job: { kind: "frames", task: "process", status: "running", phase: "stacking" } });
    const button = screen.getByRole("button");
    expect(button.textContent).toMatch(/^Processing · /);
    expect(button.getAttribute("title")).toMatch(/ stages complete · View processing$/);
    fireEvent.click(button);
    expect(props.onProcess).toHaveBeenCalled();
  });

  it("marks a cancelled job for attention with its message", () => {
    show({ job: { kind: "frames", status: "cancelled", message: "Stopped by you" } });
    const button = screen.getByRole("button");
    expect(button.getAttribute("data-attention")).toBe("true");
    expect(button.textContent).toBe("Processing stopped");
    expect(button.getAttribute("title")).toBe("Stopped by you · View processing");
  });

  it("shows the telescope and each busy transfer once", () => {
    const status = { busy: true, job: { id: "t1", progress: { phase: "copying", completed: 3, total: 10 } }, history: [] };
    // The same source is listed twice on purpose: one ASIAIR button must remain, after the
    // telescope's.
    show({ capture: { connected: true, telemetry: { working: true, model: "Seestar S50", phase: "Stacking" } }, sources: [{ id: "asiair", device: "ASIAIR", status }, { id: "asiair", device: "ASIAIR", status }] });
    expect(buttons()).toEqual(["Seestar S50 · Stacking", "ASIAIR · 3/10 files verified"]);
  });
});

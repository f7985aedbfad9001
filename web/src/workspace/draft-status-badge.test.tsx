/*
 * Checks the text of each draft phase, the minute at which "just now" ends, and which live region
 * speaks. The clock is passed in through `now` and set relative to one fixed save time, so the
 * results do not depend on when the tests run.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DraftStatusBadge } from "./draft-status-badge.js";

afterEach(cleanup);

const savedAt = "2025-01-12T22:00:00.000Z";
const at = Date.parse(savedAt);

describe("DraftStatusBadge", () => {
  it.each([
    [undefined, "Original settings"],
    [{ run: "r", phase: "original" as const }, "Original settings"],
    [{ run: "r", phase: "saving" as const }, "Saving edits…"],
    [{ run: "r", phase: "saved" as const, savedAt }, "Saved just now"],
  ])("shows %j as %s", (status, text) => {
    // One millisecond inside the limit: an age of 59,999 is below 60,000, so the saved row still
    // reads "Saved just now".
    const { container } = render(<DraftStatusBadge status={status} onRetry={() => undefined} now={() => at + 59_999} />);
    expect(container.textContent).toBe(text);
    // Said politely, from a region that stays mounted across the phases.
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("says where a draft saved a minute ago is, with the local time in its title", () => {
    // An age of exactly 60,000 is no longer below the limit, so the wording changes here.
    render(<DraftStatusBadge status={{ run: "r", phase: "saved", savedAt }} onRetry={() => undefined} now={() => at + 60_000} />);
    const badge = screen.getByText("Saved on this computer");
    // The expected title is formatted with the same call as the component's, so the test holds in
    // any locale or time zone.
    expect(badge.getAttribute("title")).toBe(`Saved on this computer at ${new Date(at).toLocaleString()}`);
  });

  it("announces a failed save and retries it", () => {
    const onRetry = vi.fn();
    render(<DraftStatusBadge status={{ run: "r", phase: "error", message: "Disk is full." }} onRetry={onRetry} />);
    expect(screen.getByRole("alert").textContent).toContain("Couldn’t save edits");
    // The polite region must be empty during a failure, or the same message could be announced
    // twice.
    expect(screen.getByRole("status").textContent).toBe("");
    expect(screen.getByText("Couldn’t save edits").getAttribute("title")).toBe("Disk is full.");
    fireEvent.click(screen.getByRole("button", { name: "Retry save" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

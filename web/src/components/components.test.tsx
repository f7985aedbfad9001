/*
 * Checks the shared components through the roles, names and focus a user would meet. `Opener`
 * supplies the button and open state that the focus tests need, while the other dialog tests
 * render `Dialog` directly with a spy for `onClose`. Keyboard cases depend on the `offsetParent`
 * override below being in place before the first render.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Star } from "lucide-react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, Dialog, IconButton, Panel, ProgressBar } from "./index.js";

afterEach(cleanup);

// jsdom lays nothing out; count every element as laid out.
Object.defineProperty(HTMLElement.prototype, "offsetParent", { configurable: true, get: () => document.body });

/**
 * The marked button stands in the middle, so focus on it cannot be mistaken for a fallback to the
 * first or last element.
 */
function Opener({ busy = false }: { busy?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open</Button>
      {open ? (
        <Dialog title="Software updates" onClose={() => setOpen(false)} busy={busy}>
          <Button>First</Button>
          <Button data-autofocus>Chosen</Button>
          <Button>Last</Button>
        </Dialog>
      ) : null}
    </>
  );
}

describe("Dialog", () => {
  it("is a modal dialog named by its title that takes the focus and gives it back", () => {
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "Open" });
    // A fired click does not move the focus as a real one would, so the opener is focused by hand;
    // otherwise there would be nothing to give back.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Software updates" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement?.textContent).toBe("Chosen");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Tab inside, from the last element to the first and back", () => {
    render(<Opener />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const last = screen.getByRole("button", { name: "Last" });
    last.focus();
    // jsdom does not move the focus on a fired Tab, so the change seen next must come from the
    // dialog's own key handling. The first stop is the close button, ahead of the dialog's
    // content.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close dialog" }));
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it("stays open while busy, on Escape, the backdrop and the close button", () => {
    const onClose = vi.fn();
    const { container } = render(
      <Dialog title="Storage" onClose={onClose} busy>
        <p>Working</p>
      </Dialog>,
    );
    // Escape and the backdrop are tried as events; for the button, being disabled is the proof.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.mouseDown(container.querySelector(".vm-backdrop")!);
    expect((screen.getByRole("button", { name: "Close dialog" }) as HTMLButtonElement).disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("closes on a press of the backdrop itself, not of the dialog", () => {
    const onClose = vi.fn();
    const { container } = render(
      <Dialog title="About" onClose={onClose}>
        <p>Text</p>
      </Dialog>,
    );
    // The event bubbles, so handlers on the text's ancestors see this press too and must tell it
    // from one on the backdrop itself.
    fireEvent.mouseDown(screen.getByText("Text"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(container.querySelector(".vm-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the small components", () => {
  it("names an icon button and shows its shortcut in the tooltip", () => {
    render(<IconButton label="Quick actions" icon={Star} shortcut="Ctrl+K" />);
    // The accessible name is the label alone, while the text content also includes the shortcut.
    expect(screen.getByRole("button", { name: "Quick actions" }).textContent).toBe("Quick actions (Ctrl+K)");
  });

  it("shows a known figure and an indeterminate bar otherwise", () => {
    const { rerender } = render(<ProgressBar label="Stacking" value={42.4} detail="About 3 minutes left" />);
    // A fractional value is announced as a whole number: 42.4 becomes 42.
    expect(screen.getByRole("progressbar", { name: "Stacking" }).getAttribute("aria-valuenow")).toBe("42");
    // Rerendered in place without a value, so the earlier 42 must disappear; a progress bar
    // without `aria-valuenow` is indeterminate.
    rerender(<ProgressBar label="Stacking" />);
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
  });

  it("folds a collapsible panel and names its section", () => {
    const onToggle = vi.fn();
    const { container } = render(
      <Panel title="Advanced tone" collapsible section="Advanced tone" onToggle={onToggle}>
        <p>Dials</p>
      </Panel>,
    );
    expect(container.querySelector("[data-agent-section='Advanced tone']")).not.toBeNull();
    expect(screen.getByRole("heading", { name: "Advanced tone" }).querySelector("button")).not.toBeNull();
    // The panel starts open, so the first press folds it and reports the new state, false.
    fireEvent.click(screen.getByRole("button", { name: "Advanced tone" }));
    expect(screen.queryByText("Dials")).toBeNull();
    expect(onToggle).toHaveBeenCalledWith(false);
  });
});

/*
 * Renders StartView with a fake bridge on globalThis.desktop, or with none, and checks the text
 * that appears once the answer is in.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StartView } from "./start-view.js";

// The bridge is a global, so one left behind would leak into the next test.
afterEach(() => {
  delete (globalThis as { desktop?: unknown }).desktop;
});

describe("StartView", () => {
  it("shows what desktop.info() answers", async () => {
    (globalThis as { desktop?: unknown }).desktop = {
      info: async () => ({ platform: "linux", version: "0.1.0", diagnostics: false, setupRequested: false, locations: { home: "/home/ana", downloads: "/home/ana/Downloads" } }),
    };
    render(<StartView />);
    expect(await screen.findByText("0.1.0")).toBeTruthy();
    expect(screen.getByText("linux")).toBeTruthy();
  });

  it("shows the host's sentence when the call fails, and a hint outside the shell", async () => {
    (globalThis as { desktop?: unknown }).desktop = { info: async () => Promise.reject(new Error("Unknown window")) };
    const { unmount } = render(<StartView />);
    expect((await screen.findByRole("alert")).textContent).toBe("Unknown window");
    // StartView looks for the bridge once per mount, so the missing bridge needs a fresh mount,
    // and the first alert has to be gone before the next is searched for.
    unmount();
    delete (globalThis as { desktop?: unknown }).desktop;
    render(<StartView />);
    expect((await screen.findByRole("alert")).textContent).toBe("Open Velmora from its desktop application.");
  });
});

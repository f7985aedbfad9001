/*
 * Checks how a network import source is read into a status text, and what the page renders around
 * its panel: the labelled region, the intro line, the notice for absent children, and the manage
 * button's callback.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceStatus, PluginDevicePage } from "./plugin-device-page.js";

afterEach(cleanup);

const page = { id: "plugin:quillfen.asiair-import:storage", pluginId: "quillfen.asiair-import", panelId: "storage", type: "network-import", label: "ASIAIR Import", title: "ASIAIR storage", description: "" };

describe("the plug-in device page", () => {
  // Only a busy copy beats the connection: a busy "list" with a connection falls through to
  // "Connected", and a null source ends at "Not connected".
  it.each([
    [{ busy: true, operation: "copy", connection: { id: "c" } }, "Copying files"],
    [{ busy: true, operation: "list", connection: { id: "c" } }, "Connected"],
    [{ busy: false, connection: null }, "Not connected"],
    [null, "Not connected"],
  ])("reads %j as %s", (source, status) => {
    expect(deviceStatus(source)).toBe(status);
  });

  it("frames the page with its label and the way back to its plug-in", () => {
    const onManage = vi.fn();
    // No children are passed, so the page falls back to the notice expected below.
    render(<PluginDevicePage active page={page} onManage={onManage} />);
    expect(screen.getByRole("region", { name: "ASIAIR Import page" })).toBeTruthy();
    expect(screen.getByText("Browse your captures and bring them into Velmora.")).toBeTruthy();
    expect(screen.getByText("This feature is not available in this version of Velmora.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Manage plugin" }));
    expect(onManage).toHaveBeenCalled();
  });
});

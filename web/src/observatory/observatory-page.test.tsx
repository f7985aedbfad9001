// The Observatory page over a scripted host: drafts, polling, the views by level, act's single
// flight with Stop beside it, and the page's refusals.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginPage } from "../lib/workspace-registry.js";
import { ObservatoryPage } from "./observatory-page.js";

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const PAGE: PluginPage = { id: "plugin:quillfen.observatory:rig", pluginId: "quillfen.observatory", panelId: "rig", type: "observatory", label: "Observatory", title: "Observatory", description: "" } as PluginPage;
const ENTRY = { manifest: { id: "quillfen.observatory", permissions: ["observatory.control"] }, digest: "d".repeat(64), enabled: true };

type Answer = (request: Record<string, unknown>) => unknown;

function host(answers: Record<string, Answer> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const observatory = vi.fn(async (request: Record<string, unknown>) => {
    sent.push(request);
    const answer = answers[String(request.action)];
    if (answer) return answer(request);
    if (request.action === "state" || request.action === "poll") return { connection: null, telemetry: {}, armed: false, busy: false, job: null, history: [], automatic: null };
    return null;
  });
  return { desktop: { observatory, agentActive: vi.fn(async () => true) } as never, sent };
}

function page(desktop: unknown, fields: Partial<Parameters<typeof ObservatoryPage>[0]> = {}) {
  return render(<ObservatoryPage desktop={desktop as never} page={PAGE} entry={ENTRY} active simple={false} onManage={() => undefined} onSetup={() => undefined} {...fields} />);
}

describe("ObservatoryPage", () => {
  it.each([
    [true, ["Tonight", "Saved frames"]],
    [false, ["Capture", "Plan", "Saved frames"]],
  ])("draws the tabs of its level (simple %s)", async (simple, tabs) => {
    const { desktop } = host();
    page(desktop, { simple, skyMap: true, onMode: () => undefined, onAssistant: () => undefined });
    await waitFor(() => expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(tabs));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tonight");
  });
});

describe("frame previews", () => {
  it("asks for the last file of the current job and shows it", async () => {
    const job = { id: "r1", status: "complete", rehearsal: { scenario: "recovery" }, plan: { name: "M31", minAltitude: 25, maxHourAngle: 0, settleSeconds: 5, parkAtEnd: true, targets: [{ name: "M31", ra: 0.7, dec: 41, frame: "mount", steps: [{ filter: "H", position: null, exposure: 60, count: 2, focus: null }] }] }, total: 2, completed: 2, files: [{ path: "a.fit", target: 0, step: 0 }, { path: "b.fit", target: 0, step: 0 }], events: [] };
    const { desktop, sent } = host({
      poll: () => ({ connection: { id: "c", mode: "simulator", selected: {} }, telemetry: {}, armed: false, busy: false, job, history: [] }),
      "frame-preview": (request) => ({ dataUrl: "data:image/png;base64,iVBORw0KGgo=", file: { name: `frame-${String(request.index)}.fit` } }),
    });
    page(desktop);
    await waitFor(() => expect(sent.some((request) => request.action === "frame-preview" && request.index === 1)).toBe(true));
    await waitFor(() => expect(screen.getByText("frame-1.fit")).toBeTruthy());
  });
});

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { preferencesKey, readPreferences } from "../../../app/shared/device-imports/seestar-preferences.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { INPUTS_CHANGED, NOT_RUNNING, useSeestarImport, type SeestarReport } from "./use-seestar-import.js";
import { render, screen } from "@testing-library/react";
import { SeestarImportPage } from "./seestar-import-page.js";
import { SeestarFraming } from "./seestar-framing.js";
import { fireEvent } from "@testing-library/react";
import { useSeestarTelescope, WAIT_REQUEST } from "./use-seestar-telescope.js";

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.useRealTimers();
});

const entry = { manifest: { id: "velmora.seestar", permissions: ["seestar.import", "seestar.control"] }, digest: "d", enabled: true };
const connected = { connected: true, host: "127.0.0.1", telemetry: { phase: "Ready" } };

describe("useSeestarTelescope", () => {
  it("sends Stop while a goto waits, and refuses other commands meanwhile", async () => {
    let answerGoto: (value: unknown) => void = () => undefined;
    const sent: string[] = [];
    const seestar = vi.fn((request: { action: string }) => {
      sent.push(request.action);
      if (request.action === "device-goto") return new Promise((resolve) => (answerGoto = resolve));
      return Promise.resolve(connected);
    });
    const hook = renderHook(() => useSeestarTelescope({ seestar } as never, entry));
    await waitFor(() => expect(hook.result.current.status.connected).toBe(true));
    let goto: Promise<unknown> = Promise.resolve();
    act(() => {
      goto = hook.result.current.perform("goto", { target: { name: "M 42", ra: 5.5, dec: -5 } });
    });
    await expect(hook.result.current.perform("autofocus")).rejects.toThrow(WAIT_REQUEST);
    await act(() => hook.result.current.perform("stop"));
    expect(sent.filter((action) => action !== "device-status")).toEqual(["device-goto", "device-stop"]);
    expect(hook.result.current.busy).toBe(true);
    await act(async () => {
      answerGoto(connected);
      await goto;
    });
    expect(hook.result.current.busy).toBe(false);
  });

  it("shows a failed status poll and polls again", async () => {
    const seestar = vi.fn().mockRejectedValueOnce(new Error("Error invoking remote method 'desktop:seestar': Error: Connect this plugin to your Seestar first")).mockResolvedValue(connected);
    const hook = renderHook(() => useSeestarTelescope({ seestar } as never, entry));
    await waitFor(() => expect(hook.result.current.error).toBe("Connect this plugin to your Seestar first"));
    await waitFor(() => expect(hook.result.current.status.connected).toBe(true), { timeout: 3000 });
  });

  it("remembers the host of a connect that answered connected", async () => {
    const seestar = vi.fn(async () => connected);
    const hook = renderHook(() => useSeestarTelescope({ seestar } as never, entry));
    await act(() => hook.result.current.perform("connect", { host: "127.0.0.1" }));
    expect(hook.result.current.lastHost).toBe("127.0.0.1");
    expect(window.localStorage.getItem("velmora.seestar.host/velmora.seestar")).toBe("127.0.0.1");
  });
});

const REPORT: SeestarReport = {
  kind: "subs",
  path: "/captures/M 42_sub",
  fingerprint: "a".repeat(64),
  token: "t1",
  backendKey: "b".repeat(64),
  groups: [{ id: "g1", name: "M 42", usable: true, filterMode: "broadband", needsRowOrder: true, orientationKey: "cam-a", count: 8 }],
};

function importHook(request: { current: unknown }, extra: Record<string, (fields: Record<string, unknown>) => unknown> = {}, jobs: { jobState?: () => Promise<unknown>; jobCancel?: () => Promise<unknown> } = {}) {
  const calls: Array<Record<string, unknown>> = [];
  // The prepare answers once the test releases it, whether or not it was asked yet.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seestar = vi.fn(async (fields: Record<string, unknown>) => {
    calls.push(fields);
    const own = extra[String(fields.action)];
    if (own) return own(fields);
    if (fields.action === "state") return { backendKey: REPORT.backendKey };
    if (fields.action === "inspect") return REPORT;
    if (fields.action === "preview") return { dataUrl: "data:image/png;base64,", previewWidth: 1, previewHeight: 1, kind: "subs" };
    if (fields.action === "prepare") {
      await released;
      return { request: { kind: "frames", session: REPORT.path, seestar: { fingerprint: REPORT.fingerprint } } };
    }
    return {};
  });
  const configure = vi.fn(async () => undefined);
  const processingRef: Slot<WorkspaceControl> = { current: { configure, get request() { return request.current; } } };
  const onSetup = vi.fn();
  const hook = renderHook(() => useSeestarImport({ desktop: { seestar, agentActive: async () => true, ...jobs } as never, entry, active: true, processingRef, onShow: () => undefined, onSetup }));
  return { hook, calls, configure, onSetup, release: () => release() };
}

describe("useSeestarImport", () => {
  it("stores a verified orientation only when the row order is chosen, and fills Process with the prepared request", async () => {
    const request = { current: { kind: "frames", inputs: { RGB: "/old" } } as unknown };
    const { hook, configure, onSetup, release } = importHook(request);
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    const key = preferencesKey("velmora.seestar", REPORT.backendKey);
    expect(readPreferences(window.localStorage, key).orientations).toEqual({});
    await act(() => hook.result.current.perform("configure", { id: "g1" }));
    expect(readPreferences(window.localStorage, key).orientations).toEqual({});
    await act(() => hook.result.current.perform("configure", { rowOrder: "TOP-DOWN" }));
    expect(readPreferences(window.localStorage, key).orientations).toEqual({ "cam-a": "TOP-DOWN" });
    let setup: Promise<unknown> = Promise.resolve();
    act(() => {
      setup = hook.result.current.perform("setup");
    });
    await act(async () => {
      release();
      await setup;
    });
    expect(configure).toHaveBeenCalledWith(expect.objectContaining({ seestar: { fingerprint: REPORT.fingerprint }, inputs: { RGB: "" } }), expect.any(Function), "Seestar capture ready. Review the settings, then start processing.");
    expect(onSetup).toHaveBeenCalled();
  });

  it("refuses to fill Process when its request changed during the prepare", async () => {
    const request = { current: { kind: "frames", session: "/a" } as unknown };
    const { hook, configure, release } = importHook(request);
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    let setup: Promise<unknown> = Promise.resolve();
    act(() => {
      setup = hook.result.current.perform("setup").catch((error: Error) => error.message);
    });
    request.current = { kind: "frames", session: "/b" };
    await act(async () => {
      release();
      expect(await setup).toBe(INPUTS_CHANGED);
    });
    expect(configure).not.toHaveBeenCalled();
  });

  it("follows a frame check to its review, detaches it when the row order changes, and stops only its own job", async () => {
    let status = "running";
    const jobCancel = vi.fn(async () => undefined);
    const { hook } = importHook(
      { current: null },
      {
        "quality-analyse": () => ({ id: "q1", reused: false, started: true }),
        "quality-state": () => ({ checks: [{ id: "q1", revision: 1, status }] }),
        "quality-load": () => ({ id: "q1", revision: 1, summary: { total: 8, included: 7, seconds: 70, ready: true } }),
      },
      { jobState: async () => ({ busy: true, job: { id: "other", status: "running" } }), jobCancel },
    );
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    await act(() => hook.result.current.perform("configure", { rowOrder: "TOP-DOWN" }));
    await act(() => hook.result.current.perform("analyse"));
    expect(hook.result.current.qualityStatus).toMatchObject({ status: "running" });
    await expect(hook.result.current.perform("quality-stop")).rejects.toThrow(NOT_RUNNING);
    expect(jobCancel).not.toHaveBeenCalled();
    status = "complete";
    await waitFor(() => expect(hook.result.current.quality?.summary).toMatchObject({ included: 7 }), { timeout: 4000 });
    await act(() => hook.result.current.perform("configure", { rowOrder: "BOTTOM-UP" }));
    expect(hook.result.current.quality).toBeNull();
    expect(hook.result.current.qualityStatus).toBeNull();
  });
});

describe("SeestarImportPage", () => {
  const stack: SeestarReport = { ...REPORT, kind: "stack", groups: [{ id: "s1", name: "M 42", usable: true, filterMode: "lp", needsRowOrder: false, inputType: "rgb", width: 320, height: 240 }] };
  const controller = (linear: boolean, report: SeestarReport = stack) => ({
    report,
    current: report.groups[0]!,
    options: { id: report.groups[0]!.id, filterChoice: "lp" as const, naturalColours: false, linear, seestarConfirmed: false, rowOrder: "header" as const, framing: "min" as const },
    kind: report.kind,
    setKind: () => undefined,
    busy: false,
    error: "",
    preview: null,
    previewError: "",
    resume: null,
    qualityStatus: null,
    quality: null,
    perform: vi.fn(async () => ({})),
    context: null,
  });

  it.each([
    [false, true],
    [true, false],
  ])("a stack confirmed linear: %s, Continue to Process disabled: %s", (linear, disabled) => {
    render(<SeestarImportPage controller={controller(linear)} />);
    expect((screen.getByRole("button", { name: "Continue to Process" }) as HTMLButtonElement).disabled).toBe(disabled);
    expect(screen.queryByText("Capture filter")).toBeNull();
    expect(screen.queryByText("Natural star colours")).toBeNull();
    expect(screen.getByText("Nebula capture · Keep the recorded colour channels. Standard broadband star-colour calibration stays off.")).toBeTruthy();
  });

  it("shows only the problems of a group with problems, and cannot continue", () => {
    const broken: SeestarReport = { ...REPORT, groups: [{ id: "g1", name: "M 42", usable: false, problems: ["The subs record no Bayer pattern."], filterMode: "unknown" }] };
    render(<SeestarImportPage controller={controller(false, broken)} />);
    expect(screen.getByText("The subs record no Bayer pattern.")).toBeTruthy();
    expect(screen.queryByText("Check before stacking")).toBeNull();
    expect((screen.getByRole("button", { name: "Continue to Process" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("combines two chosen usable nights, and not one", async () => {
    const nights: SeestarReport = {
      ...REPORT,
      groups: [
        { id: "n1", name: "M 42", path: "/c/night1", usable: true, filterMode: "broadband", needsRowOrder: false, count: 8, totalSeconds: 80 },
        { id: "n2", name: "M 42", path: "/c/night2", usable: true, filterMode: "broadband", needsRowOrder: false, count: 6, totalSeconds: 60 },
        { id: "n3", name: "M 42", path: "/c/night3", usable: false, problems: ["x"], filterMode: "broadband", count: 1 },
      ],
    };
    const view = { ...controller(false, nights), options: { ...controller(false, nights).options, filterChoice: "broadband" as const } };
    render(<SeestarImportPage controller={view} />);
    const create = () => screen.getByRole("button", { name: "Create combined project" }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole("checkbox", { name: /night1/ }));
    expect(create().disabled).toBe(true);
    expect((screen.getByRole("checkbox", { name: /night3/ }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: /night2/ }));
    fireEvent.click(create());
    expect(view.perform).toHaveBeenCalledWith("combine", { ids: ["n1", "n2"] });
  });
});

describe("SeestarFraming", () => {
  const square = [[0, 0], [100, 0], [100, 50], [0, 50]];
  it.each([
    [{ width: 100, height: 50, footprints: [{ id: "a", quad: square }, { id: "b", quad: square.map(([x, y]) => [x! + 10, y]) }] }, [], "Measured overlap of 2 selected exposures"],
    [{ width: 100, height: 50, footprints: [{ id: "a", quad: square }, { id: "b", quad: square }] }, ["b"], "Measured overlap of 1 selected exposures"],
  ])("draws the overlap of the frames left in", (geometry, excluded, label) => {
    const { container } = render(<SeestarFraming geometry={geometry} excluded={excluded} value="min" onChange={() => undefined} />);
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
    expect(container.querySelector("polygon")).not.toBeNull();
  });

  it("asks for a frame check without geometry, and sends the chosen framing", () => {
    const onChange = vi.fn();
    render(<SeestarFraming geometry={null} excluded={[]} value="current" onChange={onChange} />);
    expect(screen.getByText(/^Check frame quality to preview the measured overlap\. Keeps the reference frame’s size\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Clean edges/ }));
    expect(onChange).toHaveBeenCalledWith("min");
  });
});

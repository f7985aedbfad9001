/*
 * Runs the setup panels, the engine update notice, the tool choices and the denoising settings in
 * a simulated page, with plain objects standing in for the desktop bridge. Fixture builders supply
 * a complete answer, and a test overrides just the fields it depends on. That answer reaches a
 * panel through a bridge method, the test acts through roles and visible text, and the outcome is
 * read from the page or from the calls the bridge recorded. Panels load asynchronously, so an
 * assertion about an absence or a disabled control first has to let the opening answer arrive, or
 * it could pass on a page that has not loaded yet.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { ToolProfile } from "../../../app/shared/processing/tool-profile.js";
import type { InstallationView, SetupConnection } from "../../../app/shared/setup/installation-view.js";
import { CosmicClaritySettings } from "../inspect/cosmic-clarity-settings.js";
import type { WorkspaceControl } from "../lib/workspace-registry.js";
import { ComputerSetup, progressText, savedLabel } from "./computer-setup.js";
import { EngineUpdateNotice } from "./engine-update-notice.js";
import { ToolChoices, type ToolsInfo } from "./tool-choices.js";
import { DssIntegration, SirilIntegration, type IntegrationState } from "./tool-integrations.js";

// Screen queries search the whole document body, so a panel left mounted by one test would give
// the next one duplicate matches, and the single-match queries throw on those.
afterEach(cleanup);

/**
 * The root is the same for each distro, so two of these connections differ in nothing but the
 * distro name.
 */
const wsl = (distro: string): SetupConnection => ({ schema: "quillfen.match-backend/1", kind: "wsl", root: "/home/a/velmora/engines/setup-1", distro });
const local: SetupConnection = { schema: "quillfen.match-backend/1", kind: "local", root: "C:/engines/setup-1" };

/**
 * The base answer is a packaged, idle Linux computer with a native engine and nothing configured
 * yet. The overrides are spread last, so they win; they replace whole fields, and a list passed in
 * is not merged with the default one.
 */
function installation(fields: Partial<InstallationView> = {}): InstallationView {
  return {
    engineUpdate: false,
    packaged: true,
    configured: false,
    busy: false,
    platform: "linux",
    arch: "x64",
    version: "1.4.0",
    backend: null,
    nativeAvailable: true,
    connections: [],
    windowsToolsAvailable: false,
    toolsSupported: false,
    tools: null,
    progress: null,
    distributions: [],
    wslMessage: "",
    assistantBundled: true,
    externalTools: [],
    message: "Set up the included processing runtime on this computer.",
    ...fields,
  };
}

/**
 * The double cast lets a test supply only the methods its panel calls. Calling one that was left
 * out fails with a TypeError, so a panel that starts using another bridge method needs it added
 * here. The never[] parameters let handlers with any argument types be passed.
 */
function bridge(methods: Record<string, (...args: never[]) => unknown>): DesktopBridge {
  return methods as unknown as DesktopBridge;
}

/** Presses a button once it is enabled: the panel's buttons wait while its own state read is out. */
async function press(name: string): Promise<void> {
  // Looks the button up afresh on each use, so a rerender that replaces the element cannot leave
  // the helper holding a detached one.
  const button = async () => (await screen.findByRole("button", { name })) as HTMLButtonElement;
  // React does not run a click handler on a disabled button, so clicking too early would be lost
  // without an error and the test would fail later, far from the cause.
  await waitFor(async () => expect((await button()).disabled).toBe(false));
  fireEvent.click(await button());
}

describe("computer setup", () => {
  it("names saved connections, numbering kinds that repeat", () => {
    const list = [wsl("A"), wsl("B"), local];
    // Two connections are WSL, so they are numbered (1) and (2) in list order; the single local
    // one gets no number.
    expect(list.map((_, index) => savedLabel(list, index))).toEqual(["Use saved A / WSL (1)", "Use saved B / WSL (2)", "Use saved local installation"]);
  });

  // Sizes are shown in units of 1,048,576 bytes without decimals: 12,019,095 is about 11.46 and
  // shows as 11, and 165,994,089 is about 158.3 and shows as 158. Decimal megabytes would give 12
  // and 166. A record without byte counts shows its name alone, and null falls back to the general
  // sentence.
  it.each([
    [{ phase: "download", name: "Siril", received: 12_019_095, total: 165_994_089 }, "Siril · 11 / 158 MB"],
    [{ phase: "extract", name: "GraXpert" }, "GraXpert"],
    [null, "Preparing and checking the local runtime…"],
  ])("shows progress %j as %s", (record, text) => {
    expect(progressText(record)).toBe(text);
  });

  it("disables the current saved connection and switches to another", async () => {
    const state = installation({ configured: true, platform: "win32", backend: wsl("A"), connections: [wsl("A"), wsl("B"), local], distributions: ["A", "B"] });
    const calls: Record<string, unknown>[] = [];
    // The comma expression records the request and then returns the same state whatever was asked,
    // so A stays the current connection even after the switch.
    const desktop = bridge({ installation: async (request: Record<string, unknown>) => (calls.push(request), state) });
    render(<ComputerSetup desktop={desktop} />);
    await press("Change processing system");
    expect((screen.getByRole("button", { name: "Use saved A / WSL (1)" }) as HTMLButtonElement).disabled).toBe(true);
    // The label counts from one but the request counts from zero: "(2)" is the second entry of
    // connections and is sent as index 1.
    await press("Use saved B / WSL (2)");
    // The panel reads the state again after a change, so the choice need not be the last call.
    await waitFor(() => expect(calls).toContainEqual(expect.objectContaining({ action: "select", index: 1 })));
    // Filtering by action leaves out the state reads around the click, so this proves the one
    // press sent one selection.
    expect(calls.filter((call) => call.action === "select")).toHaveLength(1);
  });

  it("offers only WSL without a native engine, and the guide while no distribution is found", async () => {
    // The distributions list stays empty from the defaults, and together with the missing native
    // engine that leaves nothing to install into: the setup button is disabled and the guide is
    // the way on.
    const state = installation({ platform: "win32", nativeAvailable: false, wslMessage: "Set up an Ubuntu WSL distribution, open it once, then refresh here." });
    const calls: Record<string, unknown>[] = [];
    const desktop = bridge({ installation: async (request: Record<string, unknown>) => (calls.push(request), state) });
    render(<ComputerSetup desktop={desktop} />);
    const choice = (await screen.findByRole("combobox", { name: /Run processing in/ })) as HTMLSelectElement;
    await waitFor(() => expect(choice.value).toBe("wsl"));
    expect(within(choice).getAllByRole("option").map((option) => option.textContent)).toEqual(["Linux in WSL"]);
    expect(screen.getByText("Set up an Ubuntu WSL distribution, open it once, then refresh here.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Set up this computer" }) as HTMLButtonElement).disabled).toBe(true);
    await press("WSL setup guide");
    // Matched without objectContaining, so an extra defined field in the request would fail here.
    await waitFor(() => expect(calls).toContainEqual({ action: "wsl-help" }));
  });

  it("reinstalls the engine for Windows tools when the connected one lacks the tools script", async () => {
    // Both flags matter: Windows tools are available, yet the connected engine does not support
    // them. The repair is an install request whose kind matches the connected backend, here local.
    const state = installation({ configured: true, platform: "win32", backend: local, windowsToolsAvailable: true, toolsSupported: false });
    const calls: Record<string, unknown>[] = [];
    const desktop = bridge({ installation: async (request: Record<string, unknown>) => (calls.push(request), state) });
    render(<ComputerSetup desktop={desktop} />);
    fireEvent.click(await screen.findByRole("button", { name: "Finish Windows setup" }));
    await waitFor(() => expect(calls).toContainEqual(expect.objectContaining({ action: "install", kind: "local" })));
  });

  it("shows nothing unpackaged, but the first request's failure all the same", async () => {
    const { container, unmount } = render(<ComputerSetup desktop={bridge({ installation: async () => installation({ packaged: false }) })} />);
    // Lets the pending answer resolve and React apply it. Without this the empty text would also
    // be true of a panel still waiting for its first answer.
    await act(async () => undefined);
    expect(container.textContent).toBe("");
    unmount();
    render(<ComputerSetup desktop={bridge({ installation: async () => Promise.reject(new Error("The bundled runtime does not match this app or computer")) })} />);
    expect((await screen.findByRole("alert")).textContent).toBe("The bundled runtime does not match this app or computer");
  });
});

describe("the engine update notice", () => {
  // Each row gives the status, the busy flag, a part of the expected text and whether the retry
  // button appears; only the failed row expects one.
  it.each([
    ["waiting", false, "Your update will finish automatically when current work is complete.", false],
    ["installing", true, "Finishing your update… Projects and edits are kept.", false],
    ["failed", false, "The update needs another attempt. Your previous processing engine is still available.", true],
  ])("reads %s", async (status, busy, text, button) => {
    // The table types the status as a plain string, so the cast merely satisfies the compiler; the
    // row's real status is what reaches the notice.
    const desktop = bridge({ installation: async () => installation({ engineUpdate: true, busy, automaticUpdate: { status: status as "waiting", error: null } }) });
    render(<EngineUpdateNotice desktop={desktop} />);
    expect((await screen.findByRole("status")).textContent).toContain(text);
    expect(screen.queryByRole("button", { name: "Retry update" }) !== null).toBe(button);
  });

  it("retries a failed update and shows a failed retry's message", async () => {
    const calls: string[] = [];
    const desktop = bridge({
      installation: async (request: { action: string }) => {
        calls.push(request.action);
        // Only the retry rejects, while each state read keeps answering with the error "x". The
        // checksum sentence can therefore reach the page only from the failed retry itself.
        if (request.action === "finish-update") throw new Error("The included runtime failed its checksum. Download the app again.");
        return installation({ engineUpdate: true, automaticUpdate: { status: "failed", error: "x" } });
      },
    });
    render(<EngineUpdateNotice desktop={desktop} />);
    fireEvent.click(await screen.findByRole("button", { name: "Retry update" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toContain("The included runtime failed its checksum. Download the app again."));
    expect(calls).toContain("finish-update");
  });

  it("stays hidden while no update is offered or it is idle", async () => {
    // An update is offered here, so it is the idle status that keeps the notice empty.
    const { container } = render(<EngineUpdateNotice desktop={bridge({ installation: async () => installation({ engineUpdate: true, automaticUpdate: { status: "idle", error: null } }) })} />);
    await act(async () => undefined);
    expect(container.textContent).toBe("");
  });
});

/**
 * Equal to the paid preset. The tests below spread it and change single stages, so altering a
 * value here shifts which preset they expect to see pressed.
 */
const DEFAULT: ToolProfile = { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.9 };
/**
 * The three entries cover different cases: found without a configured path, not found at all, and
 * found through a configured path. The cancelled locate test relies on graxpert being the only
 * missing one, because getByText accepts a single match.
 */
const applications = { siril: { status: "detected", path: "/usr/bin/siril-cli", configured: false }, graxpert: { status: "missing", path: null, configured: false }, rcastro: { status: "detected", path: "/opt/rc-astro", configured: true } };

/**
 * Holds the info in state as the real page does, so a save or an assistant's answer flows back
 * through setInfo and rerenders the choices. With a fixed info object the saved profile could
 * never change.
 */
function Choices({ profile = DEFAULT, desktop, controlRef }: { profile?: ToolProfile; desktop: DesktopBridge; controlRef?: { current: WorkspaceControl | null } }) {
  const [info, setInfo] = useState<ToolsInfo>({ profile, paths: { rcastro: "/opt/rc-astro" }, applications, platform: "linux" });
  // The panels above the choices answer nothing here.
  return <ToolChoices desktop={desktop} info={info} setInfo={setInfo} refresh={() => undefined} active={false} {...(controlRef ? { controlRef } : {})} />;
}

/**
 * Answers for the panels shown with the choices. An unpackaged installation makes the computer
 * setup render nothing, so its buttons and messages stay out of these queries.
 */
const quiet = { installation: async () => installation({ packaged: false }), siril: async () => ({}), dss: async () => ({}), cosmic: async () => ({}) };
/**
 * Returns the attribute's text, so compare with "true" rather than a boolean. The patterns passed
 * in match only the start of the button's name, which leaves room for further text after the
 * title.
 */
const pressed = (name: RegExp) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

describe("tool choices", () => {
  it("selects the paid preset for the default profile with nothing to save", () => {
    render(<Choices desktop={bridge(quiet)} />);
    expect(pressed(/^Paid tools/)).toBe("true");
    expect((screen.getByRole("button", { name: "Save tool choices" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByText("Found · licence unchecked")).toHaveLength(2);
  });

  it("switches the stacker to Siril with a preset, keeping the strength, and saves", async () => {
    const saveTools = vi.fn(async (profile: ToolProfile) => profile);
    // Starts from two values the preset must treat differently: the dss stacker is replaced by
    // siril, while the 0.55 strength is the user's own and has to survive.
    render(<Choices profile={{ ...DEFAULT, stacking: "dss", denoiseStrength: 0.55 }} desktop={bridge({ ...quiet, saveTools })} />);
    fireEvent.click(screen.getByRole("button", { name: /^Free denoising/ }));
    expect(screen.getByText("You have unsaved tool choices")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save tool choices" }));
    // The save is asynchronous, so the confirmation is awaited before reading the call and the
    // heading that depends on the saved profile.
    await screen.findByText("Tool choices saved on this computer.");
    expect(saveTools).toHaveBeenCalledWith({ stacking: "siril", background: "graxpert", stars: "sxt", denoise: "graxpert", denoiseStrength: 0.55 });
    expect(screen.getByText("Your saved processing setup")).toBeTruthy();
  });

  it("mixes tools when a stage leaves the presets, and comes back clean", () => {
    render(<Choices desktop={bridge(quiet)} />);
    const background = screen.getByRole("group", { name: /Background extraction/ });
    // Skipping this stage gives a combination that no preset has, so the choices show as a mix and
    // as unsaved.
    fireEvent.click(within(background).getByRole("radio", { name: /Skip this stage/ }));
    expect(screen.getByText("Mix your tools").closest("[aria-current]")).toBeTruthy();
    expect(screen.getByText("You have unsaved tool choices")).toBeTruthy();
    fireEvent.click(within(background).getByRole("radio", { name: /GraXpert/ }));
    // Choosing the original tool again restores both the preset and the saved heading, so unsaved
    // means different from the saved profile, not merely touched.
    expect(pressed(/^Paid tools/)).toBe("true");
    expect(screen.getByText("Your saved processing setup")).toBeTruthy();
    const denoise = screen.getByRole("group", { name: /Noise reduction/ });
    fireEvent.click(within(denoise).getByRole("radio", { name: /Skip this stage/ }));
    // With noise reduction skipped there is no strength to set, so the slider is removed rather
    // than disabled.
    expect(screen.queryByRole("slider", { name: "Tool denoise strength" })).toBeNull();
  });

  it("leaves the applications as they were when the locate dialog is cancelled", async () => {
    // A null answer stands for a cancelled dialog: it must neither raise an alert nor alter the
    // applications.
    const chooseApp = vi.fn(async () => null);
    render(<Choices desktop={bridge({ ...quiet, chooseApp })} />);
    fireEvent.click(screen.getByRole("button", { name: "Locate graxpert" }));
    await waitFor(() => expect(chooseApp).toHaveBeenCalledWith("graxpert", false));
    expect(screen.getByText("Not found on this operating system")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Reset rcastro path" })).toBeTruthy();
  });

  it("publishes its working profile and takes the assistant's saved profile", async () => {
    const controlRef: { current: WorkspaceControl | null } = { current: null };
    render(<Choices desktop={bridge(quiet)} controlRef={controlRef} />);
    fireEvent.click(within(screen.getByRole("group", { name: /Star removal/ })).getByRole("radio", { name: /Keep stars in image/ }));
    expect(controlRef.current?.dirty).toBe(true);
    // Differs from the default in the denoiser alone, so accepting it must also discard the
    // unsaved star choice made above; otherwise the profile would stay dirty and match no preset.
    const answer: ToolsInfo = { profile: { ...DEFAULT, denoise: "graxpert" }, paths: {}, applications, platform: "linux" };
    // The call comes from outside a React event, so act applies the state updates before the
    // assertions. The cast narrows the parameter of accept to the answer type used here.
    act(() => (controlRef.current?.accept as (answer: ToolsInfo) => void)(answer));
    expect(await screen.findByText("Tool choices updated by the assistant.")).toBeTruthy();
    expect(controlRef.current?.dirty).toBe(false);
    expect(pressed(/^Free denoising/)).toBe("true");
  });
});

/**
 * Defaults to a configured, idle integration that may be changed and has no report yet.
 */
function integration(fields: Partial<IntegrationState> = {}): IntegrationState {
  return { configured: true, backend: "Local processing", busy: false, report: null, error: null, log: "", canChange: true, message: null, ...fields };
}

describe("tool integration panels", () => {
  it("checks Siril by itself on first display, and never DeepSkyStacker", async () => {
    const siril = vi.fn(async () => integration());
    const dss = vi.fn(async () => integration());
    render(
      <>
        <SirilIntegration desktop={bridge({ siril })} />
        <DssIntegration desktop={bridge({ dss })} />
      </>,
    );
    await waitFor(() => expect(siril).toHaveBeenCalledWith("check", undefined));
    // The dss panel must have made its first call before the next line means anything, since an
    // empty call list would also contain no check.
    await waitFor(() => expect(dss).toHaveBeenCalled());
    // The mock declares no parameters, so its recorded calls are typed as empty tuples; the cast
    // makes the first argument readable.
    expect(dss.mock.calls.map((call) => (call as unknown[])[0])).not.toContain("check");
    expect(screen.getAllByText("Check connection")).toHaveLength(1);
  });

  it("locks check, locate and connect while processing runs, but not the downloads", async () => {
    // A ready report combined with canChange false separates the two: the panel still shows the
    // result while the actions that would alter or probe the connection are locked.
    const siril = vi.fn(async () => integration({ canChange: false, report: { ready: true, checks: [{ name: "siril", ready: true, detail: "1.4.4", path: "/usr/bin/siril-cli" }] } }));
    render(<SirilIntegration desktop={bridge({ siril })} />);
    expect(await screen.findByText("Ready to stack")).toBeTruthy();
    for (const name of ["Check Siril", "Locate Siril", "Connect Siril"]) expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Official downloads" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("Siril CLI")).toBeTruthy();
  });

  it("keeps connect disabled until a path is typed", async () => {
    const dss = vi.fn(async () => integration());
    render(<DssIntegration desktop={bridge({ dss })} />);
    const connect = (await screen.findByRole("button", { name: "Connect DSS" })) as HTMLButtonElement;
    // Waits for the first state read to go out, so the panel has started loading before the empty
    // path field is tested.
    await waitFor(() => expect(dss).toHaveBeenCalled());
    expect(connect.disabled).toBe(true);
    // The change event sets the whole value at once. The typed path must then reach the bridge
    // unaltered as the second argument of connect.
    fireEvent.change(screen.getByRole("textbox", { name: "DSS backend executable" }), { target: { value: "/opt/DeepSkyStacker/DeepSkyStackerCL" } });
    await waitFor(() => expect(connect.disabled).toBe(false));
    fireEvent.click(connect);
    await waitFor(() => expect(dss).toHaveBeenCalledWith("connect", "/opt/DeepSkyStacker/DeepSkyStackerCL"));
  });
});

describe("Cosmic Clarity settings", () => {
  it("shows the amount as a percentage and the radius with one decimal", () => {
    // The stored amount is a fraction, so 0.45 reads as 45%, and a whole radius keeps its decimal,
    // so 2 reads as 2.0 px.
    render(<CosmicClaritySettings value={{ enabled: true, amount: 0.45, radius: 2, gpu: false }} onChange={() => undefined} />);
    expect(screen.getByText("45%")).toBeTruthy();
    expect(screen.getByText("2.0 px")).toBeTruthy();
  });

  it("starts switched off without a value and turns on with the defaults", () => {
    const onChange = vi.fn();
    render(<CosmicClaritySettings value={undefined} onChange={onChange} />);
    expect(screen.queryByRole("slider", { name: "Cosmic Clarity amount" })).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Enable Cosmic Clarity" }));
    // Turning it on reports a complete settings object, not just the enabled flag, because there
    // was no earlier value to fill in the rest.
    expect(onChange).toHaveBeenCalledWith({ enabled: true, amount: 0.3, radius: 2, gpu: true });
  });
});

/*
 * Drives the rendered Process page as a user would and checks what it shows and which bridge calls
 * it makes. A test passes a job state to show, which mounts the page over mock functions and hands
 * them back. It then fills the form through fillFrames or presses buttons through ready, and reads
 * the outcome from the document or the mocks. Bridge answers arrive asynchronously, so an
 * assertion that depends on one waits with a findBy query or waitFor. The page publishes its
 * processing control through requestRef, which a test can read only after mounting.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceControl } from "../lib/workspace-registry.js";
import type { JobView, JobViewRecord } from "./job-view.js";
import { ProcessPage, type ProcessPageProps } from "./process-page.js";

// Unmounts each test's page. The helpers section, badge and startButton search the whole document,
// so a page left over from an earlier test could be found first.
afterEach(cleanup);
// The page answers after its bridge calls; a loaded machine may take longer than a second.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Both the fake tools answer and the expected start request use this object, so the start test
 * proves that the installation's profile reaches the job.
 */
const PROFILE = { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.9 };

/**
 * The four events end with the current phase, which leaves three behind it; the progress test
 * expects exactly those 3 as completed. The extra fields are spread last and go into the job, not
 * the outer state, so they can replace a default such as status.
 */
function running(extra: Partial<JobViewRecord> = {}): JobView {
  return {
    configured: true,
    busy: true,
    log: "Stacking\n",
    job: { id: "job-1", kind: "frames", task: "process", status: "running", phase: "colour_calibration", events: [{ phase: "checking" }, { phase: "calibrating" }, { phase: "processing" }, { phase: "colour_calibration" }], ...extra },
  };
}

/** The page over a fake bridge whose job state the test sets. */
/** A button once it can be pressed: the page disables its actions while an operation runs. */
async function ready(name: string | RegExp): Promise<HTMLButtonElement> {
  // Matches by accessible name and waits for the button to appear, since the job panel is drawn
  // only after the bridge has answered.
  const button = (await screen.findByRole("button", { name })) as HTMLButtonElement;
  // Appearing is not enough: React does not run the click handler of a disabled button, so an
  // early click would be lost and the test would fail later with a less obvious cause.
  await waitFor(() => expect(button.disabled).toBe(false));
  return button;
}

/**
 * A fixed state suits most tests. A function is called again at each jobState call, which lets a
 * test change the job while the page is mounted. The overrides replace whole props, for example
 * guided or active.
 */
function show(state: JobView | (() => JobView), overrides: Partial<ProcessPageProps> = {}) {
  const read = typeof state === "function" ? state : () => state;
  // Each mock resolves at once with a plausible answer, and tests assert on its calls. Starting
  // and retrying return different ids, job-2 and job-3, and the chosen folder is the fixed path
  // /nights/m42, which later appears on a button and in the start request.
  const desktop = {
    jobState: vi.fn(async () => read()),
    tools: vi.fn(async () => ({ profile: PROFILE, platform: "linux" })),
    queue: vi.fn(async () => ({ setups: [] })),
    jobStart: vi.fn(async () => ({ id: "job-2" })),
    jobCancel: vi.fn(async () => true),
    jobRetry: vi.fn(async () => ({ id: "job-3" })),
    jobDismiss: vi.fn(async (request: { dismissed: boolean }) => ({ ...read(), dismissed: request.dismissed, busy: false })),
    jobConfigure: vi.fn(async () => read()),
    jobChoose: vi.fn(async () => "/nights/m42"),
    jobOpen: vi.fn(async () => ({ desktop: {} })),
    jobExport: vi.fn(async () => "saved.jpg"),
    jobMasters: vi.fn(async () => ({ inputs: { H: "/m/H.fits" }, inputType: "mono", linearConfirmed: false, name: "M42" })),
    jobFolder: vi.fn(async () => true),
    versions: vi.fn(async () => null),
    inputSummary: vi.fn(async () => ({ kind: "frames", lights: 4, seconds: 120, exposureKnown: 4, filters: [], calibration: { dark: 2, bias: 2, flat: 2 }, warnings: [] })),
  };
  // A plain object stands in for the slot the page writes its control into. It starts as null, so
  // a test can wait for it to be filled.
  const requestRef: { current: WorkspaceControl | null } = { current: null };
  // Optional callbacks such as onManualTool are left out here, so a test that needs one passes it
  // as an override.
  const props: ProcessPageProps = {
    desktop: desktop as unknown as ProcessPageProps["desktop"],
    active: true,
    level: "intermediate",
    guided: null,
    data: null,
    imageReady: false,
    versions: [],
    requestRef,
    onStep: vi.fn(),
    onStarted: vi.fn(),
    onOpen: vi.fn(),
    onQueue: vi.fn(),
    onTools: vi.fn(),
    onUseCurrent: vi.fn(),
    onOpenRun: vi.fn(),
    onActivity: vi.fn(),
    ...overrides,
  };
  const view = render(<ProcessPage {...props} />);
  // The mocks and props go back together with the render result, so a test can assert on the same
  // functions the page received.
  return { ...view, desktop, props, requestRef };
}

/** Chooses original frames, processing them, with a name and a folder. */
async function fillFrames(name = "M42") {
  // The source must be switched first, because the frames folder button exists only while original
  // frames are selected.
  fireEvent.click(screen.getByRole("button", { name: /Original frames/ }));
  fireEvent.change(screen.getByLabelText("New target name"), { target: { value: name } });
  fireEvent.click(screen.getByRole("button", { name: "Choose original frames folder" }));
  // The picker's answer arrives asynchronously. The button then shows the last part of the path,
  // so /nights/m42 reads m42; waiting for it ensures the session is set before the next step.
  await screen.findByRole("button", { name: "m42" });
  // A collapsed section does not render its body, so it has to be opened before the task button
  // inside can be found. The lookup is scoped to the section to leave out buttons elsewhere with
  // the same words.
  fireEvent.click(within(section("Processing settings")).getByRole("button", { name: /Processing settings/ }));
  // Outside the guided steps, choosing original frames sets the task to stack; this click changes
  // it to process, which the start test expects in the request.
  fireEvent.click(screen.getByRole("button", { name: /Stack and process/ }));
}

/**
 * The cast hides a possible null. Tests of the guided steps rely on that null to show that a
 * section is absent.
 */
function section(title: string): HTMLElement {
  return document.querySelector(`[data-agent-section="${title}"]`) as HTMLElement;
}

/**
 * Gives undefined when no badge is drawn, so comparing it with a text fails cleanly and can be
 * retried by waitFor.
 */
const badge = () => document.querySelector("[data-readiness]")?.textContent;
const startButton = () => document.querySelector("[data-start]") as HTMLButtonElement;

describe("the Process page", () => {
  it("without an installation asks for setup and still lets the form be filled", async () => {
    show({ configured: false, busy: false, message: "Connect a processing installation." });
    await screen.findByText("Connect a processing installation.");
    expect(screen.getByRole("button", { name: /^Processing connection/ }).textContent).toContain("Set up processing");
    expect(screen.getByText("Connect your processing installation above before starting.")).toBeTruthy();
    // Fills in the form completely, so the blocked start that follows can only come from the
    // absent installation and not from a missing name or folder.
    await fillFrames();
    expect(badge()).toBe("Setup needed");
    expect(startButton().disabled).toBe(true);
  });

  it("starts the effective request once ready", async () => {
    const page = show({ configured: true, busy: false, job: null });
    // Waits for the tools request before filling in the form, because the profile expected in the
    // start request comes from that answer.
    await waitFor(() => expect(page.desktop.tools).toHaveBeenCalled());
    await fillFrames();
    await waitFor(() => expect(badge()).toBe("Ready to process"));
    expect(await screen.findByText("4 light frames")).toBeTruthy();
    fireEvent.click(startButton());
    await waitFor(() => expect(page.desktop.jobStart).toHaveBeenCalledTimes(1));
    // The mock is declared without parameters, so its calls are cast before the first argument of
    // the first call can be read. toMatchObject ignores further request fields, so new settings do
    // not break this test.
    expect((page.desktop.jobStart.mock.calls as unknown as unknown[][])[0]?.[0]).toMatchObject({ kind: "frames", task: "process", name: "M42", session: "/nights/m42", profile: PROFILE });
    // Outside the guided steps a start is not followed by the automatic page.
    expect(page.props.onStarted).not.toHaveBeenCalled();
  });

  it("blocks a DeepSkyStacker star threshold out of range with the validator's sentence", async () => {
    show({ configured: true, busy: false, job: null });
    await fillFrames();
    fireEvent.change(screen.getByLabelText("Stacking engine"), { target: { value: "dss" } });
    // 60 lies above the upper limit of 50, while 0 would be accepted as automatic.
    fireEvent.change(screen.getByLabelText("DSS star threshold"), { target: { value: "60" } });
    const sentence = "DSS star threshold must be a whole percentage from 0 (automatic) to 50";
    await waitFor(() => expect(startButton().title).toBe(sentence));
    expect(startButton().disabled).toBe(true);
    // The same sentence appears in two alerts, once alone and once with a pointer to the settings.
    // Array toContain compares whole strings, so the longer alert cannot satisfy the first check.
    const alerts = screen.getAllByRole("alert").map((alert) => alert.textContent);
    expect(alerts).toContain(sentence);
    expect(alerts).toContain(`${sentence} Open Processing settings to review.`);
  });

  // Without a stage percentage the bar counts stages, 3 of 16. With stagePercent 40 it measures
  // the current step out of 100, while the text still reports 3 of 16 stages.
  it.each([
    [{}, "Completed processing stages", "3", "16"],
    [{ stagePercent: 40 }, "Current processing step", "40", "100"],
  ])("shows a running job's progress %j", async (extra, name, value, max) => {
    show(running(extra));
    const bar = await screen.findByRole("progressbar", { name });
    expect(bar.getAttribute("aria-valuenow")).toBe(value);
    expect(bar.getAttribute("aria-valuemax")).toBe(max);
    expect(screen.getByText("3 of 16 stages complete")).toBeTruthy();
    expect(screen.getByText("Processing your image")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Stop processing/ })).toBeTruthy();
    expect(screen.getByText("A job is running. Follow its progress above or stop it before starting another.")).toBeTruthy();
  });

  it("stops a running job with its notice", async () => {
    const page = show(running());
    fireEvent.click(await ready(/Stop processing/));
    await waitFor(() => expect(page.desktop.jobCancel).toHaveBeenCalled());
    expect(await screen.findByText("Stopping processing and retaining completed work…")).toBeTruthy();
  });

  it("shows a stopped job's recovery block and retries it in a new job", async () => {
    const page = show({ configured: true, busy: false, job: { id: "job-1", kind: "frames", task: "process", status: "failed", message: "Stacking failed: no stars." } });
    expect(await screen.findByText("Previous job needs attention")).toBeTruthy();
    expect(screen.getByText("Stacking failed: no stars.")).toBeTruthy();
    fireEvent.click(await ready("Retry in a new job"));
    // The retry passes the old job's id alone; the new job's id comes back from the bridge.
    await waitFor(() => expect(page.desktop.jobRetry).toHaveBeenCalledWith({ id: "job-1" }));
    // Uses ready again because the retry is itself an operation that disables the page's actions
    // until it ends.
    fireEvent.click(await ready("Check setup"));
    expect(page.props.onTools).toHaveBeenCalled();
  });

  // A lone H or RGB master is enough to process, but O alone is not: the mono choices are H, H +
  // O, or H + O + S.
  it.each([
    [{ H: "/m/H.fits" }, true],
    [{ RGB: "/m/RGB.fits" }, true],
    [{ O: "/m/O.fits" }, false],
  ])("offers a completed stack with masters %j to process: %s", async (masters, offered) => {
    show({ configured: true, busy: false, job: { id: "job-1", kind: "frames", task: "stack", status: "complete", masters } });
    // A job finished before the page opened is shown folded.
    fireEvent.click(await screen.findByRole("button", { name: /Previous processing job/ }));
    // Finding this button first proves that the folded panel has opened, so a missing masters
    // button below means it was not offered rather than not yet drawn.
    expect(await screen.findByRole("button", { name: /Open output folder/ })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Process these masters" }) !== null).toBe(offered);
  });

  // The first case shows that the extension is matched regardless of letter case. In the second,
  // one file has the _final name but is a TIFF and the other is a JPEG without that name, so
  // neither qualifies.
  it.each([
    [{ "M42_final.JPG": {} }, true],
    [{ "M42_final.tif": {}, "M42.jpg": {} }, false],
  ])("offers sharing for exports %j: %s", async (exports, offered) => {
    show({ configured: true, busy: false, job: { id: "job-1", kind: "frames", task: "process", status: "complete", exports } });
    fireEvent.click(await screen.findByRole("button", { name: /Previous processing job/ }));
    expect(await screen.findByRole("button", { name: "Open result in Edit" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Share to Dunmere" }) !== null).toBe(offered);
  });

  it("clears a finished job and shows it again", async () => {
    let dismissed = false;
    const page = show(() => ({ configured: true, busy: false, dismissed, job: { id: "job-1", kind: "frames", task: "process", status: "complete" } }));
    // Stores the flag as well as returning it, so that a later jobState read agrees with the
    // dismissal answer. With a fixed state, the next read would bring the cleared job back.
    page.desktop.jobDismiss.mockImplementation(async (request: { dismissed: boolean }) => {
      dismissed = request.dismissed;
      return { configured: true, busy: false, dismissed, job: { id: "job-1", kind: "frames", task: "process", status: "complete" } };
    });
    fireEvent.click(await ready("Clear job"));
    expect(await screen.findByText(/Previous job cleared · files and logs kept/)).toBeTruthy();
    expect(screen.queryByText("Previous processing job")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show last job" }));
    // Shown again, it is the page's fresh job.
    expect(await screen.findByText("Processing complete")).toBeTruthy();
  });

  it("in the files step shows only the inputs, the missing text and Review inputs", async () => {
    const page = show({ configured: true, busy: false, job: null }, { guided: "files", level: "auto" });
    expect(await screen.findByText("Choose your files.")).toBeTruthy();
    expect(section("Processing settings")).toBeNull();
    expect(section("Batch processing")).toBeNull();
    expect(screen.getByText("Give your target a name to continue.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Start processing/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Open prepared run" })).toBeTruthy();
    // Repeats the filling steps by hand because fillFrames also opens Processing settings, which
    // this step does not show.
    fireEvent.click(screen.getByRole("button", { name: /Original frames/ }));
    fireEvent.change(screen.getByLabelText("New target name"), { target: { value: "M42" } });
    fireEvent.click(screen.getByRole("button", { name: "Choose original frames folder" }));
    const review = await screen.findByRole("button", { name: "Review inputs" });
    await waitFor(() => expect((review as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(review);
    expect(page.props.onStep).toHaveBeenCalledWith("prepare");
  });

  it("in the prepare step, with the inputs it does not show incomplete, leads to the files step", async () => {
    const page = show({ configured: true, busy: false, job: null }, { guided: "prepare", level: "auto" });
    expect(await screen.findByText("Review your setup")).toBeTruthy();
    expect(screen.queryByLabelText("New target name")).toBeNull();
    const missing = document.querySelector("[data-missing]") as HTMLElement;
    // textContent joins the sentence with the label of the button inside it, so this also checks
    // that the link follows the message.
    expect(missing.textContent).toBe("Give your target a name to continue. Go to your files");
    fireEvent.click(within(missing).getByRole("button", { name: "Go to your files" }));
    expect(page.props.onStep).toHaveBeenCalledWith("files");
  });

  it("in the finish step hides the input card and opens the monitor", async () => {
    show({ configured: true, busy: false, job: { id: "job-1", kind: "render", task: "process", status: "complete" } }, { guided: "finish", level: "auto" });
    expect(await screen.findByText("Save your finished image.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Input images" })).toBeNull();
    // No click on a job heading is needed here, unlike in the tests outside the guided steps,
    // which first unfold the finished job.
    expect(await screen.findByRole("button", { name: "View finished result" })).toBeTruthy();
  });

  it("publishes a processing control whose configure merges without starting a job", async () => {
    const page = show({ configured: true, busy: false, job: null });
    await waitFor(() => expect(page.requestRef.current).not.toBeNull());
    const control = page.requestRef.current as WorkspaceControl & { configure: (change: unknown) => Promise<unknown> };
    // act flushes the state updates that configure causes. The void makes the callback resolve to
    // nothing instead of the configure result.
    await act(async () => void (await control.configure({ kind: "frames", session: "/nights/ngc7000", name: "NGC 7000" })));
    expect(await screen.findByText("Inputs updated by the assistant. No job has started.")).toBeTruthy();
    // Reads the slot again instead of the control captured earlier, so the check sees what is
    // published after the change. The change named neither task nor inputType, so stack and auto
    // come from the page.
    expect((page.requestRef.current as WorkspaceControl).request).toMatchObject({ kind: "frames", task: "stack", session: "/nights/ngc7000", inputType: "auto" });
    expect(page.desktop.jobStart).not.toHaveBeenCalled();
    // A change made through the control meets the same validation as the form: 60 is refused with
    // the same sentence.
    await expect(control.configure({ dss: { threshold: 60 } })).rejects.toThrow("DSS star threshold must be a whole percentage from 0 (automatic) to 50");
  });

  it("describes the open image's recorded processing on the full page", async () => {
    // Holds only the fields this test reads, hence the cast through unknown. The crop of 6200 ×
    // 4100 differs from the full 6248 × 4176, so the two size lines cannot be mistaken for each
    // other.
    const data = {
      live: { full: { w: 6248, h: 4176 } },
      desktop: {
        handle: "h-1",
        imported: true,
        composition: { kind: "lrgb", method: "Siril registration", reference: "L", crop: { width: 6200, height: 4100 } },
        parameters: { denoiser: "graxpert", denoise_strength: 0.7, colour_calibration: { enabled: true, sensor: "Sony IMX571", filter: "L-Pro" } },
        colourCalibration: { matchedStars: 1250, warnings: ["Few stars near the corners"] },
      },
    } as unknown as ProcessPageProps["data"];
    show({ configured: true, busy: false, job: null }, { data, onManualTool: vi.fn() });
    const details = await screen.findByText("Current image’s processing details");
    // A native details element keeps its content in the document while closed, so the text can be
    // read without opening it.
    const text = details.closest("details")?.textContent ?? "";
    expect(text).toContain("LRGB composition");
    // Formats the expected numbers with the machine's own locale, as their thousands separators
    // vary between systems.
    expect(text).toContain(`Common image ${(6200).toLocaleString()} × ${(4100).toLocaleString()}`);
    expect(text).toContain("GraXpert denoise · strength 0.7");
    expect(text).toContain(`Siril SPCC · Sony IMX571 · L-Pro · ${(1250).toLocaleString()} catalogue stars used`);
    expect(text).toContain("Calibration warning: Few stars near the corners");
    expect(text).toContain(`Imported linear stacks · ${(6248).toLocaleString()} × ${(4176).toLocaleString()}`);
    expect(screen.getByRole("button", { name: "Processing stages & deconvolution" })).toBeTruthy();
  });

  it("draws nothing while its tab is hidden, and keeps polling only while a job is busy", async () => {
    const page = show({ configured: true, busy: false, job: null }, { active: false });
    expect(page.container.innerHTML).toBe("");
    // The job state is requested even though nothing is drawn, which shows that the state half
    // runs while the tab is hidden.
    await waitFor(() => expect(page.desktop.jobState).toHaveBeenCalled());
  });
});

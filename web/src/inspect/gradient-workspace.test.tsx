/*
 * Drives the Gradients page through its buttons, pointer and keys and through the control it
 * publishes, against a stubbed host. Each test mounts the page with its own storage, lets the
 * first load finish, then acts and reads the recipe, view and errors back from the control or the
 * screen. The stub answers by action name, so a test changes the host's behaviour by replacing one
 * answer. The pointer geometry is checked apart at the end, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gradientKey, initialGradient, type GradientRecipe } from "../../../app/shared/processing/gradient.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { MemoryStorage } from "../../../test/fixtures/memory-storage.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { REFUSED_IMAGE } from "./engine-image.js";
import { GradientWorkspace, pictureFraction } from "./gradient-workspace.js";
import { SAVE_FAILED } from "./use-gradient-workspace.js";

// Unmounts the page between tests, so a left-over one cannot answer the window key events or match
// the screen queries of the next.
afterEach(cleanup);

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The run has a handle, which the page needs before it asks the host for anything, and the colour
 * kind, which makes band H read as Red.
 */
const data: RunData = { session: "/nights/m42", run: "run-1", kind: "osc", desktop: { handle: "h1", source: "/runs/m42", fingerprint: "f".repeat(64) }, live: { full: { w: 1000, h: 800 } } as RunData["live"] };
/**
 * The suggestions are a grid of four columns by two rows, eight points in all.
 */
const overview = { band: "H", bands: ["H", "O", "S"], width: 1000, height: 800, input: PNG, parameters: { denoiser: "graxpert" }, suggestions: [0.2, 0.4, 0.6, 0.8].flatMap((x) => [0.3, 0.7].map((y) => ({ x, y }))) };
const preview = { band: "H", width: 1000, height: 800, input: PNG, background: PNG, corrected: PNG, stats: { corrected: { clippedLow: 0.00012, clippedHigh: 0.5 } } };
/**
 * Points on one row at x 0.1, 0.2 and so on, all distinct. The tests use 5, 6 and 7 of them, to
 * sit on either side of the limit of six.
 */
const grid = (count: number) => Array.from({ length: count }, (_, index) => ({ x: 0.1 + 0.1 * index, y: 0.5 }));

/**
 * The part of the published control the tests use; the index signature lets them read its other
 * fields without a cast.
 */
interface Control {
  recipe: GradientRecipe;
  perform(action: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  [field: string]: unknown;
}

/**
 * Mounts the page and returns the stubs with it. Given answers are merged over the defaults, so a
 * test names only the action it changes.
 */
async function show(options: { storage?: Storage; answers?: Record<string, unknown>; active?: boolean; run?: RunData } = {}) {
  const answers: Record<string, unknown> = { gradient_overview: overview, gradient_preview: preview, ...options.answers };
  const inspection = vi.fn(async (request: Record<string, unknown>) => {
    const answer = answers[request.action as string];
    // An Error given as an answer makes the host call reject instead of resolve.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const jobStart = vi.fn(async () => ({ id: "job-1" }));
  const onProcessing = vi.fn();
  const controlRef: Slot<WorkspaceControl> = { current: null };
  const storage = options.storage ?? (new MemoryStorage() as unknown as Storage);
  const view = render(
    <GradientWorkspace active={options.active ?? true} data={options.run ?? data} desktop={{ inspection, jobStart }} controlRef={controlRef} onProcessing={onProcessing} storage={storage} />,
  );
  // Lets the promises of the first load settle inside act, so a test starts from the loaded page.
  await act(async () => undefined);
  // Reads the slot at every call, so assertions see what the page published last and not what it
  // held at mount.
  const control = () => controlRef.current as unknown as Control;
  return { inspection, jobStart, onProcessing, control, storage, view };
}

const recipeWith = (points: GradientRecipe["points"], extra: Partial<GradientRecipe> = {}): GradientRecipe => ({ ...initialGradient(), points, ...extra });

describe("the Gradients page", () => {
  it("starts a fresh image with the initial recipe and loads the H channel when shown", async () => {
    const { control, inspection } = await show();
    expect(control().recipe).toEqual(initialGradient());
    expect(inspection).toHaveBeenCalledWith({ action: "gradient_overview", handle: "h1", band: "H", recipe: initialGradient() });
    expect(control()).toMatchObject({ band: "H", view: "input", canUndo: false, canRedo: false, available: true, dimensions: { width: 1000, height: 800 } });
    // Channel H is labelled Red because of the run's kind, and the size is printed with grouped
    // thousands.
    expect(screen.getByText(/Original protected · 1,000 × 800 · Red channel/)).toBeTruthy();
  });

  // Storage comes before the recipe recorded with the run, and that before the initial one. In the
  // third case the invalid stored recipe still blocks the recorded one, so the page starts from
  // the initial recipe.
  it.each([
    ["a stored recipe", JSON.stringify(recipeWith([{ x: 0.5, y: 0.5 }])), undefined, recipeWith([{ x: 0.5, y: 0.5 }])],
    ["the recorded recipe", null, recipeWith([{ x: 0.3, y: 0.3 }]), recipeWith([{ x: 0.3, y: 0.3 }])],
    ["the initial recipe over a stored one that fails validation", JSON.stringify({ version: 2 }), recipeWith([{ x: 0.3, y: 0.3 }]), initialGradient()],
  ])("starts with %s", async (_, stored, recorded, expected) => {
    const run: RunData = { ...data, desktop: { ...data.desktop, parameters: recorded ? { background_recipe: recorded } : {} } };
    const storage = (new MemoryStorage() as unknown as Storage);
    // The key is derived from the run, so this has to be the same run object data that is
    // rendered.
    if (stored !== null) storage.setItem(gradientKey(run), stored);
    const { control } = await show({ storage, run });
    expect(control().recipe).toEqual(expected);
  });

  it("places a sample and an exclusion with clicks, removes a marker by clicking it, and undoes with Ctrl+Z", async () => {
    const { control, storage } = await show();
    const editor = screen.getByLabelText("Gradient sample editor");
    // The test DOM does no layout and would report an empty box. This one shows the 1000 × 800
    // picture at half size with no bars.
    editor.getBoundingClientRect = () => ({ left: 0, top: 0, width: 500, height: 400, right: 500, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
    // At scale 0.5 the pointer is at picture pixel 500, 400, which is 0.5 of both sides.
    fireEvent.pointerDown(editor, { button: 0, clientX: 250, clientY: 200 });
    expect(control().recipe.points).toEqual([{ x: 0.5, y: 0.5 }]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Exclude area" })));
    // Pixel 200, 200 of the picture: 200 / 1000 is 0.2 and 200 / 800 is 0.25. The radius is the
    // tool's setting, not part of the click.
    fireEvent.pointerDown(editor, { button: 0, clientX: 100, clientY: 100 });
    expect(control().recipe.exclusions).toEqual([{ x: 0.2, y: 0.25, radius: 0.08 }]);
    // The edit has reached storage by now, without a separate save.
    expect(JSON.parse(storage.getItem(gradientKey(data)) ?? "null")).toEqual(control().recipe);

    // The exclusion tool is still chosen, so a press that got through to the editor would add an
    // exclusion instead of only removing the sample.
    fireEvent.pointerDown(screen.getByLabelText("Sky sample 1"), { button: 0 });
    expect(control().recipe.points).toEqual([]);
    fireEvent.keyDown(window, { key: "z", ctrlKey: true });
    expect(control().recipe.points).toEqual([{ x: 0.5, y: 0.5 }]);
    fireEvent.keyDown(window, { key: "Z", ctrlKey: true, shiftKey: true });
    expect(control().recipe.points).toEqual([]);
    // Undo typed in a text field is left to the field.
    const field = document.createElement("input");
    document.body.append(field);
    fireEvent.keyDown(field, { key: "z", ctrlKey: true });
    expect(control().recipe.points).toEqual([]);
    field.remove();
  });

  // The key listener is on the window, so a hidden page would otherwise undo a setup the user
  // cannot see.
  it("takes no Ctrl+Z while hidden", async () => {
    const storage = (new MemoryStorage() as unknown as Storage);
    storage.setItem(gradientKey(data), JSON.stringify(recipeWith([{ x: 0.5, y: 0.5 }])));
    const { control } = await show({ storage, active: false });
    // The control still accepts changes while the page is hidden; only the shortcut is off. The
    // empty recipe must therefore survive the key press.
    await act(() => control().perform("configure", { recipe: recipeWith([]) }));
    fireEvent.keyDown(window, { key: "z", ctrlKey: true });
    expect(control().recipe.points).toEqual([]);
  });

  it("needs six usable samples to calculate with sky samples, none with AI", async () => {
    const storage = (new MemoryStorage() as unknown as Storage);
    // Five samples, one short of the six the button asks for.
    storage.setItem(gradientKey(data), JSON.stringify(recipeWith(grid(5))));
    const { control } = await show({ storage });
    const calculate = () => screen.getByRole("button", { name: "Calculate background" }) as HTMLButtonElement;
    expect(control().samplesUsed).toBe(5);
    expect(calculate().disabled).toBe(true);
    // Only the method changes. The same five points stay in the recipe, yet the button opens
    // because AI does not read them.
    await act(() => control().perform("configure", { recipe: { ...control().recipe, method: "ai" } }));
    expect(calculate().disabled).toBe(false);
    expect(screen.getByText(/AI estimates the background without sky samples/)).toBeTruthy();
  });

  it("calculates, shows the compare view and clipping, and a marker change makes the calculation stale until recalculated", async () => {
    const storage = (new MemoryStorage() as unknown as Storage);
    storage.setItem(gradientKey(data), JSON.stringify(recipeWith(grid(6))));
    const { control, jobStart, onProcessing } = await show({ storage });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Calculate background" })));
    expect(control()).toMatchObject({ view: "compare", previewReady: true, stats: preview.stats });
    // The stub's fractions as percentages with three decimals: 0.00012 becomes 0.012 and 0.5
    // becomes 50.000.
    expect(screen.getByText("0.012% black · 50.000% white")).toBeTruthy();
    expect(screen.getByText("Current calculation")).toBeTruthy();
    expect(screen.getByRole("slider", { name: "Gradient comparison divider" })).toBeTruthy();

    // One more point makes the recipe differ from the calculated one. The control then drops its
    // statistics, while the page says that the settings changed.
    await act(() => control().perform("configure", { recipe: recipeWith(grid(7)) }));
    expect(control().previewReady).toBe(false);
    expect(control().stats).toBeUndefined();
    expect(screen.getByText("Settings changed · recalculate")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Process corrected copy" }) as HTMLButtonElement).disabled).toBe(true);
    // The control enforces the rule itself, so a caller that bypasses the disabled button is
    // refused as well.
    await expect(control().perform("start")).rejects.toThrow("Calculate and review the current gradient settings before processing a copy");

    await act(() => control().perform("preview"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Process corrected copy" })));
    // The job gets the seven-point recipe of the second calculation, not the six points of the
    // first.
    expect(jobStart).toHaveBeenCalledWith({ kind: "gradient", handle: "h1", recipe: recipeWith(grid(7)) });
    expect(onProcessing).toHaveBeenCalledTimes(1);
  });

  it("clears the calculation on a channel switch and refuses unknown or missing channels", async () => {
    const storage = (new MemoryStorage() as unknown as Storage);
    storage.setItem(gradientKey(data), JSON.stringify(recipeWith(grid(6))));
    // The host reports only H and O for this run, so S is a known channel without data.
    const { control, inspection } = await show({ storage, answers: { gradient_overview: { ...overview, bands: ["H", "O"] } } });
    await act(() => control().perform("preview"));
    await act(() => control().perform("configure", { band: "O" }));
    expect(control()).toMatchObject({ band: "O", view: "input", previewReady: false });
    expect(inspection).toHaveBeenLastCalledWith(expect.objectContaining({ action: "gradient_overview", band: "O" }));
    // Going back to H does not bring its earlier calculation back; it has to be made again.
    await act(() => control().perform("configure", { band: "H" }));
    expect(control().previewReady).toBe(false);
    await expect(control().perform("view", { mode: "compare" })).rejects.toThrow("Calculate a background before viewing its result");
    // L is refused as a channel this page does not know, S as a known one the run lacks, hence the
    // two messages.
    await expect(control().perform("configure", { band: "L" })).rejects.toThrow("Unknown gradient channel");
    await expect(control().perform("configure", { band: "S" })).rejects.toThrow("This channel is unavailable");
  });

  it("replaces the points by suggestions, keeps the exclusions and undoes them in one step", async () => {
    const exclusions = [{ x: 0.5, y: 0.5, radius: 0.1 }];
    const storage = (new MemoryStorage() as unknown as Storage);
    storage.setItem(gradientKey(data), JSON.stringify(recipeWith([{ x: 0.9, y: 0.9 }], { exclusions })));
    const { control } = await show({ storage });
    // The eight suggestions replace the one placed point instead of joining it, and the exclusion
    // stays.
    await act(() => control().perform("suggest"));
    expect(control().recipe).toMatchObject({ points: overview.suggestions, exclusions });
    // A single undo restores the old point, so the replacement was recorded as one change and not
    // point by point.
    await act(() => control().perform("history", { direction: "undo" }));
    expect(control().recipe).toMatchObject({ points: [{ x: 0.9, y: 0.9 }], exclusions });
  });

  it("keeps 80 setups and drops redo steps after a new change", async () => {
    const { control } = await show();
    // With the initial recipe this makes 82 setups, two more than are kept, so the oldest one left
    // is the second change, at x 0.02.
    for (let index = 1; index <= 81; index += 1) await act(() => control().perform("configure", { recipe: recipeWith([{ x: index / 100, y: 0.5 }]) }));
    // From the newest of 80 setups, 79 steps lead to the oldest.
    for (let index = 0; index < 79; index += 1) await act(() => control().perform("history", { direction: "undo" }));
    // The initial recipe and the first change fell off the front.
    expect(control().recipe.points).toEqual([{ x: 0.02, y: 0.5 }]);
    expect(control().canUndo).toBe(false);
    // Up to here 79 redo steps were open; a new change after an undo discards them all.
    await act(() => control().perform("configure", { recipe: recipeWith([]) }));
    expect(control().canRedo).toBe(false);
  });

  it("refuses recipe changes while a request runs and shows host failures without the transport prefix", async () => {
    let release: (value: unknown) => void = () => undefined;
    const { control, inspection } = await show();
    // The host's next answer stays pending until release is called, which holds the page in its
    // busy state for the two refusals below.
    inspection.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const loading = control().perform("load");
    // Changing the recipe and starting a second request are refused with different messages.
    await expect(control().perform("configure", { recipe: recipeWith([]) })).rejects.toThrow("Wait for the gradient calculation to finish");
    await expect(control().perform("preview")).rejects.toThrow("Wait for the current gradient operation");
    await act(async () => {
      release(overview);
      await loading;
    });
    // The text has the form Electron gives a failed remote call; only the part after the last
    // prefix should reach the user.
    inspection.mockRejectedValueOnce(new Error("Error invoking remote method 'desktop:inspection': Error: Wait for the current processing or inspection operation to finish"));
    // The rejection is swallowed here because the test is about the notice on the page.
    await act(() => control().perform("load").catch(() => undefined));
    expect(screen.getByText("Wait for the current processing or inspection operation to finish")).toBeTruthy();
  });

  it("goes on with the recipe in memory when storage refuses it", async () => {
    const storage = (new MemoryStorage() as unknown as Storage);
    // Every write fails, as it does when the quota is used up.
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const { control } = await show({ storage, active: false });
    // The failure shows right after mounting, before the user has changed anything.
    expect(control().error).toBe(SAVE_FAILED);
    // The change and its undo step must still take effect in memory.
    await act(() => control().perform("configure", { recipe: recipeWith([{ x: 0.5, y: 0.5 }]) }));
    expect(control().recipe.points).toHaveLength(1);
    expect(control().canUndo).toBe(true);
  });

  it("does not show a picture that is not a PNG or JPEG data address or an app address", async () => {
    await show({ answers: { gradient_overview: { ...overview, input: "https://example.invalid/x.png" } } });
    expect(screen.getByText(REFUSED_IMAGE)).toBeTruthy();
    // The input is also the fallback for the other views, so when it is refused there is nothing
    // to draw and the editor gives way to the empty text.
    expect(screen.queryByLabelText("Gradient sample editor")).toBeNull();
    expect(screen.getByText("Load a channel to place sky samples.")).toBeTruthy();
  });

  it("without a run handle says where the masters come from and sends nothing", async () => {
    // This run has no desktop entry and so no handle to send with a request.
    const { inspection, control } = await show({ run: { session: "sample", run: "m42" } });
    expect(screen.getByText("Open the source run folder to use its retained linear masters.")).toBeTruthy();
    expect(inspection).not.toHaveBeenCalled();
    // The control rejects with its own message, worded differently from the hint on the page.
    await expect(control().perform("load")).rejects.toThrow("Open the source run folder to use its aligned linear masters");
  });
});

describe("pictureFraction", () => {
  it.each([
    [{ left: 0, top: 0, width: 500, height: 400 }, 250, 200, { x: 0.5, y: 0.5 }],
    // A wide box: the picture is centred with bars left and right.
    [{ left: 0, top: 0, width: 1000, height: 400 }, 250, 0, { x: 0, y: 0 }],
    [{ left: 0, top: 0, width: 1000, height: 400 }, 750, 400, { x: 1, y: 1 }],
    [{ left: 10, top: 10, width: 500, height: 400 }, 2000, -50, { x: 1, y: 0 }],
  ])("maps the pointer in %o at (%d, %d) to the picture", (box, x, y, expected) => {
    // In the wide box the scale is min(1000 / 1000, 400 / 800) = 0.5, so the picture is 500 wide
    // between x 250 and 750, and those edges map to 0 and 1. In the last case the pointer lies
    // outside and is held to the nearest edge.
    expect(pictureFraction(box, 1000, 800, x, y)).toEqual(expected);
  });
});

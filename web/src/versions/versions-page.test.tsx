import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { runState } from "../../../src/render-state.js";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { bridgeMessage, processingLine, VersionsPage, type VersionEntry, type VersionsControl, type VersionsPageProps } from "./versions-page.js";

// Puts the label, size and effective crop into data attributes, so a test can read how a picture
// would be framed without drawing it. The framing look's crop wins over the picture's own, and it
// is written as JSON because attributes hold text.
vi.mock("./version-picture.js", () => ({
  VersionPicture: (props: { label: string; state: Look; framing?: Look; large?: boolean }) => (
    <div data-testid="picture" data-label={props.label} data-large={props.large ? "yes" : "no"} data-crop={JSON.stringify((props.framing ?? props.state).crop)} />
  ),
}));

afterEach(cleanup);

/**
 * Shared by the tests, so a rerender with the same props keeps the same image. The comparison test
 * passes a fresh one to stand for another image.
 */
const data = runData();
const current = runState(data);

/**
 * Entries hold the current look unless told otherwise, so a card made without a state of its own
 * counts as matching the current edit.
 */
function version(id: string, name: string, extra: Partial<VersionEntry> = {}): VersionEntry {
  return { id, name, notes: "", state: current, recipe: sampleRecipe(name), origin: "user", createdAt: "2025-01-13T08:00:00.000Z", ...extra };
}

/**
 * The overrides win inside the props, but the spies returned are the ones made here. A test that
 * passes its own action callback must therefore check that one. The props are returned for
 * rerendering with a single value changed.
 */
function show(overrides: Partial<VersionsPageProps> = {}) {
  const onAction = vi.fn<VersionsPageProps["onAction"]>(async () => undefined);
  const onAsk = vi.fn<(prompt: string) => void>();
  const controlRef = createRef<VersionsControl>();
  const props: VersionsPageProps = { active: true, data, planes: {}, state: current, entries: [], pending: null, busy: false, onAction, onAsk, controlRef, ...overrides };
  const view = render(<VersionsPage {...props} />);
  return { ...view, onAction, onAsk, controlRef, props };
}

describe("VersionsPage", () => {
  it("introduces the screen, imports a recipe and shows the empty list", async () => {
    const { onAction } = show();
    expect(screen.getByText("VERSIONS & RECIPES")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Keep the looks you love." })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Your first version starts here." })).toBeTruthy();
    expect(screen.getByText("Save the current look above, or ask Pi to suggest alternatives.")).toBeTruthy();
    // The page waits for the callback's promise, so the click is wrapped in an async act to let
    // the updates that follow it settle before anything is checked.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Import recipe" })));
    expect(onAction).toHaveBeenCalledWith({ action: "import" });
  });

  it("saves a named version with the chosen processing settings and clears the fields", async () => {
    const { onAction } = show();
    const save = screen.getByRole("button", { name: "Save version" }) as HTMLButtonElement;
    // Saving stays disabled until a name is typed; the notes are optional.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Version name"), { target: { value: "Soft stars" } });
    fireEvent.change(screen.getByLabelText("Notes (optional)"), { target: { value: "Less halo" } });
    // This choice is what puts the selected flag into the request below.
    fireEvent.click(screen.getByLabelText("Current Processing form"));
    await act(async () => fireEvent.click(save));
    expect(onAction).toHaveBeenCalledWith({ action: "save", name: "Soft stars", notes: "Less halo", selected: true });
    expect(screen.getByRole("status").textContent).toBe("Version saved. Your current edit is unchanged.");
    expect((screen.getByLabelText("Version name") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Version name") as HTMLInputElement).placeholder).toBe("Natural · softer stars");
  });

  it("shows a failed action's sentence without the transport's prefix and keeps the fields", async () => {
    const onAction = vi.fn(async () => {
      // The message has the form in which the desktop transport passes on an error: a prefix
      // naming the channel, then the sentence meant for the user. Only that sentence may reach the
      // alert.
      throw new Error("Error invoking remote method 'desktop:versions': Error: This image already has 100 versions; retire an older version first");
    });
    show({ onAction });
    fireEvent.change(screen.getByLabelText("Version name"), { target: { value: "One more" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save version" })));
    expect(screen.getByRole("alert").textContent).toBe("This image already has 100 versions; retire an older version first");
    // The typed name survives a failure, so the user can try again without entering it a second
    // time.
    expect((screen.getByLabelText("Version name") as HTMLInputElement).value).toBe("One more");
  });

  it("sends the prompt to the assistant", () => {
    const { onAsk } = show();
    const ask = screen.getByRole("button", { name: "Ask Pi for alternatives" }) as HTMLButtonElement;
    fireEvent.click(ask);
    // Nothing was typed, so this is the prompt the page starts with.
    expect(onAsk).toHaveBeenCalledWith("Create three alternatives with more restrained stars, keeping the nebula’s colours and detail.");
    // Two spaces count as no prompt, so there is nothing to send and the button is disabled.
    fireEvent.change(screen.getByLabelText("What would you like to compare?"), { target: { value: "  " } });
    expect(ask.disabled).toBe(true);
  });

  it("shows each version with its origin, notes, differences and processing, and acts on it", async () => {
    // One knob differs from the current look, which the card must list as a single difference,
    // "star size: 60".
    const softer: Look = { ...current, knobs: { ...current.knobs, "star-size": 60 } };
    // The expected line further down names the star and noise tools with the strength 0.9 and the
    // smoothing 0.5. The stacking and background choices are part of the profile but do not appear
    // in it.
    const processed = { ...sampleRecipe("Pi"), processing: { source: "recorded" as const, profile: { stacking: "siril" as const, background: "graxpert" as const, stars: "sxt" as const, denoise: "nxt" as const, denoiseStrength: 0.9 }, smoothing: 0.5 } };
    const entries = [
      version("a", "Saved", { notes: "Mine" }),
      version("b", "Pi", { origin: "pi", state: softer, recipe: processed }),
      version("c", "Imported", { origin: "recipe" }),
      version("d", "Plug-in", { origin: "plugin" }),
    ];
    const { onAction } = show({ entries });
    // Filtered by class, so other list items on the page cannot shift the order of the cards.
    const cards = screen.getAllByRole("listitem").filter((item) => item.classList.contains("version-card"));
    expect(cards.map((card) => card.querySelector(".version-origin")?.textContent)).toEqual(["Saved version", "Pi alternative", "Imported recipe", "Plugin alternative"]);
    const [mine, pi] = cards as [HTMLElement, HTMLElement];
    expect(within(mine).getByText("Mine")).toBeTruthy();
    expect(within(mine).getByText("Matches your current edit.")).toBeTruthy();
    expect(within(mine).getByText("Processing setup was not recorded.")).toBeTruthy();
    // The sample recipe carries no processing, so there is no setup to offer for this card.
    expect(within(mine).queryByRole("button", { name: "Use processing setup…" })).toBeNull();
    expect(within(pi).getByText("A saved copy of your editing settings.")).toBeTruthy();
    expect(within(pi).getByText("star size: 60")).toBeTruthy();
    expect(within(pi).getByText("Recorded processing: StarXTerminator · NoiseXTerminator 0.9 · smoothing 0.5")).toBeTruthy();
    await act(async () => fireEvent.click(within(pi).getByRole("button", { name: "Use processing setup…" })));
    await act(async () => fireEvent.click(within(pi).getByRole("button", { name: "Use version" })));
    await act(async () => fireEvent.click(within(pi).getByRole("button", { name: "Retire Pi" })));
    // The requests carry the id alone; finding the version's look and recipe is left to the code
    // that runs the action.
    expect(onAction.mock.calls.map(([request]) => request)).toEqual([
      { action: "setup", id: "b" },
      { action: "use", id: "b" },
      { action: "retire", id: "b" },
    ]);
    // Three actions ran in turn, and the status shows the sentence of the last one.
    expect(screen.getByRole("status").textContent).toBe("Version retired. The current edit is unchanged.");
    // Still 4 after the retirement, because the list comes from the props and the spy returned no
    // new one.
    expect(screen.getByRole("heading", { name: "Saved for this image (4)" })).toBeTruthy();
  });

  it("renames through its dialog and exports a recipe with the share dialog; Escape closes", async () => {
    const { onAction } = show({ entries: [version("a", "Natural")] });
    fireEvent.click(screen.getByRole("button", { name: "Rename Natural" }));
    const rename = screen.getByRole("dialog", { name: "Name this version." });
    fireEvent.change(within(rename).getByLabelText("Name"), { target: { value: "Natural 2" } });
    await act(async () => fireEvent.click(within(rename).getByRole("button", { name: "Save name" })));
    expect(onAction).toHaveBeenLastCalledWith({ action: "rename", id: "a", name: "Natural 2", notes: "" });
    // The dialog closes once the rename has succeeded, and the result is told in the page's
    // status.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Version renamed.");

    fireEvent.click(screen.getByRole("button", { name: "Share recipe" }));
    const share = screen.getByRole("dialog", { name: "Share the settings behind this look." });
    expect(within(share).getByText(/Images, local paths, accounts and licences stay on this computer\./)).toBeTruthy();
    fireEvent.change(within(share).getByLabelText("Creator (optional)"), { target: { value: "Ana" } });
    fireEvent.change(within(share).getByLabelText("Notes"), { target: { value: "Soft" } });
    await act(async () => fireEvent.click(within(share).getByRole("button", { name: "Export recipe file" })));
    // The name is still "Natural" after the rename above, since the entries in the props did not
    // change. The dialog starts from the version's name, and the creator and notes are what was
    // typed.
    expect(onAction).toHaveBeenLastCalledWith({ action: "export", id: "a", name: "Natural", author: "Ana", description: "Soft" });
    expect(screen.getByRole("status").textContent).toBe("Recipe exported.");

    fireEvent.click(screen.getByRole("button", { name: "Share recipe" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps a dialog open on Escape while busy", () => {
    const { rerender, props } = show({ entries: [version("a", "Natural")] });
    fireEvent.click(screen.getByRole("button", { name: "Share recipe" }));
    // The dialog was opened before the page became busy. The rerender keeps it open, and Escape
    // must not take it away while an operation is running.
    rerender(<VersionsPage {...props} busy />);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("previews an imported recipe with its warnings, and adds or dismisses it", async () => {
    const recipe = { ...sampleRecipe("Shared look"), author: "Ana", description: "Deep oxygen." };
    const pending = { recipe, state: current, warnings: ["Different image dimensions: your current crop is kept."] };
    const { onAction } = show({ pending });
    // Narrows the later queries to the preview's own section, so the same words elsewhere on the
    // page cannot satisfy them.
    const preview = screen.getByRole("heading", { name: "RECIPE PREVIEW" }).closest("section") as HTMLElement;
    expect(within(preview).getByRole("heading", { name: "Shared look" })).toBeTruthy();
    expect(within(preview).getByText("By Ana")).toBeTruthy();
    expect(within(preview).getByText("Deep oxygen.")).toBeTruthy();
    expect(within(preview).getByText("Different image dimensions: your current crop is kept.")).toBeTruthy();
    await act(async () => fireEvent.click(within(preview).getByRole("button", { name: "Add as version" })));
    expect(onAction).toHaveBeenLastCalledWith({ action: "accept" });
    expect(screen.getByRole("status").textContent).toBe("Recipe added as a version. Choose Use version when you are ready.");
    // The preview is still there after adding, because the waiting recipe is a fixed prop here. In
    // use, a successful accept clears it.
    await act(async () => fireEvent.click(within(preview).getByRole("button", { name: "Dismiss recipe preview" })));
    expect(onAction).toHaveBeenLastCalledWith({ action: "dismiss" });
  });

  it("compares a version with the current edit under the right-hand crop, and publishes the comparison", () => {
    const cropped: Look = { ...current, crop: [0, 2, 1024, 680] };
    // One version has no crop and the other a tight one, so the checks below can tell whose crop
    // frames the pictures.
    const entries = [version("a", "Wide", { state: { ...current, crop: null } }), version("b", "Tight", { state: cropped })];
    const { controlRef, rerender, props } = show({ entries });
    expect(screen.queryByRole("slider")).toBeNull();
    fireEvent.click(within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Compare" }));
    // Compare puts the version on the left against the current edit on the right, with the split
    // in the middle.
    expect(controlRef.current).toMatchObject({ left: "a", right: "current", split: 50, comparing: true });
    const comparison = screen.getByRole("heading", { name: "Compare versions" }).closest("section") as HTMLElement;
    const pictures = within(comparison).getAllByTestId("picture");
    // The right-hand picture comes first and the left-hand one after it. Both carry the right
    // side's crop, so the two cover the same part of the image even though "Wide" has no crop of
    // its own.
    expect(pictures.map((picture) => [picture.dataset.label, picture.dataset.large, picture.dataset.crop])).toEqual([
      ["Current edit", "yes", JSON.stringify(current.crop)],
      ["Wide", "yes", JSON.stringify(current.crop)],
    ]);
    fireEvent.change(within(comparison).getByRole("slider"), { target: { value: "30" } });
    expect(controlRef.current!.split).toBe(30);
    // The left-hand picture is clipped from its right edge by the rest of the split: at 30, 100 −
    // 30 = 70% is hidden and the left 30% stays visible.
    expect((comparison.querySelector(".comparison-before") as HTMLElement).style.clipPath).toBe("inset(0 70% 0 0)");

    act(() => {
      // Called from outside an event, so it needs act for the update to be applied. Only the right
      // side and the split are given; the left stays on "a", and both pictures move to the crop of
      // "b".
      controlRef.current!.view({ right: "b", split: 80 });
    });
    expect(within(comparison).getAllByTestId("picture").map((picture) => picture.dataset.crop)).toEqual([JSON.stringify(cropped.crop), JSON.stringify(cropped.crop)]);
    expect(() => controlRef.current!.view({ left: "zzz" })).toThrow("Version not found for this image");
    // One past the upper bound. Both refusals are thrown at once to the caller instead of being
    // shown on the page.
    expect(() => controlRef.current!.view({ split: 101 })).toThrow("Choose a split from 0 to 100");

    // A chosen version that disappears resets; another image starts the comparison over.
    rerender(<VersionsPage {...props} entries={[entries[0]!]} />);
    // "b" is gone, so the right side falls back to the current edit, while "a" is still listed and
    // stays on the left.
    expect(controlRef.current).toMatchObject({ left: "a", right: "current" });
    rerender(<VersionsPage {...props} entries={[entries[0]!]} data={runData()} />);
    // The left side is emptied although "a" is still among the entries, so it is the new image
    // that resets the comparison and not a missing version.
    expect(controlRef.current).toMatchObject({ left: null, right: "current", split: 50, comparing: false });
  });
});

describe("texts", () => {
  it("strips the transport prefix only", () => {
    expect(bridgeMessage(new Error("Error invoking remote method 'desktop:versions': Error: Saved look not found"))).toBe("Saved look not found");
    // A message without the prefix comes back unchanged, so errors raised in the page itself can
    // take the same route.
    expect(bridgeMessage(new Error("Saved look not found"))).toBe("Saved look not found");
  });

  it("names a selected GraXpert setup", () => {
    // The source decides the opening word, "Selected" here and "Recorded" in the card test. The
    // noise tool is followed by its strength, giving "GraXpert 0.4".
    const recipe = { ...sampleRecipe(), processing: { source: "selected" as const, profile: { stacking: "dss" as const, background: "graxpert" as const, stars: "skip" as const, denoise: "graxpert" as const, denoiseStrength: 0.4 }, smoothing: 0.2 } };
    expect(processingLine(recipe)).toBe("Selected processing: StarXTerminator · GraXpert 0.4 · smoothing 0.2");
  });
});

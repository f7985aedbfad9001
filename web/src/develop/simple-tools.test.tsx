/*
 * Renders the simple editing tools, the favourites panel, the assistant's change review and the
 * workspace navigation, then checks what a user would read, press or find disabled. One prepared
 * run and the look derived from it are shared by the tests that need image data, while callbacks
 * are fresh mocks whose arguments show what a click reports. Storage is replaced by an in-memory
 * object, so stored values and failing writes can be tested without the browser's own store. The
 * document-wide queries depend on the tree being unmounted after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { AssistantChangeReview } from "./assistant-change-review.js";
import { FavouriteLooksPanel } from "./favourite-looks-panel.js";
import { ImageWorkspaceTools } from "./image-workspace-tools.js";
import { AUTO_MORE_KEY, readAutoMore, SimpleEditTools, type SimpleEditToolsProps } from "./simple-edit-tools.js";

// A details element left over from one test would otherwise be the first match for
// document.querySelector in the next.
afterEach(cleanup);

/**
 * The look below is computed from this same object, so the data and state props handed to the
 * components agree with each other.
 */
const data = withLocalControls(runData());
const look = runState(data);

/**
 * Implements just getItem and setItem, hence the cast. An absent key reads as null, as in a real
 * Storage, and the failing flag affects writes alone, so initial values stay readable.
 */
function memoryStorage(initial: Record<string, string> = {}, failing = false): Storage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failing) throw new Error("full");
      values.set(key, value);
    },
  } as Storage;
}

/**
 * Supplies a complete set of props with new mocks on each call. The overrides are spread last, so
 * a test names only what it asserts on; with none given, the Look tool is the open one.
 */
function tools(props: Partial<SimpleEditToolsProps> = {}) {
  const all: SimpleEditToolsProps = {
    tool: "look",
    onTool: vi.fn(),
    data,
    state: look,
    planes: null,
    update: vi.fn(),
    change: vi.fn(),
    commit: vi.fn(),
    onDialog: vi.fn(),
    onPalette: vi.fn(),
    cropMode: false,
    onCrop: vi.fn(),
    starTargets: {},
    onInspect: vi.fn(),
    onCompareStars: vi.fn(),
    overlay: "none",
    onOverlay: vi.fn(),
    ...props,
  };
  return render(<SimpleEditTools {...all} />);
}

describe("SimpleEditTools", () => {
  it("opens each tool's More control fold as stored and writes it back", () => {
    const storage = memoryStorage({ [AUTO_MORE_KEY]: JSON.stringify({ brightness: true }) });
    tools({ tool: "brightness", storage });
    const fold = document.querySelector("details") as HTMLDetailsElement;
    expect(fold.open).toBe(true);
    // A browser queues the toggle event after open changes, so the test sets the property and then
    // dispatches the event itself, which makes the handler run before the next assertion.
    fold.open = false;
    fireEvent(fold, new Event("toggle"));
    expect(JSON.parse(storage.getItem(AUTO_MORE_KEY) ?? "{}")).toEqual({ brightness: false });
  });

  it("counts an unreadable store as empty and ignores a failing write", () => {
    // Two kinds of bad content are covered: text that JSON.parse rejects, and on the next line
    // valid JSON that is an array instead of an object keyed by tool.
    expect(readAutoMore(memoryStorage({ [AUTO_MORE_KEY]: "{not json" }))).toEqual({});
    expect(readAutoMore(memoryStorage({ [AUTO_MORE_KEY]: "[true]" }))).toEqual({});
    tools({ tool: "colour", storage: memoryStorage({}, true) });
    const fold = document.querySelector("details") as HTMLDetailsElement;
    fold.open = true;
    expect(() => fireEvent(fold, new Event("toggle"))).not.toThrow();
  });

  it("shows the five tools with their hints and the Look tool's dialogs", () => {
    const onTool = vi.fn();
    const onDialog = vi.fn();
    tools({ onTool, onDialog });
    const bar = screen.getByRole("toolbar", { name: "Image adjustments" });
    // Comparing text and title pairs in DOM order pins the number of tools, their sequence and
    // their hints in one assertion.
    expect([...bar.querySelectorAll("button")].map((button) => [button.textContent, button.title])).toEqual([
      ["Look", "Choose a palette or saved look"],
      ["Brightness", "Adjust light and contrast"],
      ["Colour", "Balance colour and saturation"],
      ["Stars", "Adjust star size and brightness"],
      ["Crop", "Refine the framing"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Stars" }));
    expect(onTool).toHaveBeenCalledWith("stars");
    fireEvent.click(screen.getByRole("button", { name: "Browse all looks" }));
    expect(onDialog).toHaveBeenCalledWith({ type: "palette" });
  });
});

describe("FavouriteLooksPanel", () => {
  const recipe = sampleRecipe();
  // Five entries, Look 0 to Look 4, are one more than the panel shows at first, the smallest list
  // that brings out the button for the rest.
  const entries = Array.from({ length: 5 }, (_, k) => ({ id: `v${k}`, name: `Look ${k}`, recipe }));

  it("shows four looks and 'All 5 looks', then every one", () => {
    render(<FavouriteLooksPanel data={data} state={look} planes={null} entries={entries} onSave={vi.fn()} onPreview={vi.fn()} onRemove={vi.fn()} disabled={false} />);
    // The pattern is anchored and takes a single digit, so only the preview buttons of these
    // entries are counted: four before the click, five after it.
    expect(screen.getAllByTitle(/^Preview Look \d$/)).toHaveLength(4);
    fireEvent.click(screen.getByRole("button", { name: "All 5 looks" }));
    expect(screen.getAllByTitle(/^Preview Look \d$/)).toHaveLength(5);
    expect(screen.getByRole("button", { name: "Show fewer" })).toBeTruthy();
  });

  it("shows a look that does not suit the image with its failure, removable but not previewable", async () => {
    // A rejecting callback stands for a host that refuses the removal; its message has to reach
    // the alert.
    const onRemove = vi.fn(() => Promise.reject(new Error("Could not change the favourite.")));
    render(<FavouriteLooksPanel data={data} state={look} planes={null} entries={[{ id: "bad", name: "Broken", recipe: { schema: "other" } }]} onSave={vi.fn()} onPreview={vi.fn()} onRemove={onRemove} disabled={false} />);
    const card = screen.getByText("Broken").closest("button") as HTMLButtonElement;
    expect(card.disabled).toBe(true);
    // The async act waits for the rejected promise to settle and the alert to render, so the query
    // below can be synchronous.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Remove Broken from favourites" })));
    expect(onRemove).toHaveBeenCalledWith("bad");
    expect(screen.getByRole("alert").textContent).toBe("Could not change the favourite.");
  });

  it("saves the trimmed name and closes the form", async () => {
    const onSave = vi.fn();
    render(<FavouriteLooksPanel data={data} state={look} planes={null} entries={[]} onSave={onSave} onPreview={vi.fn()} onRemove={vi.fn()} disabled={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Save this look" }));
    // With no name typed yet there is nothing to save, so the button starts disabled.
    expect((screen.getByRole("button", { name: "Save look" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Name this look" }), { target: { value: "  Soft gold " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save look" })));
    expect(onSave).toHaveBeenCalledWith("Soft gold");
    // queryByRole gives null for a missing element where getByRole would throw, so it can prove
    // the form has gone.
    expect(screen.queryByRole("textbox", { name: "Name this look" })).toBeNull();
  });
});

describe("AssistantChangeReview", () => {
  const review = { run: "r", revision: 3, before: look, name: "Softer stars", changes: ["Star size −10"] };

  it("draws nothing without a review", () => {
    const { container } = render(<AssistantChangeReview review={null} onKeep={vi.fn()} onUndo={vi.fn()} onCompare={vi.fn()} disabled={false} data={data} planes={null} state={look} />);
    expect(container.innerHTML).toBe("");
  });

  // Both rows render with disabled set, and the presence of a candidate decides which button that
  // blocks. Without one the change is already in the image, so Keep stays usable and Undo is
  // blocked; with one, Keep is blocked and Keep original stays usable.
  it.each([
    [false, "Undo", "You made further edits. Use the editor’s Undo to review them in order.", { keep: false, undo: true }],
    [true, "Keep original", "Your image changed. Preview the suggestion again before applying it.", { keep: true, undo: false }],
  ])("with a candidate %s reads %s and explains a stale revision", (withCandidate, undoLabel, stale, disabledButtons) => {
    render(
      <AssistantChangeReview review={withCandidate ? { ...review, candidate: look } : review} onKeep={vi.fn()} onUndo={vi.fn()} onCompare={vi.fn()} disabled data={data} planes={null} state={look} />,
    );
    expect(screen.getByText(stale)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Keep change" }) as HTMLButtonElement).disabled).toBe(disabledButtons.keep);
    expect((screen.getByRole("button", { name: undoLabel }) as HTMLButtonElement).disabled).toBe(disabledButtons.undo);
    expect(screen.getByText(withCandidate ? "Suggested" : "After")).toBeTruthy();
  });
});

describe("ImageWorkspaceTools", () => {
  it("offers the way back and leaves History and Gradients out for planets", () => {
    const onSelect = vi.fn();
    render(<ImageWorkspaceTools active="inspect" onSelect={onSelect} planetary />);
    // The exact list proves both that the way back comes first and that the two entries unsuited
    // to planets are absent.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Back to image", "Inspect", "Run details"]);
    expect(screen.getByRole("button", { name: "Inspect" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "Back to image" }));
    expect(onSelect).toHaveBeenCalledWith("develop");
  });
});

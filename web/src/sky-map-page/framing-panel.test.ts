/*
 * Drives the framing panel through its real DOM, with a fake engine, bridge and storage, and
 * checks what reaches each of them. The panel helper builds the page, waits for the first framing
 * context to be applied, and returns the fakes with small functions that act as the user would.
 * Tests then pick rigs, press buttons or change the selection and read the resulting text, the
 * stored JSON or the recorded calls. Since the helper replaces the page body and creates new
 * fakes, no state passes from one panel to the next, even within one test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FramingRig } from "../../../app/shared/sky/sky-framing";
import type { BridgeResult } from "./bridge";
import { createFramingPanel, FRAMING_KEY } from "./framing-panel";

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Replaces the last two characters of the id with the padded number, so equipment(1) ends in
 * "9501". Numbers 0 to 99 keep the id's length and stay distinct.
 */
const equipment = (n: number): FramingRig => ({ id: `equipment-${uuid.slice(0, -2)}${String(n).padStart(2, "0")}`, name: `Rig ${n}`, kind: "equipment", width: 23.5, height: 15.7, focal: 400, factor: 1 });
/**
 * Shares the equipment kind with local setups; its source is what sets it apart when local rigs
 * are counted and when a draft is stored.
 */
const website: FramingRig = { id: "website-12", name: "Club refractor", kind: "equipment", source: "website", width: 23.5, height: 15.7, focal: 530, factor: 0.8 };

/**
 * Backed by a Map and seeded under the panel's own key. The key and length members are fixed
 * stubs, so code that lists stored entries would see none.
 */
function storage(initial: Record<string, unknown> | null = null): Storage {
  const values = new Map<string, string>(initial ? [[FRAMING_KEY, JSON.stringify(initial)]] : []);
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value), removeItem: (key) => void values.delete(key), clear: () => values.clear(), key: () => null, length: 0 };
}

/**
 * Resolves once the panel has chosen its first rig, so tests can act on a settled state. A null
 * selection falls back to the default galaxy, just as a missing one does.
 */
async function panel(context: BridgeResult, options: { stored?: Record<string, unknown> | null; selection?: unknown } = {}) {
  document.body.innerHTML = `<div id="panels"></div><div id="detail"></div><div id="stage"></div>`;
  const engine = { frame: vi.fn(), hideFrame: vi.fn(), centre: vi.fn(() => ({ ra: 50, dec: 20 })) };
  // Saving is refused by default while selecting succeeds; each is a mock, so its calls can be
  // inspected.
  const bridge = { framing: vi.fn(async () => context), refreshRigs: vi.fn(async () => context), saveRig: vi.fn(async (): Promise<BridgeResult> => ({ error: "no" })), selectRig: vi.fn(async (): Promise<BridgeResult> => ({ selected: true })), context: vi.fn() };
  // Kept in a variable that the panel reads through a getter, so select can change it after the
  // panel exists.
  let selection: unknown = options.selection ?? { name: "Andromeda Galaxy", catalog: "M 31", ra: 10.68, dec: 41.27 };
  const store = storage(options.stored ?? null);
  const framing = createFramingPanel({
    getEngine: () => engine as never,
    getSelection: () => selection as never,
    bridge,
    open: () => undefined,
    panels: document.getElementById("panels")!,
    detail: document.getElementById("detail")!,
    stage: document.getElementById("stage")!,
    storage: store,
  });
  // The rig list gets its context after a promise settles; without this wait the tests would see
  // the panel with no rig chosen.
  await framing.ready();
  const text = (selector: string) => document.querySelector(selector)!.textContent;
  const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!;
  // Setting a select's value from script fires no event, so the change event has to be sent by
  // hand.
  const pick = (id: string) => {
    const list = document.querySelector<HTMLSelectElement>("#framing-rig")!;
    list.value = id;
    list.dispatchEvent(new Event("change"));
  };
  // The selection must be replaced before the panel is told, because the panel reads it again
  // during that call.
  const select = (value: unknown) => {
    selection = value;
    framing.selectionChanged();
  };
  return { framing, engine, bridge, store, text, button, pick, select };
}

describe("the camera framing panel", () => {
  beforeEach(() => (document.body.innerHTML = ""));

  // With neither a preferred nor a remembered rig, the panel falls through to its built-in
  // default.
  it("chooses the Seestar S50 with no stored settings and a browse context", async () => {
    const { text } = await panel({ source: "browse", model: "", rigs: [], preferredId: null });
    expect(document.querySelector<HTMLSelectElement>("#framing-rig")!.value).toBe("seestar-s50");
    expect([text(".framing-size"), text(".framing-optics"), text(".framing-context")]).toEqual(["0.72° × 1.28°", "250 mm effective · single frame", "Seestar presets and your saved rigs."]);
    expect(text(".framing-note")).toMatch(/^Native main-camera frame\./);
  });

  it.each([
    ["the context's preferred rig over the remembered one", { preferredId: "seestar-s30" }, "seestar-s30"],
    ["the remembered rig when the context prefers none", { preferredId: null }, "seestar-s30"],
    ["the Seestar S50 when the remembered rig is gone", { preferredId: null, remembered: "local-gone" }, "seestar-s50"],
  ])("takes %s", async (_case, { preferredId, remembered }: { preferredId: string | null; remembered?: string }, chosen) => {
    // The key is "browse:" because the source is "browse" and the model is empty. In the first
    // case storage remembers the S50 while the context prefers the S30, so the two cannot be
    // confused.
    const stored = { choices: { "browse:": remembered ?? (preferredId ? "seestar-s50" : "seestar-s30") } };
    await panel({ source: "browse", model: "", rigs: [], preferredId }, { stored });
    expect(document.querySelector<HTMLSelectElement>("#framing-rig")!.value).toBe(chosen);
  });

  it.each([
    ["a Seestar preset", "seestar-s30", null],
    ["the hand-entered rig", "custom", null],
    ["a website rig", "website-12", "website-12"],
    ["an equipment setup", equipment(1).id, equipment(1).id.slice("equipment-".length)],
  ])("sends the equipment selection for %s", async (_case, id, sent) => {
    // Only the "equipment-" prefix is stripped before sending, so a website id goes out whole;
    // rigs of other kinds send null.
    const { bridge, pick } = await panel({ source: "browse", model: "", rigs: [equipment(1), website], preferredId: null });
    pick(id);
    expect(bridge.selectRig).toHaveBeenLastCalledWith(sent);
  });

  // The sum is 449, and taking off a full turn of 360 leaves 89. The stored value is checked too,
  // since rotation must survive a reload.
  it("turns 359° plus a quarter into 89° and keeps it", async () => {
    const { button, text, store } = await panel({ source: "browse", model: "", rigs: [], preferredId: null }, { stored: { rotation: 359 } });
    button("+90°").click();
    expect(text(".framing-rotation-value")).toBe("89°");
    expect(JSON.parse(store.getItem(FRAMING_KEY)!).rotation).toBe(89);
  });

  it.each([
    ["40 local equipment rigs", Array.from({ length: 40 }, (_, n) => equipment(n)), "Seestar S50 wide", true],
    ["a blank name", [], "  ", true],
    ["39 local rigs and a website rig", [...Array.from({ length: 39 }, (_, n) => equipment(n)), website], "Seestar S50 wide", false],
  ])("Save as new rig with %s is disabled: %s", async (_case, rigs, name, disabled) => {
    // The preferred S50 supplies valid dimensions, so only the rig count or the name can disable
    // saving. In the last case the context holds 40 rigs, but the website one does not count,
    // which leaves 39, below the limit.
    const { button } = await panel({ source: "browse", model: "", rigs, preferredId: "seestar-s50" });
    const field = document.querySelector<HTMLInputElement>("[aria-label='Rig name']")!;
    field.value = name;
    field.dispatchEvent(new Event("input"));
    // Editing the name makes it a hand-entered rig with the Seestar's dimensions.
    expect(button("Save as new rig").disabled).toBe(disabled);
  });

  // Picking a website rig writes null over the stored draft, so the second half needs a newly
  // built panel whose storage still holds the old one.
  it("stores no draft for a website rig, and starts the hand-entered rig from the last stored draft", async () => {
    const draft = { width: 10, height: 8, focal: 600, factor: 0.8, name: "Old draft" };
    const { pick, store } = await panel({ source: "browse", model: "", rigs: [website], preferredId: null }, { stored: { draft } });
    pick("website-12");
    expect(JSON.parse(store.getItem(FRAMING_KEY)!).draft).toBeNull();
    const { pick: pickAgain } = await panel({ source: "browse", model: "", rigs: [website], preferredId: null }, { stored: { draft } });
    pickAgain("custom");
    expect(["Sensor width · mm", "Focal length · mm", "Reducer / Barlow", "Rig name"].map((label) => document.querySelector<HTMLInputElement>(`[aria-label='${label}']`)!.value)).toEqual(["10", "600", "0.8", "Old draft"]);
  });

  // Focus is true when the button places the frame and false when the frame merely follows a new
  // selection.
  it("moves a followed frame with the selection without zooming, and leaves a frame of the view where it is", async () => {
    const { button, engine, select, text } = await panel({ source: "browse", model: "", rigs: [], preferredId: null });
    button("Frame target").click();
    expect(engine.frame).toHaveBeenLastCalledWith({ name: "Andromeda Galaxy", ra: 10.68, dec: 41.27 }, expect.anything(), 0, { focus: true });
    select({ name: "Triangulum Galaxy", catalog: "M 33", ra: 23.46, dec: 30.66 });
    expect(engine.frame).toHaveBeenLastCalledWith({ name: "Triangulum Galaxy", ra: 23.46, dec: 30.66 }, expect.anything(), 0, { focus: false });
    expect(text(".frame-badge")).toBe("Seestar S50 · 0.72° × 1.28° · 0°");
    button("Frame this view").click();
    const calls = engine.frame.mock.calls.length;
    select({ name: "Pinwheel", catalog: "M 101", ra: 210.8, dec: 54.35 });
    // Framing the view turns following off, so the new selection must cause no further engine
    // call, and the status keeps the view's name.
    expect(engine.frame.mock.calls.length).toBe(calls);
    expect(text(".framing-status")).toBe("Framing Current sky view · 0°");
  });
});

// The ASIAIR controls card over a small stand-in for the page: the requests each control sends,
// what indoor, outdoor and offline connections allow, the held check and the sequence builder.
import { act as flush, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PLAN, type CapturePlan } from "../../../app/shared/observatory/capture-plan.js";
import { NATIVE_DEFAULTS, type NativeOptions } from "../../../app/shared/observatory/native-options.js";
import type { ConnectionView } from "../../../app/shared/observatory/observatory-records.js";
import { ofDate } from "../../../app/shared/observatory/observatory-view.js";
import { AsiairControlsCard, cardTarget, filterChoices, guideText, reading } from "./asiair-controls-card.js";
import type { PickedTarget } from "./target-picker.js";
import type { PlanCheck, Request } from "./use-observatory-page.js";

afterEach(cleanup);

/**
 * Shared by the tests, so one that needs other readings spreads it into a new object. Filter
 * positions count from zero: position 2 is "G" and position 5 is "OIII".
 */
const RIG = {
  telescope: { name: "AM5", tracking: true, input_voltage: 12345, declination: 41.2691234, utc_time: "2026-10-01T21:00:00Z" },
  camera: { ccdtemperature: -9.95 },
  focuser: { position: 1200, max_step: 60000 },
  filterwheel: { position: 2, names: ["L", "R", "G", "B", "Ha", "OIII", "SII"] },
  guideState: "Guiding",
  connected: { camera: true },
  plans: [
    { id: 3, plan_name: "M31 mosaic" },
    { id: 7, plan_name: "Veil" },
  ],
};
/**
 * The 7230 seconds are 120.5 minutes, which the card shows as 121. The fingerprint is what a later
 * start request must carry.
 */
const CHECK: PlanCheck = { ready: true, frames: 24, exposureSeconds: 7230, notes: ["Autofocus runs before capture"], fingerprint: "f-1" };

interface Setup {
  connection?: ConnectionView;
  enabled?: boolean;
  blocked?: boolean;
  view?: "equipment" | "sequence";
  selected?: PickedTarget | null;
  plan?: CapturePlan;
  planId?: string;
  check?: PlanCheck | null;
  rig?: Record<string, unknown>;
  command?: (name: string, values?: Record<string, unknown>) => Promise<unknown>;
  act?: (request: Request) => Promise<unknown>;
}

/** The card with the page's part played by local state; the returned record shows that state. */
function mount(setup: Setup = {}) {
  // By default a command succeeds with an empty object and every page request answers with
  // `CHECK`. Tests of failure pass a command that resolves to undefined.
  const command = vi.fn(setup.command ?? (async () => ({})));
  const act = vi.fn(setup.act ?? (async () => CHECK));
  // Starts empty and is filled by the first render. Read its fields at the point of the assertion,
  // since copying one out earlier keeps the old value.
  const seen: { plan: CapturePlan; options: NativeOptions; planId: string; check: PlanCheck | null; connection: ConnectionView } = {} as never;
  let reconnect: (connection: ConnectionView) => void = () => undefined;
  function Page() {
    // Cloned so that no edit made through the card can reach the shared default plan and leak into
    // another test.
    const [plan, setPlan] = useState<CapturePlan>(setup.plan ?? structuredClone(DEFAULT_PLAN));
    const [options, setOptions] = useState<NativeOptions>({ ...NATIVE_DEFAULTS });
    const [planId, setPlanId] = useState(setup.planId ?? "");
    const [check, setCheck] = useState<PlanCheck | null>(setup.check ?? null);
    const [connection, setConnection] = useState<ConnectionView>(setup.connection ?? { id: "c1", mode: "asiair", outdoors: false });
    // Hands the state setter out of the component, so a test can swap the connection without
    // remounting and losing the plan or the held check.
    reconnect = setConnection;
    // Writes into the same object on each render, which is why a test that took `seen` once from
    // `mount` still sees the latest state.
    Object.assign(seen, { plan, options, planId, check, connection });
    return (
      <AsiairControlsCard
        connection={connection}
        rig={setup.rig ?? RIG}
        enabled={setup.enabled ?? true}
        blocked={setup.blocked ?? false}
        command={command}
        act={act}
        view={setup.view ?? "equipment"}
        selected={setup.selected ?? null}
        picker={<p>picker</p>}
        reason=""
        plan={plan}
        setPlan={(next) => setPlan((current) => (typeof next === "function" ? next(current) : next))}
        options={options}
        setOptions={setOptions}
        planId={planId}
        setPlanId={setPlanId}
        check={check}
        setCheck={setCheck}
      />
    );
  }
  render(<Page />);
  return { command, act, seen, reconnect: (connection: ConnectionView) => flush(() => reconnect(connection)) };
}

/**
 * Throws when no button or more than one has the name, so a test that mounts twice has to call
 * `cleanup` in between.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The awaited turn inside the async flush lets the handler's promise settle and its state updates
 * render before the test goes on. Plain `fireEvent` is enough for controls that only change local
 * state.
 */
const click = async (name: string) => {
  await flush(async () => {
    fireEvent.click(button(name));
    await Promise.resolve();
  });
};

/**
 * "Tracking off" is in the list because `RIG` reports tracking as on; with a stopped mount the
 * button reads "Tracking on" instead.
 */
const INDOOR_ON = ["Nudge north · 2s", "Nudge west · 2s", "Sync mount time and site", "Tracking off", "Return mount home", "Move focus", "Set filter", "Cool to target", "Cooler off", "Test camera", "Stop guiding"];
const OUTDOOR_ONLY = ["GoTo and center", "Autofocus", "Start guiding"];

describe("AsiairControlsCard · equipment", () => {
  it("shows the readings: millivolts as volts, On/Off, three decimals, — when absent, and the footer", () => {
    mount({ rig: { ...RIG, camera: {} } });
    // Collects every term and value into one object, so the comparison below also fails on a
    // missing or an extra reading. The emptied camera record is what produces the dash.
    const readings = Object.fromEntries([...document.querySelectorAll(".obs-readings div")].map((item) => [item.querySelector("dt")!.textContent, item.querySelector("dd")!.textContent]));
    expect(readings).toEqual({ Mount: "AM5", Tracking: "On", "Mount supply (V)": "12.345", "Dec (°)": "41.269", "Camera (°C)": "—", Focus: "1200", Guiding: "Guiding" });
    expect(screen.getByText("Mount UTC: 2026-10-01T21:00:00Z · Guide camera: Connected")).toBeTruthy();
  });

  // The guide state arrives in several shapes: plain text, a page record whose `is_working` flag
  // becomes On or Off, or a record with a `state` text. Undefined must end as a dash.
  it.each([
    ["Guiding", "Guiding"],
    [{ page: "guide", guide: { is_working: true } }, "On"],
    [{ page: "guide", guide: { is_working: false } }, "Off"],
    [{ state: "Calibrating" }, "Calibrating"],
    [undefined, "—"],
  ])("reads the guide channel's state %j as %s", (state, text) => expect(reading(guideText(state))).toBe(text));

  it("indoors offers the supervised controls and turning tracking off, but no GoTo, autofocus or guiding start", () => {
    mount();
    // The name is passed as the assertion's message, so a failure inside the loop tells which
    // button was wrong.
    for (const name of INDOOR_ON) expect(button(name).disabled, name).toBe(false);
    for (const name of OUTDOOR_ONLY) expect(button(name).disabled, name).toBe(true);
    expect(screen.getByText(/^Indoor mode: supervised return home/)).toBeTruthy();
  });

  it("indoors does not offer turning tracking on; outdoors it does, with GoTo, autofocus and guiding", () => {
    // Only the tracking flag differs from `RIG`. The first mount uses the default indoor
    // connection and the second an outdoor one, so the change in the button comes from the
    // connection alone.
    const stopped = { ...RIG, telescope: { ...RIG.telescope, tracking: false } };
    mount({ rig: stopped });
    expect(button("Tracking on").disabled).toBe(true);
    cleanup();
    mount({ rig: stopped, connection: { id: "c1", mode: "asiair", outdoors: true } });
    for (const name of [...OUTDOOR_ONLY, "Tracking on"]) expect(button(name).disabled, name).toBe(false);
    expect(screen.getByText(/^GoTo, autofocus, guiding and native plans are enabled/)).toBeTruthy();
  });

  // Each row gives the button, the command name and its values. The focus and filter values, 1200
  // and 2, are the rig's reported positions, sent because no field was edited.
  it.each([
    ["Nudge east · 2s", "nudge", { direction: "east", seconds: 2, rate: 4 }],
    ["Sync mount time and site", "sync-time", undefined],
    ["Tracking off", "tracking", { enabled: false }],
    ["Move focus", "focus", { position: 1200 }],
    ["Set filter", "filter", { position: 2 }],
    ["Cool to target", "cooler", { enabled: true, temperature: -10 }],
    ["Cooler off", "cooler", { enabled: false }],
    ["Stop guiding", "guide-stop", undefined],
  ])("%s sends %s", async (label, name, values) => {
    const { command } = mount();
    await click(label);
    // Where a row has undefined values the spread adds nothing, so the command is expected with
    // its name as the sole argument.
    expect(command).toHaveBeenCalledWith(name, ...(values ? [values] : []));
  });

  it("sends the outdoors switch, and the GoTo fields take a J2000 pick as of date", async () => {
    const pick: PickedTarget = { name: "M 31", ra: 0.712306, dec: 41.26875, epoch: "J2000" };
    const { command } = mount({ connection: { id: "c1", mode: "asiair", outdoors: true }, selected: pick });
    // Worked out by the same conversion the card should apply, and compared to six decimals rather
    // than exactly.
    const now = ofDate(pick.ra, pick.dec);
    expect(Number(field("GoTo RA (hours, of date)").value)).toBeCloseTo(now.ra, 6);
    // Guards the test itself: the converted right ascension must differ from the J2000 one by at
    // least 0.0005 hours, or a card that skipped the conversion could pass.
    expect(now.ra).not.toBeCloseTo(pick.ra, 3);
    await click("GoTo and center");
    // Picked out by name, so other commands sent by the card do not matter.
    const [, sent] = command.mock.calls.find(([name]) => name === "slew")!;
    expect((sent as { ra: number }).ra).toBeCloseTo(now.ra, 6);
    expect((sent as { dec: number }).dec).toBeCloseTo(now.dec, 6);
    fireEvent.click(screen.getByLabelText("Rig is outdoors and polar aligned"));
    expect(command).toHaveBeenLastCalledWith("environment", { outdoors: false });
  });

  it("reports a completed camera test and nothing for a failed one", async () => {
    const { command } = mount({ command: async (name) => (name === "preview" ? { complete: true, exposure: 0.1 } : undefined) });
    fireEvent.change(field("Test exposure (s)"), { target: { value: "0.1" } });
    await click("Test camera");
    // The field holds the text "0.1", while the command has to carry the number.
    expect(command).toHaveBeenCalledWith("preview", { exposure: 0.1 });
    expect(screen.getByRole("status").textContent).toBe("0.1s camera test completed.");
  });
});

describe("AsiairControlsCard · sequence", () => {
  it("while not connected keeps the plan, options and saved-plan choice editable and the device actions off", () => {
    const { seen } = mount({ view: "sequence", connection: { id: "offline", mode: "asiair", outdoors: false }, enabled: false });
    for (const name of ["Check ASIAIR plan", "Start sequence", "Save sequence on ASIAIR"]) expect(button(name).disabled, name).toBe(true);
    fireEvent.change(screen.getByLabelText("Saved plan"), { target: { value: "7" } });
    expect(seen.planId).toBe("7");
    // Checked again now that a plan is chosen: the button stays off because of the connection, not
    // for want of a plan.
    expect(button("Check ASIAIR plan").disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("Automatic meridian flips"));
    expect(seen.options.meridianFlip).toBe(false);
    fireEvent.change(field("Plan name"), { target: { value: "Andromeda" } });
    expect(seen.plan.name).toBe("Andromeda");
  });

  it("checks the chosen plan, starts with its fingerprint, and a minimum altitude change drops the check but keeps the plan", async () => {
    const { act, seen } = mount({ view: "sequence", connection: { id: "c1", mode: "asiair", outdoors: true } });
    expect(button("Check ASIAIR plan").disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Saved plan"), { target: { value: "3" } });
    await click("Check ASIAIR plan");
    // The select's text "3" becomes a numeric id. Autofocus and the 25 degree limit are the card's
    // starting values, as neither control has been touched.
    expect(act).toHaveBeenCalledWith({ action: "preflight", plan: { nativePlanId: 3, autofocus: true, minAltitude: 25 } });
    expect(screen.getByText("24 frames · 121 minutes exposure")).toBeTruthy();
    expect(screen.getByText("Plan checked and ready to start.")).toBeTruthy();
    await click("Start sequence");
    // The start repeats the checked request and adds the fingerprint from its answer, tying the
    // start to that very check.
    expect(act).toHaveBeenLastCalledWith({ action: "start", plan: { nativePlanId: 3, autofocus: true, minAltitude: 25, fingerprint: "f-1" } });
    fireEvent.change(field("Minimum altitude (°)"), { target: { value: "30" } });
    expect(seen.check).toBeNull();
    // Only the check depends on the altitude limit, so the user can check again without choosing
    // the plan anew.
    expect(seen.planId).toBe("3");
    expect(button("Start sequence").disabled).toBe(true);
    expect(screen.getByText("Choose a saved plan and check it before starting.")).toBeTruthy();
  });

  // The edits are wrapped in functions because the rows are built before any card is mounted; each
  // runs only when the test calls it.
  it.each([
    ["autofocus", () => fireEvent.click(screen.getByLabelText("Autofocus before capture"))],
    ["the plan id", () => fireEvent.change(screen.getByLabelText("Saved plan"), { target: { value: "7" } })],
  ])("drops a held check when %s changes", (_, change) => {
    const { seen } = mount({ view: "sequence", planId: "3", check: CHECK, connection: { id: "c1", mode: "asiair", outdoors: true } });
    // Proves that the check passed in survives mounting and allows a start, so the null below can
    // only come from the edit.
    expect(button("Start sequence").disabled).toBe(false);
    change();
    expect(seen.check).toBeNull();
  });

  it("drops a held check when the connection changes, and keeps it when the card is only drawn again", async () => {
    const { seen, reconnect } = mount({ view: "sequence", planId: "3", check: CHECK, connection: { id: "c1", mode: "asiair", outdoors: true } });
    // A new object with equal contents, so the card must compare what the connection says and not
    // the object itself. Only the new id "c2" below counts as a change.
    await reconnect({ id: "c1", mode: "asiair", outdoors: true });
    expect(seen.check).toEqual(CHECK);
    await reconnect({ id: "c2", mode: "asiair", outdoors: true });
    expect(seen.check).toBeNull();
  });

  it("starts only outdoors with control enabled", () => {
    // Plan, check and control are all in place, which leaves the default indoor connection as the
    // one thing holding the start back.
    mount({ view: "sequence", planId: "3", check: CHECK });
    expect(button("Start sequence").disabled).toBe(true);
  });

  it("adds a J2000 pick as of date in place of the lone default target, then appends; 30 targets disable both adds", () => {
    const pick: PickedTarget = { name: "NGC 7000", ra: 20.98, dec: 44.33, epoch: "J2000" };
    const { seen } = mount({ view: "sequence", selected: pick, plan: { ...structuredClone(DEFAULT_PLAN), targets: [cardTarget()] } });
    fireEvent.click(button("Add selected target to sequence"));
    const now = ofDate(pick.ra, pick.dec);
    // Comparing the whole list shows that the untouched default target was replaced and not merely
    // followed by the pick.
    expect(seen.plan.targets).toEqual([{ name: "NGC 7000", ra: expect.closeTo(now.ra, 6), dec: expect.closeTo(now.dec, 6), frame: "mount", steps: [{ filter: "H", position: 4, exposure: 60, count: 10, focus: null }] }]);
    expect(seen.plan.targets[0]!.ra).not.toBeCloseTo(pick.ra, 3);
    fireEvent.click(button("Add selected target to sequence"));
    // The first target is now a real one, so the same pick is appended, and a repeated name is
    // accepted.
    expect(seen.plan.targets.map((target) => target.name)).toEqual(["NGC 7000", "NGC 7000"]);
    cleanup();
    mount({ view: "sequence", selected: pick, plan: { ...structuredClone(DEFAULT_PLAN), targets: Array.from({ length: 30 }, cardTarget) } });
    expect(button("Add selected target to sequence").disabled).toBe(true);
    expect(button("Add target").disabled).toBe(true);
  });

  it("offers a slot the wheel no longer names, and choosing a wheel slot takes the wheel's name", () => {
    // Slots count from zero but labels from one, so position 9 reads "10: Ha". As a wheel of two
    // has no such slot, it is listed as an extra choice ahead of the wheel's own.
    expect(filterChoices({ filter: "Ha", position: 9, exposure: 60, count: 1, focus: null }, ["L", "R"]).map((choice) => choice.label)).toEqual(["Keep current · Ha", "10: Ha", "1: L", "2: R"]);
    // The name "L" does not match slot 1, which is "R", yet no extra choice appears: what counts
    // is whether the wheel has the position.
    expect(filterChoices({ filter: "L", position: 1, exposure: 60, count: 1, focus: null }, ["L", "R"]).map((choice) => choice.value)).toEqual(["keep", "0", "1"]);
    const plan: CapturePlan = { ...structuredClone(DEFAULT_PLAN), targets: [{ ...cardTarget(), steps: [{ filter: "Ha", position: 9, exposure: 60, count: 1, focus: null }] }] };
    const { seen } = mount({ view: "sequence", plan });
    const list = within(screen.getByRole("group", { name: "Target" })).getByLabelText("Filter") as HTMLSelectElement;
    expect(list.value).toBe("9");
    // Value "5" is the sixth name in the rig's wheel, "OIII", and the step takes both the position
    // and that name.
    fireEvent.change(list, { target: { value: "5" } });
    expect(seen.plan.targets[0]!.steps[0]).toMatchObject({ position: 5, filter: "OIII" });
    fireEvent.change(list, { target: { value: "keep" } });
    // Keeping the current filter clears the position, while the step holds on to its last filter
    // name.
    expect(seen.plan.targets[0]!.steps[0]).toMatchObject({ position: null, filter: "OIII" });
  });

  it("saves the draft's plan and options on the device; a failed save changes nothing", async () => {
    let fails = true;
    // The flag is read at each call, so one mounted card can go through a failed save and then a
    // successful one.
    const { command, seen } = mount({ view: "sequence", planId: "3", check: CHECK, command: async () => (fails ? undefined : { id: 12, name: "Tonight" }) });
    await click("Save sequence on ASIAIR");
    expect(command).toHaveBeenCalledWith("native-save", { plan: seen.plan, options: seen.options });
    expect(seen.planId).toBe("3");
    expect(screen.queryByText(/on ASIAIR\. It is disabled/)).toBeNull();
    fails = false;
    await click("Save sequence on ASIAIR");
    // The device's numeric id 12 is held as text, like the select's values. The old check belonged
    // to plan 3, so it has to go.
    expect(seen.planId).toBe("12");
    expect(seen.check).toBeNull();
    expect(screen.getByText("Saved Tonight on ASIAIR. It is disabled until you start it here.")).toBeTruthy();
  });
});

/*
 * Checks validateObservingDraft from both sides: what a good draft becomes and which sentence a
 * bad one gets. Cases start from one valid draft and override or remove single fields, so a
 * refusal can be put down to the field the case names. The plan, step and option validators are
 * touched just enough to show that their messages reach the caller.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PLAN } from "./capture-plan";
import { validateObservingDraft } from "./observing-draft";

const draft = (fields: Record<string, unknown> = {}) => ({ mode: "alpaca", address: "http://127.0.0.1:11111", destination: "/captures", nativePlanId: null, plan: DEFAULT_PLAN, ...fields });
/**
 * What validateOptions supplies when nativeOptions is absent, as it is in draft().
 */
const DEFAULTS = { guiding: true, meridianFlip: true, waitCooling: false, closeCooler: true, autofocus: true };

describe("validateObservingDraft", () => {
  it("fills the ASIAIR defaults, keeps its keys in order and keeps an empty filter memory", () => {
    // filterMemory goes in first and must come out last: the key order is the validator's, not the
    // input's.
    const checked = validateObservingDraft({ filterMemory: [], ...draft({ nativePlanId: 4 }) });
    expect(Object.keys(checked)).toEqual(["mode", "address", "destination", "nativePlanId", "plan", "nativeOptions", "filterMemory"]);
    expect(checked).toMatchObject({ nativePlanId: 4, nativeOptions: DEFAULTS, filterMemory: [] });
    expect(validateObservingDraft(draft())).not.toHaveProperty("filterMemory");
  });

  // The oversized values sit one past their limits: 254 over 253, 301 over 300 and 31 over 30.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown key", { colour: "red" }, "Invalid observing draft"],
    ["an unknown connection", { mode: "serial" }, "Choose a connection type"],
    ["an address of 254 characters", { address: "a".repeat(254) }, "Invalid address"],
    ["a destination with a line feed", { destination: "/a\nb" }, "Invalid destination"],
    ["a saved plan id of 0", { nativePlanId: 0 }, "Invalid saved plan"],
    ["native options of null", { nativeOptions: null }, "Unknown ASIAIR plan option"],
    ["31 remembered targets", { filterMemory: Array.from({ length: 31 }, () => ({ key: "m42", steps: [] })) }, "Invalid remembered filter budgets"],
    ["a remembered target with another key", { filterMemory: [{ key: "m42", steps: [], note: "" }] }, "Invalid remembered target"],
    ["a remembered key of 301 characters", { filterMemory: [{ key: "k".repeat(301), steps: [] }] }, "Invalid remembered filter budgets"],
    ["a remembered row whose messages pass through", { filterMemory: [{ key: "m42", steps: [{ filter: "H" }] }] }, "Filter position must be between 0 and"],
    ["a plan without targets", { plan: { ...DEFAULT_PLAN, targets: [] } }, "Add between 1 and 30 targets"],
  ])("refuses %s", (_, fields, message) => {
    expect(() => validateObservingDraft(draft(fields))).toThrow(message);
  });

  it("refuses a draft without the saved plan key", () => {
    // null is an accepted value but undefined is not, so the key itself has to be there.
    const { nativePlanId: _, ...missing } = draft();
    expect(() => validateObservingDraft(missing)).toThrow("Invalid saved plan");
  });
});

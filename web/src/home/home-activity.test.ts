/*
 * Pins down which piece of background work wins when several compete, and the words shown for it.
 * A table feeds raw home states to summarizeHomeActivity and compares just the fields a row names,
 * while a second test covers the name formatting used for titles. Nothing is rendered and no
 * polling runs here.
 */
import { describe, expect, it } from "vitest";
import { displayTitle, summarizeHomeActivity } from "./home-activity.js";

const running = { id: "j1", status: "running", name: "NGC_7000" };
/**
 * Idle and waiting by default, so a night yields an activity only through what a row passes in
 * `extra`, which is spread last and overrides the defaults.
 */
const night = (extra: Record<string, unknown>) => ({ id: "n1", pluginId: "obs", name: "Heart_night", phase: "waiting", busy: false, ...extra });
const copy = (extra: Record<string, unknown>) => ({ pluginId: "asiair", job: null, history: [], ...extra });

describe("summarizeHomeActivity", () => {
  // Rows that combine two sources prove precedence: a busy night and a running copy each beat the
  // running job. An expected value of undefined means that nothing is offered.
  it.each([
    ["nothing at all", {}, undefined],
    ["a busy night over a running job", { processing: { job: running }, nights: [night({ busy: true, phase: "copying" })] }, { kind: "night", label: "View copying", title: "Heart night", detail: "Your automatic night is in progress." }],
    ["a busy night processing", { nights: [night({ busy: true, phase: "processing" })] }, { label: "View processing" }],
    ["a running copy over a running job", { processing: { job: running }, copies: [copy({ job: { id: "c1", status: "running", name: "M42" } })] }, { kind: "copy", id: "c1", label: "View copying", detail: "Your images are being copied and verified." }],
    ["a running job", { processing: { job: running } }, { kind: "process", id: "j1", title: "NGC 7000", label: "View processing", detail: "Keep editing while your image prepares." }],
    ["an interrupted night with a recovery", { nights: [night({ phase: "failed", recovery: { label: "Resume copying" } })] }, { label: "Review interrupted session", detail: "Your files are kept. Open the session to resume copying." }],
    ["an interrupted night without one", { nights: [night({ phase: "attention" })] }, { detail: "Review the session before continuing." }],
    ["an interrupted copy in the history", { copies: [copy({ history: [{ id: "h1", status: "complete" }, { id: "h2", status: "unavailable", name: "" }] })] }, { kind: "copy", id: "h2", title: "Your session", label: "Review interrupted copy" }],
    ["a failed job", { processing: { job: { id: "j2", status: "failed" } } }, { kind: "process", label: "Review processing", detail: "Your files are kept. Review the result before retrying." }],
    ["a cancelled job", { processing: { job: { id: "j2", status: "cancelled" } } }, undefined],
    ["a dismissed failed job", { processing: { dismissed: true, busy: false, job: { id: "j2", status: "failed" } } }, undefined],
  ])("answers %s", (_label, state, expected) => {
    const answer = summarizeHomeActivity(state);
    if (expected === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatchObject(expected);
  });

  it("shows names without underscores and a session without a name", () => {
    expect(displayTitle("Heart_and_Soul")).toBe("Heart and Soul");
    expect(displayTitle(undefined)).toBe("Your session");
  });
});

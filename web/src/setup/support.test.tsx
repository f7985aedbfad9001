/*
 * Checks the support panel, the failure report line and the recovery notice through what they draw
 * and what they ask of a fake desktop bridge. The fake is put on the global object before a
 * component renders, answers the channel's actions, and lets a test push a new state or announce
 * changed settings. It also exposes its listener sets, so tests can prove that unmounting
 * unsubscribes. The report line's wording is tested as a plain function, without rendering. The
 * global bridge and the rendered page are cleared between tests, so a test that needs a bridge
 * must install its own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DiagnosticState, ReportRow } from "../../../app/shared/setup/diagnostic-format.js";
import { AskForHelpContext, type AskForHelp } from "../lib/ask-for-help.js";
import { failureReportText, FailureReportStatus, KEY_FOR_REPORTS } from "./failure-report-status.js";
import { prefilledDescription, RecoveryNotice, RETAINED } from "./recovery-notice.js";
import { KEY_TO_SEND, SAVED, SupportReport } from "./support-report.js";
import { UNAVAILABLE, type DiagnosticView } from "./use-diagnostic-state.js";

/**
 * Shared by the rows and the notices, since the report line appears only where the two job ids
 * match.
 */
const JOB = "3f2a7c10-1b2c-4d5e-8f90-aabbccddeeff";
/**
 * What the fake's preview returns, with the feedback replaced by the request's. It carries its own
 * summary, so the panel shows these words instead of computing them.
 */
const REPORT = {
  schema: "velmora.diagnostic/1",
  createdAt: "2026-05-06T10:00:00.000Z",
  app: { version: "0.4.0" },
  system: { platform: "linux", architecture: "x64" },
  pipeline: { engineVersion: "0.1.0", backend: "local" },
  lastJob: null,
  feedback: { category: "problem", description: "It broke at stacking.", expected: "" },
  summary: {
    headline: "Failed processing · 4m 12s elapsed",
    details: ["Velmora 0.4.0 · linux x64", "Processing engine 0.1.0 · local"],
    stages: [{ id: "stacking", label: "Stacking", seconds: 240 }],
    providers: ["CPUExecutionProvider"],
  },
};

/**
 * The random part keeps ids apart when two rows share a status; the panel uses the id as its React
 * key. Fields in extra come last and override the defaults.
 */
const row = (status: ReportRow["status"], extra: Partial<ReportRow> = {}): ReportRow => ({
  id: `${status}-${Math.random()}`,
  status,
  createdAt: "2026-05-06T10:00:00.000Z",
  receipt: null,
  message: `${status} message.`,
  jobId: null,
  automatic: false,
  category: "problem",
  problem: null,
  ...extra,
});

/**
 * The ready case: a key is present, automatic reports are on and the list is empty. A test names
 * only the fields that differ.
 */
const baseState = (fields: Partial<DiagnosticState> = {}): DiagnosticState => ({ canSend: true, automatic: true, error: "", automaticIssue: null, reports: [], ...fields });

/** A `desktop` with the support channel and its pushed event. */
function fakeDesktop(state: DiagnosticState | Error = baseState()) {
  const listeners = new Set<(value: unknown) => void>();
  // Numbers the tokens token-1, token-2 and so on, so a second review can be told apart from the
  // first.
  let previews = 0;
  const diagnosticReport = vi.fn(async (request: Record<string, unknown>): Promise<unknown> => {
    switch (request.action) {
      case "state":
        if (state instanceof Error) throw state;
        return state;
      case "preview":
        previews += 1;
        // Echoes the feedback it was sent, so the shared text on screen proves what the panel
        // passed.
        return { token: `token-${previews}`, report: { ...REPORT, feedback: request.feedback } };
      case "send":
        // Adds one queued row to the answer, which makes the recent reports list appear after a
        // send.
        return { ...(state instanceof Error ? baseState() : state), id: "row-1", reports: [row("queued", { id: "row-1" })] };
      case "save":
        // Any value but null counts as saved for the panel.
        return { saved: true };
      default:
        // Retry, cancel and the automatic switch land here and get the state unchanged; a test
        // that needs a change has to push it.
        return state instanceof Error ? baseState() : state;
    }
  });
  // Kept apart from the diagnostic listeners, so a settings change can be raised without pushing a
  // report state.
  const agentListeners = new Set<(value: unknown) => void>();
  const desktop = {
    diagnosticReport,
    onDiagnosticState: (callback: (value: unknown) => void) => {
      listeners.add(callback);
      // The returned function removes the callback, which is what lets the tests count leftover
      // subscriptions.
      return () => listeners.delete(callback);
    },
    onAgentState: (callback: (value: unknown) => void) => {
      agentListeners.add(callback);
      return () => agentListeners.delete(callback);
    },
  };
  // Has to happen before the render, since the components look for the bridge as they mount and
  // act.
  (globalThis as { desktop?: unknown }).desktop = desktop;
  return {
    diagnosticReport,
    // Wrapped in act so that React has applied the updates before the next expectation reads the
    // page.
    push: (value: unknown) => act(() => listeners.forEach((listener) => listener(value))),
    // Carries an empty object: the event itself is the signal, and the new values come from
    // reading the state again.
    agentChanged: () => act(() => agentListeners.forEach((listener) => listener({}))),
    listeners,
    agentListeners,
    /** Answers `state` with this from now on. */
    answer: (next: DiagnosticState) => (state = next),
  };
}

beforeEach(() => {
  // Without this a bridge from an earlier test would still be there for tests that render without
  // one.
  delete (globalThis as { desktop?: unknown }).desktop;
});
afterEach(cleanup);

/**
 * Throws when no button or more than one matches, so looking a button up also checks that it is
 * there once.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the support panel", () => {
  // Follows one report from text to review, send and edit, then reviews again to show that the
  // sent mark belongs to a single preview.
  it("reviews, shows the summary and exactly what is shared, sends once and discards the review on an edit", async () => {
    const { diagnosticReport } = fakeDesktop();
    render(<SupportReport />);
    fireEvent.change(screen.getByRole("textbox", { name: "Feedback description" }), { target: { value: "It broke at stacking." } });
    fireEvent.click(button("Review diagnostic report"));
    const summary = await screen.findByRole("region", { name: "Diagnostic summary" });
    expect(diagnosticReport).toHaveBeenCalledWith({ action: "preview", feedback: { category: "problem", description: "It broke at stacking.", expected: "" } });
    expect(within(summary).getByText("Failed processing · 4m 12s elapsed").tagName).toBe("STRONG");
    expect(within(summary).getByText("Stacking")).toBeTruthy();
    // The stage's 240 seconds, as duration writes them.
    expect(within(summary).getByText("4m 0s")).toBeTruthy();
    expect(within(summary).getByText(/^Reported acceleration providers: CPUExecutionProvider\. Provider availability/)).toBeTruthy();
    expect(within(summary).getByText("It broke at stacking.").tagName).toBe("BLOCKQUOTE");
    // Compares the whole text, two-space indentation included, so a field left out of the display
    // or added to it fails the test.
    expect(document.querySelector("[data-shared-report]")?.textContent).toBe(JSON.stringify({ ...REPORT, feedback: { category: "problem", description: "It broke at stacking.", expected: "" } }, null, 2));

    fireEvent.click(button("Send to Velmora"));
    // The button changes its name once token-1 is recorded as sent, so it has to be found under
    // the new one.
    await waitFor(() => expect(button("Report queued").disabled).toBe(true));
    expect(diagnosticReport).toHaveBeenCalledWith({ action: "send", token: "token-1" });
    expect(screen.getByRole("region", { name: "Your diagnostic reports" }).getAttribute("aria-live")).toBe("polite");

    fireEvent.change(screen.getByRole("combobox", { name: "Feedback type" }), { target: { value: "slow" } });
    // Changing the type alone is an edit too, so the summary and the save button both go.
    expect(screen.queryByRole("region", { name: "Diagnostic summary" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Save diagnostic report" })).toBeNull();
    fireEvent.click(button("Review diagnostic report"));
    // This review answers token-2, which differs from the sent token-1, so the button is "Send to
    // Velmora" again and enabled.
    await waitFor(() => expect(button("Send to Velmora").disabled).toBe(false));
  });

  it("keeps Send disabled without a key, with the sentence, while review and save work", async () => {
    const { diagnosticReport } = fakeDesktop(baseState({ canSend: false }));
    render(<SupportReport />);
    fireEvent.click(button("Review diagnostic report"));
    await screen.findByRole("region", { name: "Diagnostic summary" });
    expect(button("Send to Velmora").disabled).toBe(true);
    // The sentence shares its paragraph with another one, so an exact string would not match. The
    // dots are escaped to stand for themselves in the pattern.
    expect(screen.getByText(new RegExp(KEY_TO_SEND.replace(/\./g, "\\.")))).toBeTruthy();
    fireEvent.click(button("Save diagnostic report"));
    // The status paragraph exists only while it has text, so finding it also waits for the save to
    // finish.
    expect((await screen.findByRole("status")).textContent).toBe(SAVED);
    expect(diagnosticReport).toHaveBeenCalledWith({ action: "save", token: "token-1" });
  });

  it("says when reporting is unavailable, and still reviews and saves", async () => {
    fakeDesktop(new Error("Could not read the diagnostic queue. Save a report locally instead."));
    render(<SupportReport />);
    // The panel shows the fixed sentence, not the message of the error that the read threw.
    expect((await screen.findByRole("alert")).textContent).toBe(UNAVAILABLE);
    // With no state read, the automatic setting is unknown, and the panel will not let an unknown
    // setting be switched.
    expect((screen.getByRole("checkbox") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(button("Review diagnostic report"));
    await screen.findByRole("region", { name: "Diagnostic summary" });
    fireEvent.click(button("Save diagnostic report"));
    expect((await screen.findByRole("status")).textContent).toBe(SAVED);
  });

  it("shows a failed action's sentence without the transport's prefix", async () => {
    const { diagnosticReport } = fakeDesktop();
    // Replaces the fake's answers before the render, so the first state read uses this version as
    // well.
    diagnosticReport.mockImplementation(async (request) => {
      if (request.action === "preview") throw new Error("Error invoking remote method 'desktop:diagnostic-report': Error: Use a short plain-text feedback description");
      return baseState();
    });
    render(<SupportReport />);
    fireEvent.click(button("Review diagnostic report"));
    // Only the innermost message remains; the channel name and both "Error:" prefixes are gone.
    expect((await screen.findByRole("status")).textContent).toBe("Use a short plain-text feedback description");
  });

  it("lists the newest five reports with their words, references and actions", async () => {
    // Six rows for a list of five: the last, "sending", must be cut off.
    const reports = [
      row("sent", { receipt: { id: "9f1c2d3e-aaaa-4bbb-8ccc-000000000000", receivedAt: "2026-05-06T10:01:00Z" }, message: "Received by the Velmora team." }),
      row("failed"),
      row("queued"),
      row("retrying"),
      row("cancelled"),
      row("sending"),
    ];
    const { diagnosticReport } = fakeDesktop(baseState({ reports }));
    render(<SupportReport />);
    const list = await screen.findByRole("region", { name: "Your diagnostic reports" });
    const items = within(list).getAllByRole("listitem");
    expect(items.map((item) => item.getAttribute("data-report-status"))).toEqual(["sent", "failed", "queued", "retrying", "cancelled"]);
    // "Received" appears twice because the status word and the row's message follow each other.
    // The reference is the receipt id's first eight characters in capitals.
    expect(items[0]?.textContent).toBe("Received Received by the Velmora team. Reference: 9F1C2D3E");
    const actions = items.map((item) => within(item).queryAllByRole("button").map((entry) => entry.textContent));
    // The outer order matches the rows, so the first and last empty lists are the sent and the
    // cancelled report.
    expect(actions).toEqual([[], ["Retry now", "Cancel"], ["Cancel"], ["Retry now", "Cancel"], []]);
    expect(items.map((item) => item.querySelector("strong")?.textContent)).toEqual(["Received", "Needs attention", "Queued", "Waiting to retry", "Cancelled"]);
    fireEvent.click(within(items[1] as HTMLElement).getByRole("button", { name: "Retry now" }));
    // The id is partly random, so it is read back from the fixture instead of being written out.
    await waitFor(() => expect(diagnosticReport).toHaveBeenCalledWith({ action: "retry", id: reports[1]?.id }));
  });

  it("switches automatic reports through the channel and follows pushed states", async () => {
    const { diagnosticReport, push, listeners } = fakeDesktop();
    const { unmount } = render(<SupportReport />);
    const check = (await screen.findByRole("checkbox", { name: "Automatically send a diagnostic report when processing fails" })) as HTMLInputElement;
    // The box is unticked until the first read arrives; clicking earlier would ask for the wrong
    // value.
    await waitFor(() => expect(check.checked).toBe(true));
    fireEvent.click(check);
    await waitFor(() => expect(diagnosticReport).toHaveBeenCalledWith({ action: "automatic", enabled: false }));
    // The fake answers the switch with automatic still true, so it is this pushed state that
    // unticks the box.
    push(baseState({ automatic: false, reports: [row("queued")] }));
    expect(check.checked).toBe(false);
    expect(screen.getByRole("region", { name: "Your diagnostic reports" })).toBeTruthy();
    unmount();
    expect(listeners.size).toBe(0);
  });

  it("reads the state again when the assistant's settings change, so a key just entered enables Send", async () => {
    const page = fakeDesktop(baseState({ canSend: false }));
    const { unmount } = render(<SupportReport />);
    fireEvent.click(button("Review diagnostic report"));
    await waitFor(() => expect(button("Send to Velmora").disabled).toBe(true));
    // Changes only what the next read will return. The panel learns of it through the settings
    // event that follows.
    page.answer(baseState({ canSend: true }));
    page.agentChanged();
    // Send becomes available on the preview already shown, without a second review.
    await waitFor(() => expect(button("Send to Velmora").disabled).toBe(false));
    unmount();
    expect(page.agentListeners.size).toBe(0);
  });
});

describe("the failure report line", () => {
  // Leaves automatic unset, unlike baseState, so the plain case stands for a state that has not
  // been read yet.
  const state = (fields: Partial<DiagnosticView>): DiagnosticView => ({ canSend: true, error: "", automaticIssue: null, reports: [], ...fields });
  // A row that failureReportText accepts for JOB: both the automatic mark and the job id are
  // needed.
  const automatic = (status: ReportRow["status"], extra: Partial<ReportRow> = {}) => row(status, { automatic: true, jobId: JOB, ...extra });
  // Besides the wording, some cases fix the order of the checks. A manual row for the same job is
  // ignored, the job's own issue beats the general error "x", and a missing key is named although
  // automatic reports are on.
  it.each([
    [state({ reports: [automatic("sent", { receipt: { id: "abcdef12-0000-4000-8000-000000000000", receivedAt: "x" } })] }), "Report received · ABCDEF12"],
    [state({ reports: [automatic("sending")] }), "Sending a diagnostic report in the background…"],
    [state({ reports: [automatic("queued")] }), "Diagnostic report queued. You can keep working."],
    [state({ reports: [automatic("retrying")] }), "Report waiting for a connection. It will retry automatically."],
    [state({ reports: [automatic("failed")] }), "Report could not be sent. Open Share a diagnostic report to retry."],
    [state({ reports: [automatic("cancelled")] }), "Automatic report cancelled."],
    [state({ reports: [row("sent", { jobId: JOB })], automatic: true }), "Automatic reports are on. You can add details below."],
    [state({ automaticIssue: { jobId: JOB, message: "Automatic report could not be queued." }, error: "x" }), "Automatic report could not be queued."],
    [state({ error: "The queue is unreadable." }), "The queue is unreadable."],
    [state({ automatic: false }), "Automatic failure reports are off in Tools → Give feedback."],
    [state({}), "Checking diagnostic report status…"],
    [state({ canSend: false, automatic: true }), KEY_FOR_REPORTS],
  ])("%# reads its line", (given, text) => {
    expect(failureReportText(given, JOB).text).toBe(text);
  });

  it("draws the line with the reassurance below it", async () => {
    fakeDesktop(baseState({ reports: [automatic("queued")] }));
    render(<FailureReportStatus jobId={JOB} />);
    // The line is there from the first render with its "Checking" text, so the queued sentence has
    // to be waited for separately.
    const line = await screen.findByRole("status");
    // The two sentences touch because textContent joins the elements without a space.
    await waitFor(() => expect(line.textContent).toBe("Diagnostic report queued. You can keep working.Technical diagnostics only. Images and raw logs stay on your computer."));
  });
});

describe("the recovery notice", () => {
  // A stopped job gives no reason and always the retained-files sentence, whatever the error says.
  // A transfer changes only the title: its reason and next step still come from the problem, here
  // a full drive.
  it.each([
    [{ error: "ENOSPC: no space left on device, write", status: "failed" }, "The working drive is full.", "ENOSPC: no space left on device, write", "Free space on the processing drive, then retry in a new job. Existing job files are retained."],
    [{ error: "anything", status: "interrupted" }, "The previous session ended before this job finished.", null, RETAINED],
    [{ error: "anything", status: "cancelled" }, "Processing stopped safely.", null, RETAINED],
    [{ error: "ENOSPC", kind: "transfer", status: "failed" }, "The transfer needs attention.", "ENOSPC", "Free space on the processing drive, then retry in a new job. Existing job files are retained."],
    [{ error: new Error("Choose a folder") }, "Check the inputs and settings.", "Choose a folder", "Review the selected files and the input summary before starting again."],
  ])("%# names the problem, its reason and the next step", (props, title, reason, next) => {
    render(<RecoveryNotice {...props} />);
    const notice = screen.getByRole("alert");
    expect(notice.querySelector(".vm-recovery__title")?.textContent).toBe(title);
    // A missing element gives undefined, which is turned into null to match the expected value in
    // the table.
    expect(notice.querySelector(".vm-recovery__sentence")?.textContent ?? null).toBe(reason);
    expect(within(notice).queryByText("Reason") !== null).toBe(reason !== null);
    expect(notice.querySelector(".vm-recovery__next")?.textContent).toBe(next);
    // No help provider surrounds the notice, so neither the button nor its explanation may appear.
    expect(within(notice).queryByRole("button", { name: "Ask AI" })).toBeNull();
    expect(within(notice).queryByText(/Ask AI shares this error/)).toBeNull();
  });

  it("offers Resume transfer for a transfer and Retry in a new job otherwise; Check setup stays enabled while busy", () => {
    const retry = vi.fn();
    const setup = vi.fn();
    const dismiss = vi.fn();
    const { rerender } = render(<RecoveryNotice error="x" kind="transfer" busy onRetry={retry} onSetup={setup} onDismiss={dismiss} />);
    // Busy blocks retrying and dismissing, but the user can still open the setup.
    expect(button("Resume transfer").disabled).toBe(true);
    expect(button("Check setup").disabled).toBe(false);
    expect(button("Dismiss error").disabled).toBe(true);
    // The button is found by its aria-label, while its text is that of the tooltip, so the two
    // differ.
    expect(button("Dismiss error").textContent).toBe("Dismiss this message");
    // Leaving out kind and busy restores their defaults, which renames the retry button and
    // enables the buttons for the clicks below.
    rerender(<RecoveryNotice error="x" onRetry={retry} onSetup={setup} onDismiss={dismiss} />);
    fireEvent.click(button("Retry in a new job"));
    fireEvent.click(button("Check setup"));
    fireEvent.click(button("Dismiss error"));
    expect([retry.mock.calls.length, setup.mock.calls.length, dismiss.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it("asks the assistant with the problem's detail under a help provider, one request at a time", async () => {
    // Will hold the pending request's resolve function, so the test decides when the assistant's
    // answer ends.
    let settle: () => void = () => undefined;
    const ask = vi.fn<AskForHelp>(() => new Promise<void>((done) => (settle = done)));
    render(
      <AskForHelpContext.Provider value={ask}>
        <RecoveryNotice error={"Error invoking remote method 'desktop:job-start': Error: ENOSPC: no space left"} status="failed" job={{ id: JOB, status: "failed" }} onRetry={() => undefined} />
      </AskForHelpContext.Provider>,
    );
    expect(screen.getByText(/^Ask AI shares this error and app context with your assistant\./)).toBeTruthy();
    fireEvent.click(button("Ask AI"));
    // The channel prefix is stripped from the error, and of the job only its id is passed on.
    expect(ask).toHaveBeenCalledWith({ error: "ENOSPC: no space left", status: "failed", kind: "processing", job: { id: JOB } });
    expect(button("Asking AI…").disabled).toBe(true);
    // Retrying is held back as well while the question is open.
    expect(button("Retry in a new job").disabled).toBe(true);
    // The button is disabled by now, so this click must not reach the handler.
    fireEvent.click(button("Asking AI…"));
    expect(ask).toHaveBeenCalledTimes(1);
    // The async act lets the promise's follow-up steps run, so the asking state has ended before
    // the button is read.
    await act(async () => settle());
    expect(button("Ask AI").disabled).toBe(false);
  });

  it("shows the failure report line for a failed job only", async () => {
    fakeDesktop(baseState({ reports: [row("sent", { automatic: true, jobId: JOB, receipt: { id: "0badc0de-0000-4000-8000-000000000000", receivedAt: "x" } })] }));
    const { rerender } = render(<RecoveryNotice error="ENOSPC" status="failed" job={{ id: JOB, status: "failed" }} />);
    // The text sits in an inner span; closest climbs from it to the element that carries the
    // status.
    expect((await screen.findByText("Report received · 0BADC0DE")).closest("[data-failure-report]")?.getAttribute("data-failure-report")).toBe("sent");
    // The matching row is still in the state, so the line goes only because the job's status is no
    // longer failed.
    rerender(<RecoveryNotice error="anything" status="cancelled" job={{ id: JOB, status: "cancelled" }} />);
    expect(screen.queryByText(/Report received/)).toBeNull();
  });

  it("pre-fills the report with the first 2800 units of the detail, without terminal codes, and starts afresh for another job", async () => {
    fakeDesktop();
    // Holds two colour sequences, a bell and a tab before enough filler to pass the limit. The
    // first 2800 units include 10 that are dropped (5, 4 and 1), which leaves 2790; the tab stays.
    const detail = `\u001b[31mfailed\u001b[0m at\u0007 stacking\t${"x".repeat(3000)}`;
    const { rerender } = render(<RecoveryNotice error={detail} status="failed" job={{ id: JOB, status: "failed" }} />);
    const share = screen.getByText("Share a diagnostic report").closest("details") as HTMLDetailsElement;
    act(() => {
      // Opened before the event is dispatched, because the toggle handler reads the element's open
      // property and draws the panel only when it is true.
      share.open = true;
      share.dispatchEvent(new Event("toggle"));
    });
    const field = (await screen.findByRole("textbox", { name: "Feedback description" })) as HTMLTextAreaElement;
    expect(field.value).toBe(prefilledDescription(detail));
    expect(field.value.startsWith("failed at stacking\txxx")).toBe(true);
    fireEvent.change(field, { target: { value: "edited" } });
    // The new job id changes the panel's key, so React mounts a new form and the text "edited" is
    // gone. The section itself stays open.
    rerender(<RecoveryNotice error={detail} status="failed" job={{ id: "another", status: "failed" }} />);
    expect(((await screen.findByRole("textbox", { name: "Feedback description" })) as HTMLTextAreaElement).value).toBe(prefilledDescription(detail));
  });

  it("cuts before dropping, so the description stays within 2800 units", () => {
    // Plain text loses nothing after the cut, so the length is exactly the limit.
    expect(prefilledDescription("y".repeat(2900))).toHaveLength(2800);
    // The colour sequence goes as a whole, not just its escape character, and the null goes too,
    // while the line break is kept.
    expect(prefilledDescription("a\u001b[1;32mb\u0000c\r\nd")).toBe("abc\r\nd");
  });
});

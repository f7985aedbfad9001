import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in.js";
import { problemInfo } from "../../shared/setup/problem-info.js";
import { createHostedClient, type HostedClient, type HostedRequest } from "../desktop/hosted-client.js";
import { createDiagnosticReport } from "./diagnostic-report.js";
import { createDiagnosticUpload, LIMITS, MESSAGES, OUTBOX_SCHEMA, ROW_MESSAGES, type DiagnosticUploadOptions, type OutboxTimers } from "./diagnostic-upload.js";

let hosted: HostedStandIn;
let client: HostedClient;
let base: string;

beforeAll(async () => {
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
});
afterAll(async () => {
  client.close();
  await hosted.stop();
});
// The folder has to exist before setup runs, since setup takes the value of base at that moment. A
// fault left unused by one test would otherwise hit the first upload of the next.
beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "diagnostic-upload-"));
  hosted.control.clearFaults();
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

/** A clock the test moves, and the outbox's timers held until the test fires them. */
function fakeClock(start = Date.UTC(2026, 2, 1)) {
  let time = start;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  // Handles count up from 1, so a handle is never undefined, which is the value the outbox uses
  // for "no timer waiting".
  const timers: OutboxTimers = {
    set(callback, ms) {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    now: () => time,
    // Moving the time does not fire anything. A row becomes due by the clock, but it goes out when
    // the test calls pump or fires a timer.
    advance(ms: number) {
      time += ms;
    },
    timers,
    /** The delays of the timers waiting now. */
    delays: () => [...pending.values()].map((entry) => entry.ms),
    /** Fires the waiting timers of this delay. */
    fire(ms: number) {
      // Walks a copy, because a callback may set a new timer of the same delay and a live Map
      // would visit that one too, in the same call.
      for (const [id, entry] of [...pending]) {
        if (entry.ms !== ms) continue;
        pending.delete(id);
        entry.callback();
      }
    },
  };
}

interface Setup {
  key?: string;
  request?: (call: HostedRequest) => ReturnType<HostedClient["request"]>;
  timeout?: number;
}

function setup(options: Setup = {}) {
  const clock = fakeClock();
  // Held in an object so that a test can switch account, or remove the key, by assigning
  // account.key. The outbox reads it again at each step through the key option.
  const account = { key: options.key ?? hosted.demoKey };
  const reports = createDiagnosticReport({ collect: async () => ({}), problemInfo, versions: { app: "0.4.0" }, now: clock.now });
  const states: unknown[] = [];
  // Builds an outbox over this test's folder. Calling it again gives a second one with nothing in
  // memory, as after a restart. The extra options are spread last, so they replace the defaults.
  const make = (extra: Partial<DiagnosticUploadOptions> = {}) =>
    createDiagnosticUpload({
      directory: base,
      key: () => account.key,
      content: (token) => reports.content(token),
      changed: (state) => states.push(state),
      request: options.request ?? ((call) => client.request(call)),
      now: clock.now,
      timers: clock.timers,
      ...(options.timeout ? { timeout: options.timeout } : {}),
      ...extra,
    });
  // Creating the outbox touches no disk. The file is read at the first call, so a test can still
  // put its own file in place after setup.
  const outbox = make();
  /** Previews a fresh report (one millisecond later, so its text differs) and sends it. */
  const send = async (feedback?: unknown) => {
    clock.advance(1);
    const { token } = await reports.preview(feedback);
    return outbox.enqueue(token);
  };
  const file = join(base, "diagnostic-outbox", "reports.json");
  // Reads the disk rather than asking the outbox, which shows rows of other accounts as well as
  // fields such as attempts and nextAt that the page's rows leave out.
  const saved = async () => JSON.parse(await fs.readFile(file, "utf8")) as { reports: Array<Record<string, unknown>>; automatic: boolean; automaticJobs: string[] };
  return { clock, account, reports, outbox, make, send, file, saved, states };
}

/**
 * Filtered by submission id because the service is shared and may hold reports from earlier tests.
 * For the same reason, counts from submitted are compared with a value taken beforehand.
 */
const storedFor = (id: string | null) => hosted.control.diagnostics().filter((entry) => entry.receipt.submissionId === id);
/** The diagnostics calls the stand-in has seen so far. */
const submitted = () => hosted.log.filter((entry) => entry.route === "diagnostics.submit").length;

describe("the diagnostic outbox", () => {
  it("starts empty with automatic reports on; the first report creates the private folder and file, and uploads once", async () => {
    const { outbox, send, file, saved, clock, states } = setup();
    expect(await outbox.initialize()).toEqual({ canSend: true, automatic: true, error: "", automaticIssue: null, reports: [] });
    // Loading an absent file gives an empty outbox in memory and writes nothing. The folder and
    // the file come with the first saved change.
    await expect(fs.stat(file)).rejects.toThrow();
    expect(clock.delays()).toEqual([1000]);

    const queued = await send({ category: "question", description: "How do I stack?", expected: "" });
    expect(queued.reports).toEqual([expect.objectContaining({ id: queued.id, status: "queued", message: ROW_MESSAGES.queued, category: "question", automatic: false, jobId: null, receipt: null })]);
    // The outbox holds one waiting timer: queuing a report replaced the one-second look set at
    // load with an immediate one.
    expect(clock.delays()).toEqual([0]);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect((await fs.stat(join(base, "diagnostic-outbox"))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const text = await fs.readFile(file, "utf8");
    expect(text).not.toContain("\n");
    expect(JSON.parse(text)).toMatchObject({ schema: OUTBOX_SCHEMA, automatic: true, reports: [{ id: queued.id, status: "queued", attempts: 0, nextAt: 0 }] });

    await outbox.pump();
    const state = await outbox.state();
    const row = state.reports[0];
    expect(row).toMatchObject({ status: "sent", message: ROW_MESSAGES.received });
    expect(row?.receipt?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(storedFor(queued.id)).toHaveLength(1);
    // The service must have received exactly the saved report under the row's own id, with no
    // field added on the way.
    expect(JSON.parse(await fs.readFile(storedFor(queued.id)[0]?.bodyPath ?? "", "utf8"))).toEqual({ submissionId: queued.id, report: (await saved()).reports[0]?.report });
    // The attempt's 25 s deadline timer is cleared when the attempt ends, and the zero-delay timer
    // was replaced, so one timer is left.
    expect(clock.delays()).toEqual([1000]);
    // Every saved change was pushed, in order: queued, sending, sent.
    expect(states.map((entry) => (entry as { reports: Array<{ status: string }> }).reports[0]?.status)).toEqual(["queued", "sending", "sent"]);
    // Nothing due: the next look is in 10 seconds.
    clock.fire(1000);
    // A fired timer starts pump without giving the test a promise to wait for, so a short real
    // pause lets it finish.
    await new Promise((done) => setTimeout(done, 20));
    expect(clock.delays()).toEqual([10_000]);
  });

  it("sends the headers in order and the row's id as the submission id", async () => {
    const calls: HostedRequest[] = [];
    // The comma expression records the call and then returns the real client's promise, so the
    // upload still takes place.
    const { outbox, send } = setup({ request: (call) => (calls.push(call), client.request(call)) });
    const { id } = await send();
    await outbox.pump();
    expect(calls).toHaveLength(1);
    // The time limit is exactly 25,000 because it is the deadline minus the current time, and the
    // fake clock does not move between the two.
    expect(calls[0]).toMatchObject({ method: "POST", path: "/api/velmora/v1/diagnostics", key: hosted.demoKey, maxBytes: 4096, discardFailure: true, timeoutMs: 25_000 });
    expect(JSON.parse(calls[0]?.body as string)).toMatchObject({ submissionId: id, report: { schema: "velmora.diagnostic/1" } });
  });

  it("waits 15, 30, 60 and 120 s after four 503s and sends at the fifth attempt", async () => {
    const { outbox, send, clock, saved } = setup();
    const { id } = await send();
    hosted.control.fault("diagnostics.submit", { kind: "status", status: 503 }, 4);
    const before = submitted();
    // The delay is 15 s doubled for each earlier attempt: 15, 30, 60, 120. Each round stops one
    // millisecond short of nextAt, where pump finds nothing due and sets the 10 s look, then adds
    // the last millisecond. A row whose nextAt equals the current time counts as due.
    for (const wait of [15_000, 30_000, 60_000, 120_000]) {
      await outbox.pump();
      const row = (await saved()).reports[0];
      expect(row).toMatchObject({ status: "retrying", nextAt: clock.now() + wait, message: ROW_MESSAGES.retrying });
      // Not due yet: a pump sends nothing.
      clock.advance(wait - 1);
      await outbox.pump();
      expect(clock.delays()).toEqual([10_000]);
      clock.advance(1);
    }
    await outbox.pump();
    expect((await saved()).reports[0]).toMatchObject({ status: "sent", attempts: 5 });
    expect(submitted() - before).toBe(5);
    expect(storedFor(id)).toHaveLength(1);
  });

  it("gives up after five 503s and starts again from attempt 1 on Retry", async () => {
    const { outbox, send, clock, saved } = setup();
    const { id } = await send();
    hosted.control.fault("diagnostics.submit", { kind: "status", status: 503 }, 5);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await outbox.pump();
      // Ten minutes is the cap on a retry delay, so after this step the row is due whatever the
      // attempt number.
      clock.advance(600_000);
    }
    expect((await outbox.state()).reports[0]).toMatchObject({ status: "failed", message: ROW_MESSAGES.gaveUp });
    // A failed row is not picked by pump, whatever its nextAt, so the count stays at 5 until the
    // user retries.
    await outbox.pump();
    expect((await saved()).reports[0]).toMatchObject({ status: "failed", attempts: 5 });
    expect((await outbox.retry(id)).reports[0]).toMatchObject({ status: "queued", message: ROW_MESSAGES.retried });
    await outbox.pump();
    // Retry set the count back to 0, so this upload is attempt 1 and the row has its full five
    // attempts again.
    expect((await saved()).reports[0]).toMatchObject({ status: "sent", attempts: 1 });
  });

  it.each([
    [413, ROW_MESSAGES.refused],
    [422, ROW_MESSAGES.refused],
    [401, ROW_MESSAGES.account],
    [403, ROW_MESSAGES.account],
  ])("fails at once for a %i", async (status, message) => {
    const { outbox, send, saved } = setup();
    await send();
    // These statuses are taken as final, so one attempt ends the row. The message depends on the
    // status: 401 and 403 point at the account key, the others at the report.
    hosted.control.fault("diagnostics.submit", { kind: "status", status, message: "refused" });
    await outbox.pump();
    expect((await saved()).reports[0]).toMatchObject({ status: "failed", attempts: 1, message });
  });

  it.each([
    ["a receipt for another submission id", "other-id"],
    ["a receipt without a reference", "no-id"],
    ["a receipt of 4,097 bytes, declared", "declared"],
    ["a receipt of 4,097 bytes, streamed", "streamed"],
    ["a redirect", "redirect"],
    ["an HTML page", "html"],
    ["a reset connection", "reset"],
  ])("retries after %s", async (_name, kind) => {
    const { outbox, send, saved } = setup({
      // For the two receipt cases the request really goes through and just the parsed receipt is
      // altered afterwards. The other kinds pass the reply on unchanged, since their fault is set
      // on the service below.
      request: async (call) => {
        const reply = await client.request(call);
        if (kind !== "other-id" && kind !== "no-id") return reply;
        const receipt = reply.json() as Record<string, unknown>;
        const changed = kind === "other-id" ? { ...receipt, submissionId: randomUUID() } : { ...receipt, id: undefined };
        return { ...reply, json: () => changed };
      },
    });
    const { id } = await send();
    if (kind === "declared" || kind === "streamed") hosted.control.fault("diagnostics.submit", { kind: "oversize", declare: kind === "declared" });
    if (kind === "redirect") hosted.control.fault("diagnostics.submit", { kind: "redirect" });
    if (kind === "html") hosted.control.fault("diagnostics.submit", { kind: "html" });
    if (kind === "reset") hosted.control.fault("diagnostics.submit", { kind: "reset" });
    await outbox.pump();
    expect((await saved()).reports[0]).toMatchObject({ id, status: "retrying", attempts: 1, message: ROW_MESSAGES.retrying });
    // A refused receipt must leave no trace in the row, or the page would show a reference for a
    // report still being retried.
    expect((await saved()).reports[0]?.receipt).toBeUndefined();
  });

  it("aborts an attempt that hangs past its 25 s deadline and retries it", async () => {
    const { outbox, send, saved, clock } = setup();
    await send();
    hosted.control.fault("diagnostics.submit", { kind: "hang" });
    const before = submitted();
    const attempt = outbox.pump();
    // The pump does several asynchronous steps before the request. Waiting for the deadline timer
    // and then for the service to see the call makes sure the abort lands on a request in flight.
    await expect.poll(() => clock.delays().includes(25_000)).toBe(true);
    await expect.poll(submitted).toBe(before + 1);
    // Both steps are needed: the first moves the time used for the next delay, the second runs the
    // callback that aborts the attempt.
    clock.advance(25_000);
    clock.fire(25_000);
    await attempt;
    expect((await saved()).reports[0]).toMatchObject({ status: "retrying", attempts: 1, message: ROW_MESSAGES.retrying });
  });

  it("keeps one stored copy when the reply is lost, and sends the same submission id again", async () => {
    const { outbox, send, saved, clock } = setup();
    const { id } = await send();
    hosted.control.fault("diagnostics.submit", { kind: "lost" });
    await outbox.pump();
    expect((await saved()).reports[0]).toMatchObject({ status: "retrying" });
    // The service stored the report although its reply was lost, so from the outbox's side this
    // looks like any other broken connection.
    expect(storedFor(id)).toHaveLength(1);
    const first = storedFor(id)[0]?.receipt;
    clock.advance(15_000);
    await outbox.pump();
    // The second send carries the same submission id, and the receipt saved is the one the service
    // made the first time.
    expect((await saved()).reports[0]).toMatchObject({ status: "sent", receipt: { id: first?.id, receivedAt: first?.receivedAt } });
    expect(storedFor(id)).toHaveLength(1);
  });

  it("fails an attempt without a request when the account changes during it", async () => {
    const other = hosted.control.account();
    let reads = 0;
    const calls: HostedRequest[] = [];
    const { make, reports, clock, saved } = setup({ request: (call) => (calls.push(call), client.request(call)) });
    const outbox = make({
      key: () => {
        reads += 1;
        // The key is read to pick the row and again before the request.
        return reads >= 4 ? other : hosted.demoKey;
      },
    });
    clock.advance(1);
    const { token } = await reports.preview();
    await outbox.enqueue(token);
    // Set to 2 so that the pump's choice of a row is read 3 and still sees the first account. The
    // reads after it, for the pushed state and for the check before the request, are 4 and 5 and
    // see the other account.
    reads = 2;
    await outbox.pump();
    expect(calls).toHaveLength(0);
    expect((await saved()).reports[0]).toMatchObject({ status: "retrying", attempts: 1 });
    // The other account sees none of it.
    expect((await outbox.state()).reports).toEqual([]);
  });

  it("refuses a report queued while the account changed", async () => {
    const other = hosted.control.account();
    let reads = 0;
    const { make, reports } = setup();
    // The first read gives the account that asks and later reads give the other one. Enqueue reads
    // once before it joins the chain and once inside its change, so the two differ.
    const outbox = make({ key: () => ((reads += 1) > 1 ? other : hosted.demoKey) });
    await outbox.initialize();
    // The initialize call above read the key for the state it returned, so the count has to start
    // again here.
    reads = 0;
    const { token } = await reports.preview();
    await expect(outbox.enqueue(token)).rejects.toThrow(MESSAGES.accountChanged);
  });

  it("saves a row aborted at quit as queued for the next launch, and the next start sends it once", async () => {
    const { outbox, send, saved, make, clock } = setup();
    const { id } = await send();
    hosted.control.fault("diagnostics.submit", { kind: "hang" });
    const before = submitted();
    const attempt = outbox.pump();
    await expect.poll(submitted).toBe(before + 1);
    // Disposing does not wait for the upload. It aborts the request, and the pump still running
    // saves the row afterwards, so the attempt is awaited before the file is read.
    outbox.dispose();
    await attempt;
    expect((await saved()).reports[0]).toMatchObject({ status: "queued", message: ROW_MESSAGES.nextLaunch, nextAt: 0 });
    // After dispose no timer is set, so the end of the attempt does not plan another look.
    expect(clock.delays()).not.toContain(1000);
    const next = make();
    await next.pump();
    expect((await saved()).reports[0]).toMatchObject({ status: "sent" });
    expect(storedFor(id)).toHaveLength(1);
  });

  it("sends a row found sending at load as queued, with the same submission id", async () => {
    const { send, saved, file, make } = setup();
    const { id } = await send();
    const record = await saved();
    // Writes the file as it would be if the application had ended in the middle of an upload. The
    // first outbox keeps its own copy in memory and is not used again.
    (record.reports[0] as Record<string, unknown>).status = "sending";
    await fs.writeFile(file, JSON.stringify(record));
    const next = make();
    expect((await next.state()).reports[0]).toMatchObject({ id, status: "queued" });
    await next.pump();
    expect(storedFor(id)).toHaveLength(1);
  });

  it("gives one row for the same previewed report sent twice, and two for two previews", async () => {
    const { outbox, reports, send } = setup();
    const { token } = await reports.preview();
    const first = await outbox.enqueue(token);
    const again = await outbox.enqueue(token);
    // The same token gives the same text and so the same fingerprint, which finds the row already
    // queued. The next preview is taken a millisecond later and gets a row of its own.
    expect(again.id).toBe(first.id);
    await send();
    expect((await outbox.state()).reports).toHaveLength(2);
  });

  it("refuses to queue without a key and with a lost preview; the page still lists nothing", async () => {
    const { outbox, reports, account } = setup();
    const { token } = await reports.preview();
    account.key = "";
    await expect(outbox.enqueue(token)).rejects.toThrow(/You can still save a report\.$/);
    expect(await outbox.state()).toMatchObject({ canSend: false, reports: [] });
    account.key = hosted.demoKey;
    // The error comes from the report preview and passes through enqueue unchanged.
    await expect(outbox.enqueue("no-such-token")).rejects.toThrow("Preview the diagnostic report again before saving or sending");
  });

  it("hides another account's rows and uploads nothing without a key; the key set again resumes them", async () => {
    const { outbox, send, account, saved } = setup();
    const { id } = await send();
    account.key = "";
    expect(await outbox.state()).toMatchObject({ canSend: false, reports: [] });
    // Without a key no row belongs to the caller, so even a correct id is answered as unknown.
    await expect(outbox.cancel(id)).rejects.toThrow(MESSAGES.chooseReport);
    const before = submitted();
    await outbox.pump();
    expect(submitted()).toBe(before);
    account.key = hosted.demoKey;
    expect((await outbox.state()).reports).toHaveLength(1);
    await outbox.pump();
    expect((await saved()).reports[0]?.status).toBe("sent");
  });

  it("refuses the 21st active row of an account, and another account's rows never block it", async () => {
    const { outbox, send, account } = setup();
    // Fills the account to its limit of 20 unfinished rows. None is uploaded meanwhile, because
    // nothing calls pump or fires a timer.
    for (let index = 0; index < LIMITS.active; index += 1) await send();
    await expect(send()).rejects.toThrow(MESSAGES.queueFull);
    account.key = hosted.control.account();
    const other = await send();
    expect(other.reports.map((row) => row.id)).toEqual([other.id]);
    const listed = await outbox.state();
    expect(listed.reports).toHaveLength(1);
  });

  it("moves up to 40 received or cancelled rows to a history file once 80 are kept", async () => {
    const { outbox, send, saved, file } = setup();
    for (let index = 0; index < 80; index += 1) {
      // Cancelling 70 rows along the way leaves 10 queued, which keeps the account under its limit
      // of 20 active rows while the file fills up to 80.
      const { id } = await send();
      if (index < 70) await outbox.cancel(id);
    }
    expect((await saved()).reports).toHaveLength(80);
    await send();
    const kept = await saved();
    // The 81st report finds 80 rows, moves the oldest 40 of the 70 cancelled ones out and adds
    // itself: 80 - 40 + 1 = 41.
    expect(kept.reports).toHaveLength(41);
    const folder = join(base, "diagnostic-outbox");
    const histories = (await fs.readdir(folder)).filter((name) => /^history-[0-9a-f-]{36}\.json$/.test(name));
    expect(histories).toHaveLength(1);
    const history = JSON.parse(await fs.readFile(join(folder, histories[0] as string), "utf8")) as { schema: string; reports: Array<{ status: string }> };
    expect(history.schema).toBe("velmora.diagnostic-history/1");
    expect(history.reports).toHaveLength(40);
    expect(history.reports.every((row) => row.status === "cancelled")).toBe(true);
    expect((await fs.stat(join(folder, histories[0] as string))).mode & 0o777).toBe(0o600);
    expect(file).toBeTruthy();
  });

  it("keeps the file within what a start reads: received rows make room, and a queue of large reports is refused before it grows past 4 MiB", async () => {
    const { make, file, clock } = setup();
    // The padding keeps a report just under the 65,536 byte limit, and the index makes each text
    // different so that no report is taken for a repeat.
    const large = (index: number) => `${JSON.stringify({ schema: "velmora.diagnostic/1", index, padding: "x".repeat(60_000) }, null, 2)}\n`;
    // At about 60 KB a row the file holds fewer than 70 rows. Spread over five accounts that is
    // about 14 each, so the size of the file is reached before the limit of 20 active rows, which
    // gives the same message.
    const accounts = [hosted.demoKey, ...Array.from({ length: 4 }, () => hosted.control.account())];
    let key = hosted.demoKey;
    const outbox = make({ key: () => key, content: (token) => large(Number(token)) });
    let refused = "";
    let queued = 0;
    for (let index = 0; index < 100 && !refused; index += 1) {
      key = accounts[index % accounts.length] as string;
      clock.advance(1);
      // Both results are handled here, so a refusal ends the loop instead of failing the test.
      await outbox.enqueue(String(index)).then(
        () => (queued += 1),
        (error: Error) => (refused = error.message),
      );
    }
    expect(refused).toBe(MESSAGES.queueFull);
    expect(queued).toBeGreaterThan(50);
    expect((await fs.stat(file)).size).toBeLessThanOrEqual(LIMITS.fileBytes);
    // The next start reads it.
    expect((await make().state()).reports.length).toBeGreaterThan(0);

    // Received rows leave for a history file when the room is needed.
    key = hosted.demoKey;
    // The state lists at most 20 rows, which covers the share of this account. Cancelled rows may
    // move to a history file; queued rows may not.
    for (const row of (await outbox.state()).reports) await outbox.cancel(row.id);
    await expect(outbox.enqueue("1000")).resolves.toMatchObject({ id: expect.any(String) });
    expect((await fs.readdir(join(base, "diagnostic-outbox"))).some((name) => name.startsWith("history-"))).toBe(true);
  });

  it("limits automatic reports to 10 a day per account and skips a job already reported", async () => {
    const { outbox, reports, clock } = setup();
    const jobs = Array.from({ length: 11 }, () => randomUUID());
    const automatic = async (jobId: string) => {
      clock.advance(1);
      const { token } = await reports.preview();
      return outbox.enqueue(token, { automatic: true, jobId });
    };
    const first = await automatic(jobs[0] as string);
    // The job is already on the list of reported jobs, so the id of its existing row comes back
    // and no second row counts toward the day.
    expect((await automatic(jobs[0] as string)).id).toBe(first.id);
    for (const job of jobs.slice(1, 10)) await automatic(job);
    await expect(automatic(jobs[10] as string)).rejects.toThrow(MESSAGES.dailyLimit);
    // The limit looks back over a moving 24 hours. One full day later the ten rows fall outside
    // it, and the refused job goes through because a refusal does not put it on the list.
    clock.advance(LIMITS.day);
    await expect(automatic(jobs[10] as string)).resolves.toMatchObject({ id: expect.any(String) });
    await expect(outbox.enqueue((await reports.preview()).token, { automatic: true, jobId: "job-1" })).rejects.toThrow(MESSAGES.invalidJob);
  });

  it("turning automatic reports off cancels the account's unsent automatic rows only, and skips new ones", async () => {
    const { outbox, reports, send, saved } = setup();
    const reviewed = await send();
    // The clock has not moved since the report above, yet this one gets its own row: automatic
    // reports are matched by job id, not by text.
    const automatic = await outbox.enqueue((await reports.preview()).token, { automatic: true, jobId: randomUUID() });
    const state = await outbox.configureAutomatic(false);
    expect(state.automatic).toBe(false);
    const rows = (await saved()).reports;
    expect(rows.find((row) => row.id === automatic.id)).toMatchObject({ status: "cancelled", message: ROW_MESSAGES.automaticOff });
    expect(rows.find((row) => row.id === reviewed.id)).toMatchObject({ status: "queued" });
    // A skipped automatic report is not an error. The call resolves with a null id and adds no
    // row.
    expect((await outbox.enqueue((await reports.preview()).token, { automatic: true, jobId: randomUUID() })).id).toBeNull();
    await expect(outbox.configureAutomatic("no")).rejects.toThrow(MESSAGES.chooseAutomatic);
  });

  it("retries and cancels only the account's own rows that are not sending or received", async () => {
    const { outbox, send } = setup();
    const { id } = await send();
    await expect(outbox.retry(randomUUID())).rejects.toThrow(MESSAGES.chooseReport);
    expect((await outbox.cancel(id)).reports[0]).toMatchObject({ status: "cancelled", message: ROW_MESSAGES.cancelled });
    // A cancelled row can be brought back by Retry. Its next time is 0, so the pump below sends it
    // at once.
    expect((await outbox.retry(id)).reports[0]).toMatchObject({ status: "queued" });
    await outbox.pump();
    await expect(outbox.cancel(id)).rejects.toThrow(MESSAGES.alreadySending);
  });

  it("shows an automatic issue to its own account only", async () => {
    const { outbox, account } = setup();
    const jobId = randomUUID();
    // Nothing is queued or saved here. The issue is kept in memory together with the account that
    // was active at the call.
    await outbox.automaticFailure(jobId);
    expect((await outbox.state()).automaticIssue).toEqual({ jobId, message: MESSAGES.automaticIssue });
    account.key = hosted.control.account();
    expect((await outbox.state()).automaticIssue).toBeNull();
  });
});

describe("an outbox file that cannot be read", () => {
  it.each([
    ["a file of 5 MiB", async (file: string) => fs.writeFile(file, `{"schema":"velmora.diagnostic-outbox/1","reports":[],"padding":"${"x".repeat(5 * 1024 * 1024)}"}`)],
    [
      "a link in its place",
      async (file: string) => {
        // The target holds a valid empty outbox, so being a link is the one reason to refuse it.
        const target = join(base, "elsewhere.json");
        await fs.writeFile(target, JSON.stringify({ schema: OUTBOX_SCHEMA, reports: [] }));
        await fs.symlink(target, file);
      },
    ],
    ["a row with a bad id", async (file: string) => fs.writeFile(file, JSON.stringify({ schema: OUTBOX_SCHEMA, reports: [{ id: "1", account: "a".repeat(64), status: "queued" }] }))],
    ["another schema", async (file: string) => fs.writeFile(file, JSON.stringify({ schema: "velmora.diagnostic-outbox/2", reports: [] }))],
    ["bad automatic jobs", async (file: string) => fs.writeFile(file, JSON.stringify({ schema: OUTBOX_SCHEMA, reports: [], automaticJobs: ["x"] }))],
    ["text that is not JSON", async (file: string) => fs.writeFile(file, "{")],
  ])("%s: every operation gives its sentence, the file is untouched and the report can still be read for saving", async (_name, write) => {
    const { outbox, reports, file, clock } = setup();
    // The outbox makes its folder at its first save, which has not happened, so the test makes it.
    await fs.mkdir(join(base, "diagnostic-outbox"), { recursive: true });
    await write(file);
    // Looks at the entry itself rather than at a link's target, so replacing the link with a plain
    // file would show.
    const before = await fs.lstat(file);
    const bytes = await fs.readFile(file).catch(() => Buffer.alloc(0));
    await expect(outbox.initialize()).rejects.toThrow(MESSAGES.unreadable);
    await expect(outbox.state()).rejects.toThrow(MESSAGES.unreadable);
    const { token } = await reports.preview();
    await expect(outbox.enqueue(token)).rejects.toThrow(MESSAGES.unreadable);
    await expect(outbox.configureAutomatic(false)).rejects.toThrow(MESSAGES.unreadable);
    // The pump gives up quietly after a failed load and sets no timer, since the failed load is
    // remembered and another look could not succeed.
    await outbox.pump();
    expect(clock.delays()).toEqual([]);
    const after = await fs.lstat(file);
    expect([after.mtimeMs, after.size, after.isSymbolicLink()]).toEqual([before.mtimeMs, before.size, before.isSymbolicLink()]);
    expect((await fs.readFile(file).catch(() => Buffer.alloc(0))).equals(bytes)).toBe(true);
    // The report's text comes from the preview and does not depend on the outbox, which is why
    // saving a local copy still works.
    expect(reports.content(token)).toContain('"schema": "velmora.diagnostic/1"');
  });
});

// The diagnostic outbox: every report the user chose to send and every automatic failure report,
// kept in a private file of the profile and uploaded one at a time in the background with the
// account key. Each row belongs to the account that queued it; failed uploads retry with a
// growing delay, and after five attempts or a refusal a row waits for the user. Every change runs
// on one serial chain: the change, a save of the whole outbox, then a push of the new state.
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { isAccountKey } from "../../shared/desktop/account-key.js";
import { REPORT_SCHEMA, ROW_STATUSES, type DiagnosticState, type ReportRow, type RowStatus } from "../../shared/setup/diagnostic-format.js";
import type { ProblemCode } from "../../shared/setup/problem-info.js";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { HostedFailure, type HostedRequest, type HostedReply } from "../desktop/hosted-client.js";
import { privateDirectory, protectPrivate, type PrivateStorageOptions } from "../desktop/private-storage.js";

export const OUTBOX_FOLDER = "diagnostic-outbox";
export const OUTBOX_FILE = "reports.json";
/**
 * Parsing accepts exactly this value. Changing it makes existing outbox files unreadable unless
 * the old value is handled as well.
 */
export const OUTBOX_SCHEMA = "velmora.diagnostic-outbox/1";
const HISTORY_SCHEMA = "velmora.diagnostic-history/1";
const RECEIPT_SCHEMA = "velmora.diagnostic-receipt/1";
export const DIAGNOSTICS_PATH = "/api/velmora/v1/diagnostics";

/**
 * Sizes are in bytes and times in milliseconds. The limits on rows, file size and remembered jobs
 * are checked at load too, so lowering one can make a file saved earlier unreadable. Moving old
 * rows out starts at 80, well before the hard limit of 100.
 */
export const LIMITS = {
  fileBytes: 4 * 1024 * 1024,
  rows: 100,
  active: 20,
  archiveAt: 80,
  archiveCount: 40,
  reportBytes: 65_536,
  automaticPerDay: 10,
  day: 86_400_000,
  automaticJobs: 1000,
  attempts: 5,
  timeout: 25_000,
  receiptBytes: 4096,
  shown: 20,
} as const;

/**
 * The messages about an invalid queue, settings or saved row do not reach the page: a failed load
 * replaces them with the unreadable one and keeps the original as the cause. pumpFailed and
 * automaticIssue are not thrown but shown through the state.
 */
export const MESSAGES = {
  invalidQueue: "Invalid report queue",
  invalidAutomaticSettings: "Invalid automatic reporting settings",
  invalidRow: "Invalid saved report",
  invalidJob: "Invalid automatic job reference",
  unreadable: "Could not read the diagnostic queue. Save a report locally instead.",
  pumpFailed: "Could not update the diagnostic queue. Your saved reports are retained.",
  needKey: "Enter your website account key in the assistant settings before sending a report. You can still save a report.",
  tooLarge: "This diagnostic report is too large. Save a local copy instead.",
  reviewAgain: "Review this report again.",
  accountChanged: "The account changed before the report was queued.",
  dailyLimit: "Automatic reporting has reached today’s limit. You can still send a reviewed report.",
  queueFull: "Your report queue is full. Finish or cancel pending reports first.",
  chooseAutomatic: "Choose whether to send automatic failure reports.",
  chooseReport: "Choose one of your reports.",
  alreadySending: "This report is already sending or received.",
  automaticIssue: "Automatic report could not be queued. Open Share a diagnostic report to send or save one.",
} as const;

/**
 * The text itself is saved in the row, so new wording appears on rows changed afterwards and older
 * rows keep what they had.
 */
export const ROW_MESSAGES = {
  queued: "Queued. You can continue working.",
  sending: "Sending in the background…",
  received: "Received by the Velmora team.",
  retrying: "Connection interrupted. Retrying automatically.",
  account: "Your account needs attention. Check your website account key in the assistant settings, then retry.",
  refused: "The server could not accept this report. Save a copy or prepare a new report.",
  gaveUp: "Could not send after several attempts. Retry when you are ready.",
  nextLaunch: "Queued for next launch.",
  retried: "Queued for sending.",
  cancelled: "Cancelled. No further upload attempts will be made.",
  automaticOff: "Automatic reporting turned off. No further upload attempts will be made.",
} as const;

/**
 * An answer with one of these statuses ends the row at once. Other failures, such as a 503 or a
 * broken connection, are retried.
 */
const PERMANENT = new Set([400, 401, 403, 409, 413, 422]);
/** A row's fields around its report, and what receipts and messages may add to the file later. */
const ROW_OVERHEAD = 1024;
/**
 * Queuing stops at 4,194,304 - 65,536 = 4,128,768 bytes. The rest is left for later changes to
 * rows already saved, which are written without a size check.
 */
const FILE_MARGIN = 64 * 1024;
/**
 * Failed rows are not counted here, so they do not use up the account's 20 places.
 */
const ACTIVE: ReadonlySet<string> = new Set(["queued", "sending", "retrying"]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Lower case only, which is how the hashes are written here.
 */
const HASH = /^[0-9a-f]{64}$/;

/**
 * One report and its progress. The id, account, fingerprint and report stay as they were at
 * queuing; the status, attempts, nextAt, message and receipt change as it is sent.
 */
export interface OutboxRow {
  /**
   * Doubles as the submission id and stays the same over all attempts, which lets the service
   * recognise a repeat.
   */
  id: string;
  /**
   * The hash of the account key, so the key itself does not reach the file.
   */
  account: string;
  /**
   * The hash of the previewed text, used to notice the same preview being sent twice.
   */
  fingerprint: string;
  report: Record<string, unknown>;
  automatic?: true;
  jobId?: string;
  status: RowStatus;
  createdAt: string;
  /**
   * Counted when an attempt begins, so one cut short by the end of the application is included.
   */
  attempts: number;
  /**
   * Milliseconds since the epoch, compared with the clock by pump. 0 means due at once.
   */
  nextAt: number;
  message: string;
  receipt?: { id: string; receivedAt: string };
}

export interface OutboxRecord {
  schema: typeof OUTBOX_SCHEMA;
  /**
   * One setting for the whole file, shared by the accounts that use it.
   */
  automatic: boolean;
  /**
   * Hashes of account and job id, oldest first. They outlast the rows, so a job whose row was
   * cancelled or moved to a history file is not reported again.
   */
  automaticJobs: string[];
  reports: OutboxRow[];
}

/** The one timer the outbox keeps, and the attempt's deadline; tests give a clock of their own. */
export interface OutboxTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: OutboxTimers = {
  // The waiting timer is unreferenced, so it does not keep the process running on its own.
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DiagnosticUploadOptions {
  /** The profile folder. */
  directory: string;
  /** The current account key, or empty. Read at every step, never stored. */
  key(): string | Promise<string>;
  /** The text of a previewed report. */
  content(token: string): string;
  /**
   * Called after each saved change and when an error or an automatic issue arises, but no longer
   * once the outbox is disposed.
   */
  changed?(state: DiagnosticState): void;
  /** The hosted-service request (the host's hosted client). */
  request(call: HostedRequest): Promise<HostedReply>;
  /**
   * Must give epoch time, since its values are saved as creation and retry times and compared
   * again after a restart.
   */
  now?: () => number;
  /** The limit of one attempt, in milliseconds. */
  timeout?: number;
  timers?: OutboxTimers;
  randomId?: () => string;
  privacy?: PrivateStorageOptions;
}

/**
 * Both fields are unknown because enqueue checks them at run time. The job id is ignored unless
 * automatic is exactly true.
 */
export interface EnqueueOptions {
  automatic?: unknown;
  jobId?: unknown;
}

export interface DiagnosticUpload {
  initialize(): Promise<DiagnosticState>;
  state(): Promise<DiagnosticState>;
  /**
   * The id is null when an automatic report was skipped. A repeat gives the id of the row already
   * there.
   */
  enqueue(token: unknown, options?: EnqueueOptions): Promise<DiagnosticState & { id: string | null }>;
  configureAutomatic(enabled: unknown): Promise<DiagnosticState>;
  retry(id: unknown): Promise<DiagnosticState>;
  cancel(id: unknown): Promise<DiagnosticState>;
  /**
   * Sends at most one report. The timers call it again for the next.
   */
  pump(): Promise<void>;
  automaticFailure(jobId: string): Promise<void>;
  dispose(): void;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Turns anything that is not a plain object into an empty one, so a reader can ask for a field of
 * damaged data and find undefined instead of throwing.
 */
const fields = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const isPlain = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Checks one saved row; the sentence of the first fault otherwise. */
function checkRow(value: unknown): OutboxRow {
  const row = fields(value);
  const report = row.report;
  const valid =
    typeof row.id === "string" &&
    UUID.test(row.id) &&
    typeof row.account === "string" &&
    HASH.test(row.account) &&
    typeof row.fingerprint === "string" &&
    HASH.test(row.fingerprint) &&
    (ROW_STATUSES as readonly unknown[]).includes(row.status) &&
    isPlain(report) &&
    report.schema === REPORT_SCHEMA &&
    Buffer.byteLength(JSON.stringify(report), "utf8") <= LIMITS.reportBytes &&
    typeof row.createdAt === "string" &&
    Number.isSafeInteger(row.attempts) &&
    (row.attempts as number) >= 0 &&
    typeof row.nextAt === "number" &&
    Number.isFinite(row.nextAt) &&
    row.nextAt >= 0 &&
    typeof row.message === "string" &&
    (row.receipt === undefined || (isPlain(row.receipt) && typeof row.receipt.id === "string" && typeof row.receipt.receivedAt === "string")) &&
    (row.automatic === undefined || row.automatic === true);
  // One bad row refuses the whole file, since parsing maps over all rows and does not skip any.
  if (!valid) throw new Error(MESSAGES.invalidRow);
  if (row.automatic === true && !(typeof row.jobId === "string" && UUID.test(row.jobId))) throw new Error(MESSAGES.invalidJob);
  // Copies the row so that the parsed value stays as read. Fields not known here survive in memory
  // but are left out at the next save, which writes a fixed list.
  const checked = { ...row } as unknown as OutboxRow;
  // The application ended during an upload: the row goes out again, with the same id.
  if (checked.status === "sending") {
    // The attempt count is kept. A row interrupted in its fifth attempt goes out a sixth time and
    // fails for good if that does not succeed.
    checked.status = "queued";
    checked.nextAt = 0;
  }
  return checked;
}

/** Each report's compact JSON, made once: a report never changes after it is queued. */
const reportTexts = new WeakMap<object, string>();

/**
 * The text is kept per report object, so changing a report in place would go on saving the old
 * text. The entry can be collected together with its report once the row has left the outbox.
 */
function reportText(report: Record<string, unknown>): string {
  let text = reportTexts.get(report);
  if (text === undefined) {
    text = JSON.stringify(report);
    reportTexts.set(report, text);
  }
  return text;
}

/** The outbox as compact JSON, the rows' fields in their fixed order. */
export function serialise(record: OutboxRecord): string {
  const rows = record.reports.map((row) => {
    const head = JSON.stringify({ id: row.id, account: row.account, fingerprint: row.fingerprint });
    const tail = JSON.stringify({
      ...(row.automatic === true ? { automatic: true, jobId: row.jobId } : {}),
      status: row.status,
      createdAt: row.createdAt,
      attempts: row.attempts,
      nextAt: row.nextAt,
      message: row.message,
      ...(row.receipt ? { receipt: { id: row.receipt.id, receivedAt: row.receipt.receivedAt } } : {}),
    });
    // Joins three pieces into one object: the head loses its closing brace and the tail its
    // opening one, as in {"id":"a" + ,"report":{} + ,"status":"queued"}. Neither piece is ever an
    // empty object, so the commas fall right. This avoids turning large reports into text again at
    // each save.
    return `${head.slice(0, -1)},"report":${reportText(row.report)},${tail.slice(1)}`;
  });
  const head = JSON.stringify({ schema: record.schema, automatic: record.automatic, automaticJobs: record.automaticJobs });
  return `${head.slice(0, -1)},"reports":[${rows.join(",")}]}`;
}

/** Parses the outbox file strictly. */
export function parseOutbox(bytes: Buffer): OutboxRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error(MESSAGES.invalidQueue);
  }
  const value = fields(parsed);
  // Enqueue keeps to the same limit of rows, so a file it wrote does not fail here.
  if (value.schema !== OUTBOX_SCHEMA || !Array.isArray(value.reports) || value.reports.length > LIMITS.rows) throw new Error(MESSAGES.invalidQueue);
  if (value.automatic !== undefined && typeof value.automatic !== "boolean") throw new Error(MESSAGES.invalidAutomaticSettings);
  const jobs = value.automaticJobs;
  if (jobs !== undefined && !(Array.isArray(jobs) && jobs.length <= LIMITS.automaticJobs && jobs.every((entry) => typeof entry === "string" && HASH.test(entry)))) {
    throw new Error(MESSAGES.invalidAutomaticSettings);
  }
  // Automatic reports are on unless the file says false, so a file without the setting reads as
  // on.
  return { schema: OUTBOX_SCHEMA, automatic: value.automatic !== false, automaticJobs: [...((jobs as string[] | undefined) ?? [])], reports: value.reports.map(checkRow) };
}

/** A receipt the service may answer: its schema, the row's id, a reference id and a date. */
function checkReceipt(reply: HostedReply, submissionId: string): { id: string; receivedAt: string } {
  const receipt = fields(reply.json());
  if (
    receipt.schema !== RECEIPT_SCHEMA ||
    receipt.submissionId !== submissionId ||
    typeof receipt.id !== "string" ||
    !UUID.test(receipt.id) ||
    typeof receipt.receivedAt !== "string" ||
    Number.isNaN(Date.parse(receipt.receivedAt))
  ) {
    // A plain error rather than a HostedFailure, so pump sees no status in it and retries the row
    // instead of failing it for good.
    throw new Error("The service's receipt was refused.");
  }
  return { id: receipt.id, receivedAt: receipt.receivedAt };
}

/** The row as the page sees it. */
function shownRow(row: OutboxRow): ReportRow {
  const report = fields(row.report);
  const category = fields(report.feedback).category;
  // The problem of the last job is shown just for reports without a feedback category; a report
  // the user described shows its category instead.
  const problem = fields(report.lastJob).problem;
  // The account hash, the fingerprint, the attempt count and the report itself are not passed to
  // the page.
  return {
    id: row.id,
    status: row.status,
    createdAt: row.createdAt,
    receipt: row.receipt ?? null,
    message: row.message,
    jobId: row.jobId ?? null,
    automatic: row.automatic === true,
    category: typeof category === "string" ? category : null,
    problem: typeof category === "string" ? null : typeof problem === "string" ? (problem as ProblemCode) : null,
  };
}

/**
 * The returned operations share the state below. Load fills outbox once, and after that changes go
 * through mutate, one after another on the tail chain. A single timer runs pump, which sends one
 * row and sets the timer again. Rows are edited in place in the one record, so a row found by pump
 * is the same object that its later changes see.
 */
export function createDiagnosticUpload(options: DiagnosticUploadOptions): DiagnosticUpload {
  const folder = join(options.directory, OUTBOX_FOLDER);
  const file = join(folder, OUTBOX_FILE);
  const now = options.now ?? Date.now;
  const timeout = options.timeout ?? LIMITS.timeout;
  const timers = options.timers ?? realTimers;
  const randomId = options.randomId ?? randomUUID;
  const privacy = options.privacy ?? {};

  let outbox: OutboxRecord | undefined;
  // Holds the first load, also when it failed. An unreadable file therefore stays refused for the
  // life of this outbox, and no save can overwrite it.
  let loading: Promise<OutboxRecord> | undefined;
  let loadError = "";
  // Set when a background pump fails and cleared by the next change that is saved.
  let pumpError = "";
  // Kept in memory, so it is gone after a restart. The account is stored with it so that another
  // account does not see it.
  let automaticIssue: { account: string; jobId: string; message: string } | null = null;
  // The end of the serial chain. It does not reject, because mutate replaces a failure with
  // undefined before the next change waits on it.
  let tail: Promise<unknown> = Promise.resolve();
  let timer: unknown;
  let disposed = false;
  let uploading = false;
  let attempt: AbortController | undefined;

  // The hash that marks the rows of the current account, or null without a valid key. It is worked
  // out anew at each call, since the key can change while an operation waits.
  const owner = async (): Promise<string | null> => {
    const key = await options.key();
    return isAccountKey(key) ? sha256(key) : null;
  };

  async function load(): Promise<OutboxRecord> {
    let status;
    try {
      // Looks at the entry itself, so a link in place of the file is seen and refused below.
      status = await fs.lstat(file);
    } catch (error) {
      // An absent file is the one case that means a new outbox. Treating another error the same
      // way would let the next save replace a queue that is still there.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return { schema: OUTBOX_SCHEMA, automatic: true, automaticJobs: [], reports: [] };
    }
    if (status.isSymbolicLink() || !status.isFile() || status.size > LIMITS.fileBytes) throw new Error(MESSAGES.invalidQueue);
    await protectPrivate([folder, file], privacy);
    // The size and the kind of file are checked again while reading, because the file can change
    // after the look above.
    const bytes = await readBoundedFile(file, { maxBytes: LIMITS.fileBytes, tooLarge: MESSAGES.invalidQueue, refuseLink: MESSAGES.invalidQueue, notRegular: MESSAGES.invalidQueue });
    if (!bytes) throw new Error(MESSAGES.invalidQueue);
    return parseOutbox(bytes);
  }

  function initialize(): Promise<OutboxRecord> {
    // Concurrent first calls share one load. Two loads would give two records, and changes made to
    // one would be lost when the other is saved.
    loading ??= load().then(
      (record) => {
        outbox = record;
        // Rows left from an earlier run get their first look one second after the load.
        schedule(1000);
        return record;
      },
      (error: unknown) => {
        loadError = MESSAGES.unreadable;
        throw new Error(MESSAGES.unreadable, { cause: error });
      },
    );
    return loading;
  }

  // Does not load anything itself: before the load it reports the defaults, with automatic reports
  // on and no rows.
  async function state(): Promise<DiagnosticState> {
    const account = await owner();
    const rows = account && outbox ? outbox.reports.filter((row) => row.account === account) : [];
    // Shows the account's latest 20 rows, newest first: of 25 rows, the 25th down to the 6th.
    // Older ones are hidden from the page but can still be uploaded.
    return {
      canSend: account !== null,
      automatic: outbox?.automatic ?? true,
      error: loadError || pumpError,
      automaticIssue: automaticIssue && automaticIssue.account === account ? { jobId: automaticIssue.jobId, message: automaticIssue.message } : null,
      reports: rows.slice(-LIMITS.shown).reverse().map(shownRow),
    };
  }

  async function push(): Promise<void> {
    if (disposed || !options.changed) return;
    const current = await state();
    // Checked again because reading the key may take time, and dispose can come in between.
    if (!disposed) options.changed(current);
  }

  async function save(record: OutboxRecord, durable: boolean): Promise<void> {
    // The folder has to be there before the file is written. As load does not make it, the first
    // saved change does.
    await privateDirectory(folder, privacy);
    await writeFileAtomic(file, serialise(record), { mode: 0o600, sibling: "unique", suffix: ".pending", sync: durable });
    await protectPrivate([file], privacy);
  }

  /**
   * Runs one change on the serial chain, then saves the outbox and pushes the state. An upload's
   * own status changes are not waited onto the disk: lost at a power cut, the row is sent again
   * under the same submission id, which the service answers with its first receipt.
   */
  function mutate<T>(change: (record: OutboxRecord) => T | Promise<T>, durable = true): Promise<T> {
    // A change starts after the one before it has been saved and pushed, so it may await without
    // another change slipping in. A change must not itself wait for mutate: the inner call would
    // wait for the outer one to end, and neither would finish.
    const run = tail.then(async () => {
      const record = await initialize();
      // A change that throws skips the save, but edits it already made to the record stay in
      // memory. Checks therefore belong before the edits.
      const result = await change(record);
      await save(record, durable);
      pumpError = "";
      await push();
      return result;
    });
    // The caller gets the failure through run, while the chain goes on, so one failed save does
    // not block the changes after it.
    tail = run.catch(() => undefined);
    return run;
  }

  function schedule(delay = 1000): void {
    if (disposed) return;
    // One timer at a time, and the latest call wins: a new report replaces a 10 s wait with an
    // immediate look.
    if (timer !== undefined) timers.clear(timer);
    timer = timers.set(() => {
      timer = undefined;
      // Nobody waits for a pump started by the timer, so its failure is turned into a message in
      // the state here. The failure of that push is dropped too, or it would become an unhandled
      // rejection.
      pump().catch(async () => {
        pumpError = MESSAGES.pumpFailed;
        await push().catch(() => undefined);
      });
    }, delay);
  }

  async function writeHistory(rows: OutboxRow[]): Promise<void> {
    await privateDirectory(folder, privacy);
    const history = join(folder, `history-${randomId()}.json`);
    // The exclusive flag refuses a name that already exists, so a history file is not overwritten.
    // The flag against following links is not defined on all platforms, hence the fallback to 0.
    const handle = await fs.open(history, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      await handle.writeFile(JSON.stringify({ schema: HISTORY_SCHEMA, reports: rows }));
      // Flushed to disk before the caller removes the rows from the outbox. If the application
      // ends between the two, the rows are in both files rather than in neither.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await protectPrivate([history], privacy);
  }

  // Checks the report before joining the chain and settles what depends on other rows inside it:
  // repeats, the daily limit and the room left. Two calls at once therefore cannot both take the
  // last place.
  async function enqueue(token: unknown, meta: EnqueueOptions = {}) {
    await initialize();
    const account = await owner();
    if (!account) throw new Error(MESSAGES.needKey);
    const text = options.content(token as string);
    if (Buffer.byteLength(text, "utf8") > LIMITS.reportBytes) throw new Error(MESSAGES.tooLarge);
    let report: unknown;
    try {
      report = JSON.parse(text);
    } catch {
      throw new Error(MESSAGES.reviewAgain);
    }
    if (!isPlain(report) || report.schema !== REPORT_SCHEMA) throw new Error(MESSAGES.reviewAgain);
    const automatic = meta.automatic === true;
    if (automatic && !(typeof meta.jobId === "string" && UUID.test(meta.jobId))) throw new Error(MESSAGES.invalidJob);
    const jobId = automatic ? (meta.jobId as string) : undefined;
    // The account is part of the hash, so the same job can be reported once under each account.
    const jobKey = jobId ? sha256(`${account}:${jobId}`) : undefined;
    const fingerprint = sha256(text);

    const id = await mutate(async (record) => {
      // The change may have waited behind others. If the key was replaced meanwhile, the report
      // would otherwise be filed under an account that is no longer the current one.
      if ((await owner()) !== account) throw new Error(MESSAGES.accountChanged);
      const own = record.reports.filter((row) => row.account === account);
      // With automatic reports off, or the job already on the list, nothing is added. The answer
      // is the id of the job's row, or null if there is none, for instance because it moved to a
      // history file.
      if (automatic && (!record.automatic || record.automaticJobs.includes(jobKey as string))) {
        return own.find((row) => row.automatic === true && row.jobId === jobId)?.id ?? null;
      }
      if (automatic) {
        // A moving window of 24 hours, not a calendar day. Rows count whatever became of them, so
        // cancelling one does not free a place.
        const since = now() - LIMITS.day;
        const today = own.filter((row) => row.automatic === true && Date.parse(row.createdAt) > since).length;
        if (today >= LIMITS.automaticPerDay) throw new Error(MESSAGES.dailyLimit);
      }
      // Cancelled rows do not match, so a report the user cancelled can be sent again from the
      // same preview.
      const same = own.find((row) => row.status !== "cancelled" && (automatic ? row.automatic === true && row.jobId === jobId : row.fingerprint === fingerprint));
      if (same) return same.id;
      if (record.reports.length >= LIMITS.archiveAt) {
        // Takes the oldest finished rows, 40 at most. Failed rows stay, because they still wait
        // for the user.
        const archived = record.reports.filter((row) => row.status === "sent" || row.status === "cancelled").slice(0, LIMITS.archiveCount);
        if (archived.length > 0) {
          await writeHistory(archived);
          record.reports = record.reports.filter((row) => !archived.includes(row));
        }
      }
      // The file must stay readable at the next start: received and cancelled rows make room first.
      const room = () => Buffer.byteLength(serialise(record), "utf8") + Buffer.byteLength(text, "utf8") + ROW_OVERHEAD <= LIMITS.fileBytes - FILE_MARGIN;
      // Room is measured again after rows have left. The estimate adds the previewed text and
      // 1,024 bytes to the current file: with a 60,000 byte report, the file may hold up to
      // 4,128,768 - 61,024 = 4,067,744 bytes.
      if (!room()) {
        // Here every finished row leaves, not just 40, since the space is needed now.
        const done = record.reports.filter((row) => row.status === "sent" || row.status === "cancelled");
        if (done.length > 0) {
          await writeHistory(done);
          record.reports = record.reports.filter((row) => !done.includes(row));
        }
        if (!room()) throw new Error(MESSAGES.queueFull);
      }
      // Only this account's active rows count: another account's rows can be neither sent nor cancelled now.
      const active = record.reports.filter((row) => row.account === account && ACTIVE.has(row.status)).length;
      if (active >= LIMITS.active || record.reports.length >= LIMITS.rows) throw new Error(MESSAGES.queueFull);
      const row: OutboxRow = {
        id: randomId(),
        account,
        fingerprint,
        report,
        ...(automatic ? { automatic: true as const, jobId: jobId as string } : {}),
        status: "queued",
        createdAt: new Date(now()).toISOString(),
        attempts: 0,
        nextAt: 0,
        message: ROW_MESSAGES.queued,
      };
      // Added at the end, which keeps the rows in order of queuing. Pump takes the first due row,
      // and state reads the newest from the end.
      record.reports.push(row);
      if (jobKey) {
        record.automaticJobs.push(jobKey);
        // Drops the oldest entries beyond 1,000, so that the list stays within what parsing
        // accepts. With 1,001 entries the first one goes.
        if (record.automaticJobs.length > LIMITS.automaticJobs) record.automaticJobs.splice(0, record.automaticJobs.length - LIMITS.automaticJobs);
      }
      return row.id;
    });
    schedule(0);
    return { id, ...(await state()) };
  }

  async function configureAutomatic(enabled: unknown): Promise<DiagnosticState> {
    // Refuses other values instead of converting them, as a text such as "no" would count as true.
    if (typeof enabled !== "boolean") throw new Error(MESSAGES.chooseAutomatic);
    await initialize();
    await mutate(async (record) => {
      record.automatic = enabled;
      if (enabled) return;
      // The setting covers the whole file, but just the current account's rows are cancelled. A
      // row being sent is left to finish.
      const account = await owner();
      for (const row of record.reports) {
        if (row.account === account && row.automatic === true && (row.status === "queued" || row.status === "retrying" || row.status === "failed")) {
          row.status = "cancelled";
          row.message = ROW_MESSAGES.automaticOff;
        }
      }
    });
    return state();
  }

  async function userChange(id: unknown, apply: (row: OutboxRow) => void): Promise<DiagnosticState> {
    await initialize();
    // Looks the row up inside the change, so its status is the latest when checked. Failed,
    // cancelled, queued and retrying rows are accepted, for Retry and Cancel alike.
    await mutate(async (record) => {
      const account = await owner();
      const row = record.reports.find((entry) => entry.id === id && entry.account === account);
      if (!row || !account) throw new Error(MESSAGES.chooseReport);
      if (row.status === "sending" || row.status === "sent") throw new Error(MESSAGES.alreadySending);
      apply(row);
    });
    schedule(0);
    return state();
  }

  const retry = (id: unknown) =>
    userChange(id, (row) => {
      row.status = "queued";
      // Back to 0 so that the row gets five attempts again and its delays start from 15 s. Left at
      // 5, the next failure would end it at once.
      row.attempts = 0;
      row.nextAt = 0;
      row.message = ROW_MESSAGES.retried;
    });

  const cancel = (id: unknown) =>
    userChange(id, (row) => {
      row.status = "cancelled";
      row.message = ROW_MESSAGES.cancelled;
    });

  async function upload(row: OutboxRow, key: string, signal: AbortSignal, deadline: number): Promise<{ id: string; receivedAt: string }> {
    const reply = await options.request({
      method: "POST",
      path: DIAGNOSTICS_PATH,
      key,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ submissionId: row.id, report: row.report }),
      timeoutMs: Math.max(1, deadline - now()),
      maxBytes: LIMITS.receiptBytes,
      signal,
      discardFailure: true,
    });
    // The status goes into the error, from which pump decides between giving up and retrying.
    if (reply.status < 200 || reply.status > 299) throw new HostedFailure("network", `The service answered ${reply.status}.`, reply.status);
    return checkReceipt(reply, row.id);
  }

  // Sends the first due row in three steps: a saved change marks it as sending, the request runs
  // outside the chain so that other changes are not held up, and a second saved change records the
  // result.
  async function pump(): Promise<void> {
    if (disposed || uploading) return;
    try {
      await initialize();
    } catch {
      return;
    }
    // Lets the changes already waiting finish, so that the row is chosen from their result. The
    // guard is repeated because another pump or a dispose may have come during the wait.
    await tail;
    if (disposed || uploading) return;
    const account = await owner();
    const due = account ? outbox?.reports.find((row) => row.account === account && (row.status === "queued" || row.status === "retrying") && row.nextAt <= now()) : undefined;
    if (!due || !account) {
      // New reports, Retry and Cancel cut this wait short. It mainly serves rows waiting for their
      // next attempt, or for a key to be set.
      schedule(10_000);
      return;
    }
    uploading = true;
    const controller = new AbortController();
    attempt = controller;
    const deadline = now() + timeout;
    // The deadline starts before the row is marked, so the time spent on saving counts. The
    // request gets what is left: after 200 ms of saving, 24,800 of the 25,000 ms.
    const deadlineTimer = timers.set(() => controller.abort(), timeout);
    try {
      let before: Pick<OutboxRow, "status" | "attempts" | "message"> | undefined;
      const attempts = await mutate((record) => {
        // The row is looked up again because the choice was made outside the chain.
        const row = record.reports.find((entry) => entry.id === due.id);
        // A change queued meanwhile (a cancel) may have taken the row out of turn.
        if (!row || (row.status !== "queued" && row.status !== "retrying")) return null;
        before = { status: row.status, attempts: row.attempts, message: row.message };
        row.status = "sending";
        row.attempts += 1;
        row.message = ROW_MESSAGES.sending;
        return row.attempts;
      }, false).catch((error: unknown) => {
        // Not saved: the row keeps its turn instead of staying "sending" until the next start.
        if (before) Object.assign(due, before);
        throw error;
      });
      if (attempts === null) return;
      let outcome: { receipt: { id: string; receivedAt: string } } | { permanent: boolean; status?: number };
      try {
        // Read afresh for the request, since saving and pushing took time. A report must not go
        // out under a key other than that of its account.
        const key = await options.key();
        // A change of account, or a quit, since the row was picked fails the attempt without a request.
        if (disposed || controller.signal.aborted || !isAccountKey(key) || sha256(key) !== account) throw new Error("The attempt was stopped.");
        outcome = { receipt: await upload(due, key, controller.signal, deadline) };
      } catch (error) {
        const status = error instanceof HostedFailure ? error.status : undefined;
        // Just an answer from the service with one of the final statuses counts as a refusal. An
        // abort, a changed account or a bad receipt ends up as a retry.
        const refused = error instanceof HostedFailure && error.kind === "network" && status !== undefined && PERMANENT.has(status);
        outcome = { permanent: refused, ...(refused ? { status } : {}) };
      }
      await mutate((record) => {
        const row = record.reports.find((entry) => entry.id === due.id);
        if (!row) return;
        // Comes before the check for dispose, so a receipt that arrived while quitting is still
        // recorded and the report is not sent again.
        if ("receipt" in outcome) {
          row.status = "sent";
          row.receipt = outcome.receipt;
          row.message = ROW_MESSAGES.received;
          row.nextAt = 0;
          return;
        }
        if (disposed) {
          // The abort at quit is not treated as a failed connection: the row has no delay to wait
          // out and is due as soon as the next launch looks.
          row.status = "queued";
          row.message = ROW_MESSAGES.nextLaunch;
          row.nextAt = 0;
          return;
        }
        const gaveUp = !outcome.permanent && attempts >= LIMITS.attempts;
        row.status = outcome.permanent || gaveUp ? "failed" : "retrying";
        // Doubles from 15 s: attempt 1 gives 15,000, attempt 2 gives 30,000 and attempt 4 gives
        // 120,000 ms. Attempt 7 would be the first to reach the cap of 600,000. A failed row gets
        // a time as well, but pump does not look at it until Retry sets it to 0.
        row.nextAt = now() + Math.min(600_000, 15_000 * 2 ** (attempts - 1));
        row.message = outcome.permanent ? (outcome.status === 401 || outcome.status === 403 ? ROW_MESSAGES.account : ROW_MESSAGES.refused) : gaveUp ? ROW_MESSAGES.gaveUp : ROW_MESSAGES.retrying;
      }, false);
    } finally {
      timers.clear(deadlineTimer);
      attempt = undefined;
      // Cleared before the next look is planned, and also after an error or an early return.
      // Otherwise later pumps would stop at the guard and nothing more would be sent.
      uploading = false;
      schedule(1000);
    }
  }

  async function automaticFailure(jobId: string): Promise<void> {
    const account = await owner();
    // Replaces an earlier issue, and without an account clears it. It does not need the chain,
    // because nothing is saved.
    automaticIssue = account ? { account, jobId, message: MESSAGES.automaticIssue } : null;
    await push();
  }

  function dispose(): void {
    // Set before the abort, so that the pump sees the quit when its request fails and saves the
    // row for the next launch. Saving still works after this; timers and pushes stop.
    disposed = true;
    if (timer !== undefined) timers.clear(timer);
    timer = undefined;
    attempt?.abort();
  }

  // The public initialize and state wait for the load before they answer, while the inner state
  // also serves pushes made before it. Enqueue and the row changes load for themselves.
  return {
    initialize: async () => {
      await initialize();
      return state();
    },
    state: async () => {
      await initialize();
      return state();
    },
    enqueue,
    configureAutomatic,
    retry,
    cancel,
    pump,
    automaticFailure,
    dispose,
  };
}

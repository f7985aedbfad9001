// Turns any failure text (a host sentence, an engine's last words or traceback, a network
// failure) into one problem record: a category, a title and a next step for the user, the
// one-line reason and the cleaned detail. The host and the page classify with the same rules, so
// one failure gets the same words on every screen, in the diagnostic report and in the assistant's
// help. Lengths count UTF-16 code units, as the page's text fields do.

export type ProblemCode =
  | "operation-failed"
  | "invalid-input"
  | "storage-full"
  | "permission"
  | "licence"
  | "memory"
  | "connection"
  | "missing-file"
  | "source-changed"
  | "busy";

/**
 * The same ten codes as the union, available at run time. The type rejects an unknown entry but
 * does not notice a missing one, so a code added to the union has to be added here as well.
 */
export const PROBLEM_CODES: readonly ProblemCode[] = [
  "operation-failed",
  "invalid-input",
  "storage-full",
  "permission",
  "licence",
  "memory",
  "connection",
  "missing-file",
  "source-changed",
  "busy",
];

/**
 * What is shown for one failure. The code, title and next step come together from a single
 * matching rule, or together from the defaults.
 */
export interface ProblemInfo {
  code: ProblemCode;
  title: string;
  next: string;
  /**
   * The text the rules were tested against, at most 320 code units long.
   */
  reason: string;
  /**
   * The message without its remote-call prefix, line breaks kept, at most 4000 code units.
   */
  detail: string;
}

export interface ProblemRule {
  code: ProblemCode;
  /** Matched case-insensitively anywhere in the reason. */
  pattern: RegExp;
  title: string;
  next: string;
}

/**
 * The longest reason that is left whole; a longer one comes out slightly shorter than this, at 318
 * units.
 */
export const REASON_LIMIT = 320;
export const DETAIL_LIMIT = 4000;
export const DEFAULT_TITLE = "This operation could not finish.";
export const DEFAULT_NEXT = "Check the explanation below. Ask AI for help with the next step, or add details to a diagnostic report.";
/**
 * Becomes the reason when the text has no usable line. The rules are tested against this sentence
 * too, so a pattern matching any of its words would give unexplained failures a false category.
 */
export const NO_EXPLANATION = "The tool did not provide an explanation. Open the processing log or ask the assistant for help.";

/**
 * Without the g flag, test() keeps no position between calls, so the shared patterns give the same
 * answer for the same text each time. Patterns arrive as strings, so a backslash in one would have
 * to be doubled.
 */
const rule = (code: ProblemCode, pattern: string, title: string, next: string): ProblemRule => ({ code, pattern: new RegExp(pattern, "i"), title, next });

/** The rules in order: the first row whose pattern matches the reason wins. */
export const rules: readonly ProblemRule[] = [
  rule(
    "operation-failed",
    "invalid or unexpected token|invalid syntax|unexpected token",
    "A processing tool could not start.",
    "Check the processing installation in Tools. Include the technical details in a report if the problem persists.",
  ),
  rule(
    "invalid-input",
    "session has no light frames|no (?:usable |supported |valid )?light frames|no lights found",
    "No light exposures were found.",
    "Choose the folder containing the original light exposures. Check that they are recognised as lights in the input summary.",
  ),
  rule(
    "invalid-input",
    "ROWORDER|row.order",
    "The colour-camera row order needs checking.",
    "Verify TOP-DOWN or BOTTOM-UP for your capture software, then set it in the Bayer input options. Do not guess or flip the original files.",
  ),
  rule(
    "invalid-input",
    "BAYERPAT|Bayer pattern",
    "The colour-camera pattern needs checking.",
    "Confirm your camera’s Bayer pattern and select it in the Bayer input options, or use verified FITS header values.",
  ),
  rule(
    "invalid-input",
    "mixed.settings|mixed.*(?:gain|binning|camera|exposure)|incompatible.*(?:frames|calibration)|settings.*(?:differ|mismatch)",
    "These frames do not share compatible settings.",
    "Review the input groups and separate incompatible camera, gain, binning or exposure sets before stacking.",
  ),
  rule(
    "invalid-input",
    "already_processed|already.processed|Siril.*working files",
    "This folder contains previously processed data.",
    "Choose the original exposures, or use Stacked masters for a supported linear stack.",
  ),
  rule(
    "invalid-input",
    "missing_calibration|both bias and dark are required",
    "This processing engine is requiring calibration frames.",
    "Check the calibration folder and processing-engine version. Current Velmora processing can skip missing calibration types; older engines may need updating.",
  ),
  rule(
    "invalid-input",
    "registration.*fail|fail.*(?:register|align)|not enough stars|too few stars|no stars (?:found|detected)",
    "The frames could not be aligned.",
    "Review the affected exposures for usable stars and a matching field. Open the processing log for the alignment tool’s explanation.",
  ),
  rule("storage-full", "ENOSPC|no space left|disk.{0,20}full", "The working drive is full.", "Free space on the processing drive, then retry in a new job. Existing job files are retained."),
  rule("permission", "EACCES|EPERM|permission denied|read.only file", "Velmora cannot access a required file.", "Check the folder permissions and choose a writable working location."),
  rule("licence", "licen[cs]|notOwned|unactivated", "A processing tool needs attention.", "Check the selected tool’s licence in Tools. You can choose GraXpert for denoising."),
  rule("memory", "out of memory|bad_alloc|CUDA.*memory|allocation failed", "The processing tool ran out of memory.", "Close other demanding applications before retrying."),
  rule("connection", "ECONN|ENOTFOUND|fetch failed|network|offline|timed? ?out|timeout", "The connection could not complete.", "Check your network or processing connection, then try again."),
  rule("missing-file", "ENOENT|not found|no such file|missing|cannot find", "A required file or tool is unavailable.", "Check that the source drive is connected and the processing tools are installed."),
  rule("source-changed", "fingerprint|stale|source.*changed|image changed", "The source or settings changed.", "Reopen the source and review your settings before starting a new job."),
  rule("busy", "another.*running|wait for|already.*running|busy", "Another operation is still running.", "Let it finish, or request a safe stop before trying again."),
  rule(
    "invalid-input",
    "invalid|supply|choose|confirm|unsupported|must be|calibration|bias|dark frames",
    "Check the inputs and settings.",
    "Review the selected files and the input summary before starting again.",
  ),
];

/** "Error" after any run of letters, digits, underscores or dots, or exactly Exception, stop or fatal; then a colon. */
const FAILURE_PREFIX = /^(?:[A-Za-z0-9_.]*error|exception|stop|fatal):\s*/i;
/**
 * Applied to trimmed lines, so the indentation of a traceback does not matter, and with letter
 * case respected. The lookahead keeps a word such as COMMANDER from counting as COMMAND. The last
 * pattern needs the whole line to consist of ^ and ~.
 */
const NOISE = [/^Traceback/, /^File ["']/, /^at\s/, /^COMMAND(?![A-Za-z0-9_])/, /^[\^~]+$/];
/**
 * Left in place, this wrapper would hide the real message: "Error" is followed by a space there
 * and not by a colon, so FAILURE_PREFIX would not match and the channel name would end up in the
 * reason.
 */
const CHANNEL_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * Null and undefined become empty text, not the words "null" and "undefined". String() may throw
 * for an object with a faulty toString, which problemInfo guards against.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Cuts a text to `limit` code units, the last of them "…". */
function cut(text: string, limit: number): string {
  // Keeps limit − 3 units and adds the one-unit ellipsis: with a limit of 320, a text of 400 units
  // becomes 317 + 1 = 318.
  return text.length > limit ? `${text.slice(0, limit - 3)}…` : text;
}

/** The one-line reason of a failure text. */
export function shortProblem(detail: unknown): string {
  // Trimming has to come before the prefix and noise tests, because those patterns are anchored at
  // the start of the line.
  const lines = asText(detail)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  let chosen: string | undefined;
  // Searches from the bottom, since a traceback ends with its error line. Of "Error: A", "some
  // context" and "Error: B" the last is chosen, giving "B".
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (FAILURE_PREFIX.test(lines[index] as string)) {
      chosen = lines[index];
      break;
    }
  }
  // With no failure line, the search runs from the top for the first line that is not noise. The
  // result stays undefined when the text is blank or holds nothing but noise.
  chosen ??= lines.find((line) => !NOISE.some((noise) => noise.test(line)));
  if (chosen === undefined) return NO_EXPLANATION;
  // The prefix comes off before the limit is applied, so it uses up none of the 320 units. It is
  // removed once: a second prefix behind it stays in the reason.
  return cut(chosen.replace(FAILURE_PREFIX, ""), REASON_LIMIT);
}

/**
 * Accepts a non-empty string message on any object, not just on Error instances. Other values go
 * through their text form, so an Error with an empty message gives "Error" and the number 42 gives
 * "42".
 */
function messageOf(error: unknown): string {
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return asText(error);
}

/** The problem record of a failure. Never fails. */
export function problemInfo(error: unknown): ProblemInfo {
  let text: string;
  // Reading the message or converting to text can run code belonging to the value, such as a
  // getter or toString, and that code may throw. Empty text then leads to the default record.
  try {
    text = messageOf(error);
  } catch {
    text = "";
  }
  // The prefix is removed before the cut, so it takes no space in the 4000 units. The reason is
  // then read from this shortened detail, which means a failure line beyond the cut plays no part
  // in it.
  const detail = text.replace(CHANNEL_PREFIX, "").slice(0, DETAIL_LIMIT);
  const reason = shortProblem(detail);
  // Row order settles overlaps: "network share not found" fits both the connection and the
  // missing-file rows, and the connection row is reached first.
  const found = rules.find((entry) => entry.pattern.test(reason));
  return { code: found?.code ?? "operation-failed", title: found?.title ?? DEFAULT_TITLE, next: found?.next ?? DEFAULT_NEXT, reason, detail };
}

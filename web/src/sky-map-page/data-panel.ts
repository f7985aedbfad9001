// The Sky data panel: the installed offline pack, the star catalogue level and the finer
// photographs choice ("Apply sky detail" reloads the page with them), and the downloaded detail
// with its reset.
import type { BridgeResult } from "./bridge.js";
import { element } from "./dom.js";
import { STAR_LEVELS, starLevel, type StarLevel } from "./sky-engine-view.js";

/**
 * Thrown inside refresh when the downloads list answers with a failing status, so it reaches the
 * user through the panel's alert line.
 */
export const STATUS_UNAVAILABLE = "Download status is unavailable";
/**
 * The Record type makes the compiler ask for a label whenever a star level is added.
 */
const LEVEL_LABELS: Record<StarLevel, string> = { minimal: "Bright stars", base: "Standard stars", extended: "Extended stars · offline", gaia: "Gaia · downloads as you explore" };

/** Bytes as megabytes with one decimal. */
export const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/**
 * The level and onlineDetail given here only set the controls' starting state. Later changes stay
 * in the controls until Apply hands them to onApply.
 */
export interface DataPanelOptions {
  level: StarLevel;
  onlineDetail: boolean;
  fetch(url: string): Promise<Response>;
  resetData(): Promise<BridgeResult>;
  /** "Apply sky detail" with the chosen level and choice. */
  onApply(level: StarLevel, onlineDetail: boolean): void;
}

/**
 * Creating the panel fetches nothing; the figures appear after the first refresh call.
 */
export interface DataPanel {
  element: HTMLElement;
  refresh(): Promise<void>;
}

export function createDataPanel(options: DataPanelOptions): DataPanel {
  const offline = element("p", { className: "data-offline", textContent: "Checking offline data…" });
  const levels = element("select", { "aria-label": "Star catalogue" }, ...STAR_LEVELS.map((level) => element("option", { value: level, textContent: LEVEL_LABELS[level] })));
  levels.value = options.level;
  const online = element("input", { type: "checkbox", checked: options.onlineDetail });
  const apply = element("button", { type: "button", className: "sky-primary", textContent: "Apply sky detail" });
  const status = element("p", { className: "data-status", role: "status" });
  // Starts disabled, and stays so until a refresh has found at least one saved file and no
  // download under way.
  const reset = element("button", { type: "button", className: "sky-secondary", textContent: "Reset downloaded detail", disabled: true });
  const error = element("p", { className: "data-error", role: "alert" });
  const panel = element(
    "section",
    { id: "data-panel", className: "map-panel", hidden: true, "aria-label": "Sky data" },
    element("h2", { textContent: "Sky data" }),
    offline,
    element("label", { className: "framing-field" }, element("span", { textContent: "Star catalogue" }), levels),
    element("label", { className: "data-check" }, online, element("span", { textContent: "Download finer photographs as I explore" })),
    element("p", { className: "framing-note", textContent: "The photographic overview and extended catalogues work offline. Downloaded detail is saved on this computer." }),
    apply,
    status,
    reset,
    element("p", { className: "framing-note", textContent: "Downloaded detail uses up to 2 GB. Reset moves it to Trash and keeps the offline pack." }),
    error,
  );

  // Guards against overlapping refreshes. A second call returns at once and does not wait for the
  // first to finish.
  let running = false;
  // Holds the promise rather than the number, so later refreshes reuse the same request.
  let totals: Promise<number> | undefined;
  const packTotal = async () => {
    const reply = await options.fetch("/sky-map-data/core-manifest.json");
    if (!reply.ok) throw new Error("The offline sky pack's list is unavailable");
    const manifest = (await reply.json()) as { files?: { size?: unknown }[] };
    // A missing file list or a size that is not a number counts as 0, so sizes 1048576, "x" and
    // 524288 add up to 1572864, shown as 1.5 MB.
    return (manifest.files ?? []).reduce((sum, file) => sum + (typeof file.size === "number" ? file.size : 0), 0);
  };

  async function refresh(): Promise<void> {
    if (running) return;
    running = true;
    try {
      // Read once per page load; a failure stays the answer.
      totals ??= packTotal();
      // If the pack total cannot be read, control jumps to the catch and the download figures
      // below are not requested.
      offline.textContent = `${megabytes(await totals)} installed · photographs, extended stars and deep-sky catalogues.`;
      const reply = await options.fetch("/sky-map-data/downloads.json");
      if (!reply.ok) throw new Error(STATUS_UNAVAILABLE);
      const cache = (await reply.json()) as { bytes: number; files: number; limit: number; downloading: string[]; error: string };
      const pending = cache.downloading.length;
      // With 1572864 bytes saved, a limit of 2147483648 and three pending downloads this reads
      // "1.5 MB of 2048.0 MB saved · 3 downloading".
      status.textContent = `${megabytes(cache.bytes)} of ${megabytes(cache.limit)} saved${pending ? ` · ${pending} downloading` : ""}`;
      // An empty error also clears the message left by an earlier refresh.
      error.textContent = cache.error || "";
      // Reset needs something to remove and no download still pending.
      reset.disabled = pending > 0 || cache.files < 1;
    } catch (failure) {
      error.textContent = failure instanceof Error ? failure.message : String(failure);
    } finally {
      // Released on failure too; otherwise one failed refresh would block all later ones.
      running = false;
    }
  }

  apply.addEventListener("click", () => options.onApply(starLevel(levels.value), online.checked));
  reset.addEventListener("click", () => {
    // A refused reset shows its reason and leaves the figures alone, while a successful one reads
    // them again.
    void options.resetData().then((answer) => {
      if (answer.error) error.textContent = answer.error;
      else void refresh();
    });
  });

  return { element: panel, refresh };
}

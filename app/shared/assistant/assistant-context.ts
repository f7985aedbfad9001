// What the assistant is told about the screen: a short read-only description of what the user
// sees (`assistantContext`), and the sky map's target and framing as they arrive from the sky-map
// page, checked before the workspace keeps them (`skyContext`). Both are pure and never fail.

export interface SkyContextTarget {
  name: string;
  catalog: string;
  /** Degrees, 0 ≤ ra < 360. */
  ra: number;
  /** Degrees, -90 to 90. */
  dec: number;
}

export interface SkyContextFraming {
  name: string;
  /** Field of view in degrees, each above 0 and below 180. */
  width: number;
  height: number;
  /** Degrees, 0 ≤ rotation < 360. */
  rotation: number;
}

export interface SkyContext {
  target: SkyContextTarget | null;
  framing: SkyContextFraming | null;
}

export type AssistantContextKind = "workspace" | "image" | "plan" | "capture" | "process";

export interface AssistantContext {
  /** What the screen shows, in a few words. */
  title: string;
  /** One line of state. */
  detail: string;
  kind: AssistantContextKind;
  /** True only when the open image is shown on this screen. */
  imageVisible: boolean;
}

/** The shell's view state the description is made from; every field may be missing. */
export interface AssistantContextInput {
  /** The current screen's id ("develop", "library", a plug-in page id, …). */
  tab?: string;
  /** The plug-in page of the current screen. */
  page?: { type?: string; label?: string } | null;
  imageName?: string;
  /** The open image's preview has settled. */
  imageReady?: boolean;
  crop?: boolean;
  compare?: boolean;
  seestar?: { connected?: boolean; uncertain?: boolean; telemetry?: { target?: string; model?: string; phase?: string } | null } | null;
  seestarView?: string;
  observatory?: { connectionId?: string | null; armed?: boolean } | null;
  skyMap?: SkyContext | null;
}

/** Titles of the screens that rule 11 names. */
const SCREEN_TITLES: Readonly<Record<string, string>> = Object.freeze({
  home: "Import / Capture",
  extensions: "Extensions",
  tools: "Computer setup",
  versions: "Versions",
  palettes: "Palettes",
  print: "Print",
  history: "Processing history",
  inspect: "Inspect",
  gradient: "Gradients",
  files: "Run details",
});

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A non-empty text, else undefined (an empty text counts as missing). */
function given(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

const described = (title: string, detail: string, kind: AssistantContextKind, imageVisible: boolean): AssistantContext => ({ title, detail, kind, imageVisible });

/** The description of the visible screen: the first matching rule of the table gives it. */
export function assistantContext(input?: AssistantContextInput | null): AssistantContext {
  const state: AssistantContextInput = isRecord(input) ? input : {};
  const tab = given(state.tab);
  const page = isRecord(state.page) ? state.page : undefined;
  const type = given(page?.type);
  const ready = state.imageReady === true;
  const imageName = given(state.imageName);

  if (tab === "library") return described("Library", "Browsing saved projects", "workspace", false);
  if (tab === "share") return described("Finish & share", "Reviewing the finished image and export options", "image", ready);
  if (tab === "publish") return described("Publish to gallery", "Reviewing a finished export and its capture details", "workspace", false);
  if (tab === "sky-map") {
    const sky = isRecord(state.skyMap) ? state.skyMap : undefined;
    const target = isRecord(sky?.target) ? sky.target : undefined;
    const framing = isRecord(sky?.framing) ? sky.framing : undefined;
    const detail = framing ? `Framing · ${typeof framing.name === "string" ? framing.name : ""}` : "Exploring targets";
    return described(given(target?.name) ?? "Sky Map", detail, "plan", false);
  }
  if (type === "seestar") {
    const view = given(state.seestarView) ?? "observe";
    if (view === "device") return described("Captures on Seestar", "Browsing and copying capture files", "workspace", false);
    if (view === "computer") return described("Process a Seestar capture", "Reviewing captured exposures", "process", false);
    const status = isRecord(state.seestar) ? state.seestar : undefined;
    const telemetry = isRecord(status?.telemetry) ? status.telemetry : undefined;
    const detail =
      status?.connected === true
        ? `${given(telemetry?.model) ?? "Seestar"} · ${status.uncertain === true ? "Check connection" : (given(telemetry?.phase) ?? "Connected")}`
        : "Telescope disconnected";
    return described(given(telemetry?.target) ?? "Seestar", detail, "capture", false);
  }
  if (type === "observatory") {
    const observatory = isRecord(state.observatory) ? state.observatory : undefined;
    const detail = given(observatory?.connectionId) !== undefined ? `Connected · controls ${observatory?.armed === true ? "enabled" : "disarmed"}` : "Telescope disconnected";
    return described(given(page?.label) ?? "Observatory", detail, "capture", false);
  }
  if (tab === "pipeline" || tab === "automatic") {
    return described("Processing", tab === "automatic" ? "Following the current job" : "Reviewing inputs and processing settings", "process", false);
  }
  if (tab === "develop") {
    const detail = !ready ? "Image preview loading" : state.compare === true ? "Comparing image versions" : state.crop === true ? "Edited image · crop applied" : "Edited image";
    return described(imageName ?? "Image workspace", detail, "image", ready);
  }
  const title = given(page?.label) ?? (tab !== undefined && Object.hasOwn(SCREEN_TITLES, tab) ? SCREEN_TITLES[tab] : undefined) ?? "Workspace";
  return described(title as string, imageName !== undefined ? `Open image: ${imageName}` : "No image open", "workspace", false);
}

const TEXT_LIMIT = 160;

/** A text without control characters, cut to its first 160 characters; anything else is the empty text. */
function cleanText(value: unknown): string {
  if (typeof value !== "string") return "";
  // Cut by code points, so a character outside the basic plane is never split in two.
  return Array.from(value.replace(/[\u0000-\u001f\u007f]/g, "")).slice(0, TEXT_LIMIT).join("");
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The sky map context of a sky-map page report: null for anything but an object, else its checked target and framing. */
export function skyContext(value: unknown): SkyContext | null {
  if (!isRecord(value)) return null;
  const target = isRecord(value.target) ? value.target : undefined;
  const framing = isRecord(value.framing) ? value.framing : undefined;
  let checkedTarget: SkyContextTarget | null = null;
  if (target && finite(target.ra) && finite(target.dec) && target.ra >= 0 && target.ra < 360 && Math.abs(target.dec) <= 90) {
    checkedTarget = { name: cleanText(target.name), catalog: cleanText(target.catalog), ra: target.ra, dec: target.dec };
  }
  let checkedFraming: SkyContextFraming | null = null;
  if (framing && finite(framing.width) && finite(framing.height) && finite(framing.rotation) && framing.width > 0 && framing.width < 180 && framing.height > 0 && framing.height < 180) {
    // The remainder plus a turn, taken again, brings any angle into 0 ≤ r < 360 (and -0 to 0).
    const rotation = (((framing.rotation % 360) + 360) % 360) + 0;
    checkedFraming = { name: cleanText(framing.name), width: framing.width, height: framing.height, rotation };
  }
  return { target: checkedTarget, framing: checkedFraming };
}

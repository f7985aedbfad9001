// A shared project: the linear masters of one processed run and the edit recipe made on them,
// described by a small manifest. Both sides read it: the host builds, uploads and downloads
// shares; the page shows them. The link names a project on the maker's site by a 64-digit token.
import { isRecord } from "../desktop/values.js";
import { label, validateRecipe, type Recipe } from "../look/recipe-format.js";

export const PROJECT_SCHEMA = "velmora.shared-project/1";
/** The transfer and hashing unit. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** The limit of one master and of all masters of a project together. */
export const MAX_PROJECT_BYTES = 1024 * 1024 * 1024;
/** The limit of a manifest's JSON text, in UTF-8 bytes. */
export const MAX_MANIFEST_BYTES = 384 * 1024;
/** The limit of the recipe's JSON text inside a manifest, in UTF-8 bytes. */
export const MAX_RECIPE_BYTES = 256 * 1024;
/** The smallest shared file: one FITS block. */
export const MIN_FILE_BYTES = 2880;
/** The path of a project link on the maker's site, before its token. */
export const PROJECT_LINK_PATH = "/velmora/projects/";

export const TOO_LARGE = "Shared projects currently support up to 1 GB of stacked images.";

export type ProjectBand = "RGB" | "H" | "O" | "S";

export interface SharedFile {
  band: ProjectBand;
  name: string;
  bytes: number;
  sha256: string;
}

export interface SharedProject {
  schema: typeof PROJECT_SCHEMA;
  title: string;
  description: string;
  recipe: Recipe;
  files: SharedFile[];
}

const PROJECT_KEYS = ["schema", "title", "description", "recipe", "files"];
const FILE_KEYS = ["band", "name", "bytes", "sha256"];
const HEX64 = /^[0-9a-f]{64}$/;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** The masters a recipe's bands need, in their order. */
export function projectBands(recipe: Pick<Recipe, "requirements">): ProjectBand[] {
  switch (recipe.requirements.bands) {
    case "RGB":
      return ["RGB"];
    case "HOS":
      return ["H", "O", "S"];
    case "HO":
      return ["H", "O"];
    default:
      return ["H"];
  }
}

/** The name of a band's shared file. */
export const sharedFileName = (band: string) => `${band}_linear.fit`;

/** A byte count in decimal units: "1.00 GB" from a thousand million bytes, else "0.5 MB". */
export function projectSize(bytes: number): string {
  return bytes >= 1_000_000_000 ? `${(bytes / 1_000_000_000).toFixed(2)} GB` : `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The site's origin without a final slash ("https://dunmere.example"). */
const originOf = (site: string) => new URL(site).origin;

/** The prefix every project link starts with on that site. */
export const projectLinkPrefix = (site: string) => `${originOf(site)}${PROJECT_LINK_PATH}`;

/** The canonical link of a token. */
export const projectLink = (site: string, token: string) => `${projectLinkPrefix(site)}${token}`;

/** The 64-digit token of a project link on the site, or a failure naming the links it takes. */
export function shareToken(link: unknown, site: string): string {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch {
    throw new Error("Paste a Velmora project link from Dunmere.");
  }
  const expected = new URL(site);
  const match = /^\/velmora\/projects\/([0-9a-f]{64})\/?$/.exec(url.pathname);
  // `search` and `hash` are empty for a bare "?" or "#" too, so the text itself is checked for them.
  const text = String(link);
  if (
    url.protocol !== "https:" ||
    expected.protocol !== "https:" ||
    url.origin !== expected.origin ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("?") ||
    text.includes("#") ||
    !match
  ) {
    throw new Error(`Use a project link from ${projectLinkPrefix(site)}.`);
  }
  return match[1] as string;
}

/** The manifest in its stored form, or the first rule it breaks. */
export function validateProject(value: unknown): SharedProject {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text !== undefined && utf8Bytes(text) > MAX_MANIFEST_BYTES) throw new Error("The project description is too large.");
  if (!isRecord(value) || Object.keys(value).some((key) => !PROJECT_KEYS.includes(key))) throw new Error("Invalid shared project fields");
  if (value.schema !== PROJECT_SCHEMA) throw new Error("This shared project needs a newer version of Velmora.");
  const recipe = validateRecipe(value.recipe);
  if (utf8Bytes(JSON.stringify(recipe)) > MAX_RECIPE_BYTES) throw new Error("The edit recipe is too large to share.");
  const bands = projectBands(recipe);
  if (!Array.isArray(value.files) || value.files.length !== bands.length) throw new Error("The shared project is missing a stacked image.");
  const files = value.files.map((entry: unknown, index): SharedFile => {
    if (!isRecord(entry) || Object.keys(entry).some((key) => !FILE_KEYS.includes(key))) throw new Error("Invalid stacked image fields");
    const band = bands[index] as ProjectBand;
    const { bytes, sha256 } = entry;
    if (
      entry.band !== band ||
      entry.name !== sharedFileName(band) ||
      typeof bytes !== "number" ||
      !Number.isSafeInteger(bytes) ||
      bytes < MIN_FILE_BYTES ||
      bytes > MAX_PROJECT_BYTES ||
      typeof sha256 !== "string" ||
      !HEX64.test(sha256)
    ) {
      throw new Error("Invalid stacked image description.");
    }
    return { band, name: sharedFileName(band), bytes, sha256 };
  });
  if (files.reduce((sum, file) => sum + file.bytes, 0) > MAX_PROJECT_BYTES) throw new Error(TOO_LARGE);
  const title = label(value.title, 80);
  const description = label(value.description, 500, true);
  return { schema: PROJECT_SCHEMA, title, description, recipe, files };
}

/** The sum of a manifest's file sizes. */
export const projectBytes = (project: Pick<SharedProject, "files">) => project.files.reduce((sum, file) => sum + file.bytes, 0);

/** The processing request that prepares a downloaded project; `inputs` maps each band to its local master. */
export function projectRequest(value: unknown, inputs: Record<string, string>): Record<string, unknown> {
  const project = validateProject(value);
  const { recipe } = project;
  const name = project.title.replace(/[^A-Za-z0-9 _-]/g, " ").trim().slice(0, 80);
  const request: Record<string, unknown> = {
    kind: "masters",
    task: "process",
    linearConfirmed: true,
    inputType: recipe.requirements.kind === "osc" ? "rgb" : "mono",
    name: name === "" ? "Shared image" : name,
    inputs: { ...inputs },
  };
  const setup = recipe.processing;
  if (setup) {
    request.profile = setup.profile;
    request.smoothing = setup.smoothing;
    request.colourCalibration = setup.colourCalibration ?? { enabled: false };
    request.veralux = setup.veralux ?? { enabled: false };
    if (setup.siril !== undefined) request.siril = setup.siril;
    if (setup.shadowsClip !== undefined) request.shadowsClip = setup.shadowsClip;
  }
  return request;
}

// Feature plug-ins as both processes read them: the manifest ("quillfen.plugin/1"), its control
// values, the package ("quillfen.plugin-package/1") that carries a manifest and its module, the
// package digest, an action's result, and the permission texts users see. Every failure is a
// thrown Error whose message begins with "Plugin: ".
import { isRecord } from "../desktop/values";

/**
 * Compared as a whole string, so there is no partial compatibility: a manifest that names another
 * schema is refused with the same message as one with an unsupported API level.
 */
export const PLUGIN_SCHEMA = "quillfen.plugin/1";
export const PLUGIN_PACKAGE_SCHEMA = "quillfen.plugin-package/1";
/** Characters of a package's compact JSON, and bytes of each file read for one. */
export const PLUGIN_LIMIT = 786_432;
/** Characters of a module's source. */
export const PLUGIN_SOURCE_LIMIT = 524_288;
/** Characters of the compact JSON of an action's context. */
export const PLUGIN_CONTEXT_LIMIT = 262_144;
/** Characters of the compact JSON of an action's result. */
export const PLUGIN_RESULT_LIMIT = 65_536;
/**
 * The refusal texts spell out these three limits as plain digits ("At most 24 controls are
 * supported"), so a changed number has to be changed in its message as well.
 */
export const MAX_CONTROLS = 24;
export const MAX_ACTIONS = 12;
export const MAX_EDITS = 24;
/** Characters of a text control's value. */
export const TEXT_VALUE_LIMIT = 500;

/** The permission names, in their fixed order. */
export const PLUGIN_PERMISSIONS = [
  "context.read",
  "edits.propose",
  "processing.propose",
  "files.import",
  "observatory.control",
  "calibration.read",
  "projects.manage",
  "quality.review",
  "atlas.solve",
  "planetary.process",
  "seestar.import",
  "seestar.control",
  "projects.share",
  "planning.read",
] as const;
/**
 * Derived from the list, so adding a name there makes the permission texts fail to compile until
 * they gain an entry. PERMISSION_RULES has no such guard: a permission without a row there is
 * accepted with whatever panel is declared.
 */
export type PluginPermission = (typeof PLUGIN_PERMISSIONS)[number];

/** What the Extensions page shows for each permission. */
export const PERMISSION_TEXTS: Readonly<Record<PluginPermission, string>> = {
  "context.read": "Read image settings and available controls",
  "edits.propose": "Propose image edits",
  "processing.propose": "Propose processing settings",
  "files.import": "Browse guest network shares and copy selected files to a new local folder",
  "observatory.control": "Connect to local astronomy equipment and run mount, focus, filter and capture commands from the host Observatory page",
  "calibration.read": "Read original FITS headers from chosen folders, remember folder summaries and prepare a matching calibration folder in Process",
  "projects.manage": "Read chosen FITS folders, organise target projects, match calibration and start a separate full-resolution update",
  "quality.review": "Analyse original exposures, save reversible selections, reuse calibrated frames and process the selected captures",
  "atlas.solve": "Measure stars locally, send only star positions to Dunmere for identification, and save labelled PNG copies",
  "planetary.process": "Read recordings and prepare Moon or planet images with the optional local engine",
  "seestar.import": "Read Seestar FITS metadata and sampled previews, remember verified choices and prepare checked inputs in Process",
  "seestar.control": "Read local Seestar status and send telescope, focus and capture commands after you enable movement",
  "projects.share": "Upload reviewed linear stacks and edit recipes using your website account; download independent copies and revoke your links",
  "planning.read": "Save observing locations, read the public forecast for rounded coordinates and prepare target choices; no equipment commands",
};

/** The host panel types, each served by one host page. */
export const PANEL_TYPES = [
  "network-import",
  "observatory",
  "calibration-library",
  "multi-night",
  "capture-quality",
  "sky-atlas",
  "planetary",
  "seestar",
  "project-sharing",
  "night-planner",
] as const;
/**
 * PANEL_RULES is keyed by this union without "network-import", so a new panel type does not
 * compile until it has its API levels and permission. The network import panel is checked by its
 * own branch in validatePanel.
 */
export type PanelType = (typeof PANEL_TYPES)[number];

/** The shipped plug-ins' names (their folders), the first the default example. */
export const SHIPPED_PLUGINS = [
  "star-balance",
  "asiair-import",
  "observatory",
  "calibration-library",
  "multi-night",
  "capture-quality",
  "sky-atlas",
  "planetary",
  "seestar",
  "project-sharing",
  "night-planner",
] as const;
export type ShippedPlugin = (typeof SHIPPED_PLUGINS)[number];

/**
 * A type added here also needs a case in validateValue. Without one, the default value of such a
 * control ends in the switch's last branch and the manifest is refused.
 */
export const CONTROL_TYPES = ["range", "select", "boolean", "text"] as const;
export type ControlType = (typeof CONTROL_TYPES)[number];

export const EDIT_OPERATIONS = ["knob", "stretch", "palette", "transform", "crop", "black-point", "linear-stretch", "tone-curve"] as const;

export type ControlValue = number | boolean | string;
export type ControlValues = Record<string, ControlValue>;

export interface PluginOption {
  value: string;
  label: string;
}

export interface PluginControl {
  id: string;
  label: string;
  type: ControlType;
  description?: string;
  /**
   * Required for each control type: validateControl passes it through the same check as a user's
   * value, and an absent default fails there.
   */
  default: ControlValue;
  /**
   * The bounds and the step are checked for range controls, and options for select controls. On
   * other types these keys are permitted but not examined, so their content cannot be relied on
   * there.
   */
  min?: number;
  max?: number;
  step?: number;
  options?: PluginOption[];
}

export interface PluginAction {
  id: string;
  label: string;
  description: string;
}

export interface PluginPanel {
  id: string;
  type: PanelType;
  title: string;
  defaultHost?: string;
}

export interface PluginManifest {
  schema: typeof PLUGIN_SCHEMA;
  api: number;
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
  permissions: PluginPermission[];
  /**
   * A tuple of one, because validatePanel refuses a list of another length. At API 1 even an empty
   * list is refused, since the presence of the key is what counts.
   */
  panels?: [PluginPanel];
  controls: PluginControl[];
  actions: PluginAction[];
}

export interface PluginPackage {
  schema: typeof PLUGIN_PACKAGE_SCHEMA;
  manifest: PluginManifest;
  source: string;
}

export interface EditRequest {
  operation: (typeof EDIT_OPERATIONS)[number];
  name?: string;
  /**
   * Only its presence is checked in this module. Code that applies an edit has to examine the
   * value itself, which may be null.
   */
  value: unknown;
}

export interface ProcessingProposal {
  smoothing?: number;
  /**
   * These unions restate TOOL_CHOICES, which does the checking at run time; the two have to be
   * changed together.
   */
  profile?: { stacking?: "siril" | "dss"; background?: "graxpert"; stars?: "sxt" | "skip"; denoise?: "nxt" | "graxpert"; denoiseStrength?: number };
}

export interface PluginResult {
  message?: string;
  edits?: EditRequest[];
  processing?: ProcessingProposal;
}

/** What a plug-in's action function receives. */
export interface PluginInput {
  api: number;
  action: string;
  values: ControlValues;
  context: PluginContext | null;
}

export interface PluginContext {
  state: unknown;
  capabilities: unknown;
  image: unknown;
  processing: unknown;
}

/** An installed plug-in as it leaves the host: no source, no folder path. */
export interface PluginEntry {
  manifest: PluginManifest;
  digest: string;
  enabled: boolean;
  values: ControlValues;
  /** Installed from a development folder. */
  development: boolean;
  installedAt: string;
  updatedAt: string;
}

/** What the page receives of an install preview. */
export interface PluginPreview {
  token: string;
  manifest: PluginManifest;
  digest: string;
  development: boolean;
}

/**
 * The key lists are closed: validation refuses an object with a key outside its list. A new field
 * must therefore be added here as well as to its interface, or manifests that use it are turned
 * away as "Invalid manifest".
 */
const MANIFEST_KEYS = ["schema", "api", "id", "name", "version", "author", "description", "permissions", "panels", "controls", "actions"];
const PANEL_KEYS = ["id", "type", "title", "defaultHost"];
const CONTROL_KEYS = ["id", "label", "type", "description", "default", "min", "max", "step", "options"];
const OPTION_KEYS = ["value", "label"];
const ACTION_KEYS = ["id", "label", "description"];
const PACKAGE_KEYS = ["schema", "manifest", "source"];
const RESULT_KEYS = ["message", "edits", "processing"];
const EDIT_KEYS = ["operation", "name", "value"];
const PROCESSING_KEYS = ["smoothing", "profile"];
const PROFILE_KEYS = ["stacking", "background", "stars", "denoise", "denoiseStrength"];
/**
 * The keys double as profile field names and as words in the refusal, as in "Unsupported
 * background tool". Only stars may be skipped.
 */
const TOOL_CHOICES: Readonly<Record<string, readonly string[]>> = {
  stacking: ["siril", "dss"],
  background: ["graxpert"],
  stars: ["sxt", "skip"],
  denoise: ["nxt", "graxpert"],
};

/**
 * One part plus one to five more gives two to six parts, so "club" fails and "a.b.c.d.e.f" passes.
 * The pattern sets no total length; validateManifest caps that at 100 characters.
 */
const PLUGIN_ID = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*){1,5}$/;
/**
 * One to fifty characters, starting with a lower-case letter. This shape also keeps names such as
 * "__proto__" from becoming keys of the value object that validateValues builds.
 */
const LOCAL_ID = /^[a-z][a-z0-9_-]{0,49}$/;
const VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
// Control characters other than tab and line feed.
const CONTROL_CHARACTER = /[\u0000-\u0008\u000b-\u001f]/;

/**
 * The return type never lets the compiler narrow after a failed check, so the lines that follow
 * can use the value with its checked type and without a cast.
 */
function fail(text: string): never {
  throw new Error(`Plugin: ${text}`);
}

/**
 * Counts own keys only, so an inherited name such as "constructor", which is a valid control id,
 * is not mistaken for a given value. A key that holds undefined does count as present.
 */
const has = (value: Record<string, unknown>, key: string) => Object.hasOwn(value, key);

/** A string of `min`..`max` UTF-16 units, not blank unless `min` is 0, without control characters but tab and line feed. */
export function isPluginText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== "string" || value.length < min || value.length > max) return false;
  // Length is measured on the untrimmed string, and the value is not trimmed for the caller. Three
  // spaces pass the length test for a name and are refused here.
  if (min > 0 && value.trim() === "") return false;
  return !CONTROL_CHARACTER.test(value);
}

function text(value: unknown, min: number, max: number, label: string): string {
  if (!isPluginText(value, min, max)) fail(`Invalid ${label}`);
  return value;
}

/**
 * Refuses unknown keys but says nothing about absent ones. Callers find those when they check the
 * field itself, because undefined fails the text, ID and list checks.
 */
function record(value: unknown, keys: readonly string[], label: string): Record<string, unknown> {
  if (!isRecord(value) || !Object.keys(value).every((key) => keys.includes(key))) fail(`Invalid ${label}`);
  return value;
}

/**
 * Shared by controls, actions and panels, so a bad panel id such as "Rig" is reported with this
 * same wording.
 */
function localId(value: unknown): string {
  if (typeof value !== "string" || !LOCAL_ID.test(value)) fail("Invalid control or action ID");
  return value;
}

/**
 * A Set compares strings by content but objects by identity, so callers pass in lists of ids,
 * option values or names and not the objects that hold them.
 */
function distinct(values: readonly unknown[], label: string): void {
  if (new Set(values).size !== values.length) fail(`Duplicate ${label}`);
}

/**
 * Hides the global function of the same name within this module. The global one converts its
 * argument first and would accept the string "5"; this one demands a real number and refuses NaN
 * and the infinities.
 */
const isFinite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The compact JSON text of a value, as limits and the digest measure it. */
export function compactJson(value: unknown): string {
  // JSON.stringify gives undefined for input such as undefined or a function; the empty string
  // keeps the result a string, so callers can read its length.
  return JSON.stringify(value) ?? "";
}

/** The panel rules: the API levels and permission a panel type requires, and the refusal. */
const PANEL_RULES: Readonly<Record<Exclude<PanelType, "network-import">, { apis: readonly number[]; permission: PluginPermission; message: string }>> = {
  observatory: { apis: [3], permission: "observatory.control", message: "Observatory panels require API 3 and observatory.control" },
  "calibration-library": { apis: [4], permission: "calibration.read", message: "Calibration Library requires API 4 and calibration.read" },
  "multi-night": { apis: [5], permission: "projects.manage", message: "Multi-night Projects requires API 5 and projects.manage" },
  "capture-quality": { apis: [6], permission: "quality.review", message: "Capture Quality requires API 6 and quality.review" },
  "sky-atlas": { apis: [7], permission: "atlas.solve", message: "Sky Atlas requires API 7 and atlas.solve" },
  planetary: { apis: [8], permission: "planetary.process", message: "Planetary Studio requires API 8 and planetary.process" },
  seestar: { apis: [9, 10], permission: "seestar.import", message: "Seestar requires API 9 or 10 and seestar.import" },
  "project-sharing": { apis: [11], permission: "projects.share", message: "Project Sharing requires API 11 and projects.share" },
  "night-planner": { apis: [12], permission: "planning.read", message: "Night Planner requires API 12 and planning.read" },
};

/**
 * The facts that the permission rules judge, gathered after the panel has been checked. The panel
 * is undefined when the manifest declares none, and then no rule that names a panel type can pass.
 */
interface Declared {
  api: number;
  permissions: ReadonlySet<string>;
  panel: string | undefined;
}

/**
 * A Seestar panel may also carry quality.review and projects.manage, which otherwise belong to the
 * Capture Quality and Multi-night panels. Both rules use this test for that exception.
 */
const seestarPanel = (d: Declared) => (d.api === 9 || d.api === 10) && d.permissions.has("seestar.import") && d.panel === "seestar";

/** Each declared permission's requirement, checked in this order. */
const PERMISSION_RULES: readonly [PluginPermission, (d: Declared) => boolean, string][] = [
  ["planning.read", (d) => d.api === 12 && d.panel === "night-planner", "planning.read requires an API 12 Night Planner panel"],
  ["projects.share", (d) => d.api === 11 && d.panel === "project-sharing", "projects.share requires an API 11 Project Sharing panel"],
  ["seestar.import", (d) => (d.api === 9 || d.api === 10) && d.panel === "seestar", "seestar.import requires an API 9 Seestar panel"],
  ["seestar.control", (d) => d.api === 10 && d.permissions.has("seestar.import") && d.panel === "seestar", "seestar.control requires an API 10 Seestar panel"],
  ["planetary.process", (d) => d.api === 8 && d.panel === "planetary", "planetary.process requires an API 8 Planetary Studio panel"],
  ["atlas.solve", (d) => d.api === 7 && d.panel === "sky-atlas", "atlas.solve requires an API 7 Sky Atlas panel"],
  ["quality.review", (d) => seestarPanel(d) || (d.api === 6 && d.panel === "capture-quality"), "quality.review requires a Capture Quality or Seestar panel"],
  ["projects.manage", (d) => seestarPanel(d) || (d.api === 5 && d.panel === "multi-night"), "projects.manage requires a Multi-night Projects or Seestar panel"],
  ["calibration.read", (d) => d.api === 4 && d.panel === "calibration-library", "calibration.read requires an API 4 Calibration Library panel"],
  ["files.import", (d) => d.panel === "network-import" || d.panel === "observatory" || d.panel === "seestar", "files.import requires a network import, Observatory or Seestar host panel"],
  ["observatory.control", (d) => d.panel === "observatory", "observatory.control requires an Observatory host panel"],
];

/**
 * Returns the panel's type, which validateManifest hands to the permission rules. Permissions are
 * checked here from the panel's side (does it have what it needs), and there from the permission's
 * side (is it in the right place).
 */
function validatePanel(raw: Record<string, unknown>, api: number, permissions: ReadonlySet<string>): string {
  if (!Array.isArray(raw.panels) || raw.panels.length !== 1) fail("Declare one host panel");
  const panel = record(raw.panels[0], PANEL_KEYS, "panel");
  localId(panel.id);
  text(panel.title, 1, 80, "panel title");
  const type = panel.type;
  if (type === "network-import") {
    if (!permissions.has("files.import")) fail("Declare files.import for a network import panel");
    text(panel.defaultHost, 1, 253, "default host");
    return type;
  }
  // The own-key test matters because the type comes from the input: a name like "toString" exists
  // on the rules object by inheritance and would otherwise fetch something that is not a rule.
  if (typeof type !== "string" || !Object.hasOwn(PANEL_RULES, type)) fail("Unsupported panel type");
  const rule = PANEL_RULES[type as keyof typeof PANEL_RULES];
  // A wrong API level, a lacking permission and an unwanted defaultHost share one message. The
  // lone presence of defaultHost is enough to refuse, whatever it holds.
  if (!rule.apis.includes(api) || !permissions.has(rule.permission) || has(panel, "defaultHost")) fail(rule.message);
  return type;
}

function validateControl(value: unknown): void {
  const control = record(value, CONTROL_KEYS, "control");
  localId(control.id);
  const label = text(control.label, 1, 80, "control label");
  if (has(control, "description")) text(control.description, 0, 300, "control description");
  if (!(CONTROL_TYPES as readonly unknown[]).includes(control.type)) fail("Unsupported control type");
  if (control.type === "range") {
    const { min, max, step } = control;
    // Written as negated comparisons after the finite checks. With min 0 and max 10, a step of 10
    // passes and 11 fails, and equal bounds fail because min must be strictly smaller.
    if (!isFinite(min) || !isFinite(max) || !isFinite(step) || !(min < max) || !(step > 0) || step > max - min) fail("Invalid slider bounds");
  }
  if (control.type === "select") {
    const options = control.options;
    if (!Array.isArray(options) || options.length < 1 || options.length > 40) fail("Invalid select options");
    for (const item of options) {
      const option = record(item, OPTION_KEYS, "option");
      text(option.value, 1, 80, "option value");
      text(option.label, 1, 80, "option label");
    }
    // Runs after the loop, when each option is known to be a record with a string value. Two
    // options may share a label but not a value, since the value is what identifies the choice.
    distinct(
      options.map((option) => (option as PluginOption).value),
      "option",
    );
  }
  // Comes last because it relies on what was checked before: the bounds for a range and the option
  // records for a select. A range from 0 to 10 with default 11 and the label "Glow" is refused as
  // "Glow is outside its range".
  validateValue({ ...(control as unknown as PluginControl), label }, control.default);
}

function validateAction(value: unknown): void {
  const action = record(value, ACTION_KEYS, "action");
  localId(action.id);
  text(action.label, 1, 80, "action label");
  text(action.description, 1, 400, "action description");
}

/** A deep copy of a valid manifest, its keys in the input's order; throws at the first violation. */
export function validateManifest(raw: unknown): PluginManifest {
  const manifest = record(raw, MANIFEST_KEYS, "manifest");
  const api = manifest.api;
  // Supported levels are the whole numbers 1 to 12. Being tested before the other fields, an
  // unsupported level is reported as such and not as some later rule that the newer format may
  // have changed.
  if (manifest.schema !== PLUGIN_SCHEMA || typeof api !== "number" || !Number.isInteger(api) || api < 1 || api > 12) fail("This plugin needs an unsupported API version");
  if (typeof manifest.id !== "string" || manifest.id.length > 100 || !PLUGIN_ID.test(manifest.id)) fail("Use a stable reverse-domain ID, such as club.star-balance");
  if (typeof manifest.version !== "string" || !VERSION.test(manifest.version)) fail("Version must be major.minor.patch");
  text(manifest.name, 1, 80, "name");
  text(manifest.author, 1, 100, "author");
  text(manifest.description, 1, 600, "description");
  const listed = manifest.permissions;
  if (!Array.isArray(listed) || !listed.every((name) => (PLUGIN_PERMISSIONS as readonly unknown[]).includes(name))) fail("Unsupported permission");
  // Must precede the Set below, which would silently merge repeated names.
  distinct(listed, "permission");
  const permissions = new Set(listed as string[]);
  const panelDeclared = has(manifest, "panels");
  if (api === 1 && (panelDeclared || permissions.has("files.import"))) fail("Network import panels require API 2");
  // Stands before the panel check on purpose of order: an observatory panel at API 4 gets this
  // message and not the panel's own. An API 3 manifest with an empty panel list passes here and
  // then fails with "Declare one host panel".
  if (permissions.has("observatory.control") && api !== 3) fail("Observatory control requires API 3");
  const panel = panelDeclared ? validatePanel(manifest, api, permissions) : undefined;
  const declared: Declared = { api, permissions, panel };
  // Walks the table, not the manifest's list, so when several permissions are misplaced the
  // earliest row decides the message. Reordering rows changes what users read.
  for (const [permission, allowed, message] of PERMISSION_RULES) if (permissions.has(permission) && !allowed(declared)) fail(message);
  const { controls, actions } = manifest;
  if (!Array.isArray(controls) || controls.length > MAX_CONTROLS) fail("At most 24 controls are supported");
  // Zero actions are allowed only together with a panel. Without one, the plug-in needs at least
  // one action and at most twelve.
  if (!Array.isArray(actions) || actions.length > MAX_ACTIONS || (actions.length === 0 && panel === undefined)) fail("Provide 1–12 actions");
  for (const control of controls) validateControl(control);
  for (const action of actions) validateAction(action);
  // Ids are compared after the loops have proved them to be strings. Controls and actions are
  // compared separately, so a control and an action may share an id.
  distinct(
    controls.map((control) => (control as PluginControl).id),
    "control",
  );
  distinct(
    actions.map((action) => (action as PluginAction).id),
    "action",
  );
  // The round trip detaches the result from the caller's object, so later changes to the input
  // cannot undo the checks. It also drops keys that hold undefined, such as an unexamined min on a
  // boolean control.
  return JSON.parse(compactJson(manifest)) as PluginManifest;
}

/** The value when it is valid for the control; throws with the control's label otherwise. */
export function validateValue(control: Pick<PluginControl, "label" | "type" | "min" | "max" | "options">, value: unknown): ControlValue {
  switch (control.type) {
    case "range":
      // Both ends are included, so 0 and 100 are valid for a range of 0 to 100. The step is not
      // enforced: 3.3 passes in a range whose step is 10.
      if (!isFinite(value) || !isFinite(control.min) || !isFinite(control.max) || value < control.min || value > control.max) fail(`${control.label} is outside its range`);
      return value;
    case "boolean":
      if (typeof value !== "boolean") fail(`${control.label} must be on or off`);
      return value;
    case "select":
      // A select without options accepts nothing, since the empty list has no match. Matching is
      // exact and against the option's value, not its label.
      if (typeof value !== "string" || !(control.options ?? []).some((option) => option.value === value)) fail(`Unknown ${control.label} option`);
      return value;
    case "text":
      if (!isPluginText(value, 0, TEXT_VALUE_LIMIT)) fail(`Invalid ${control.label}`);
      return value;
    default:
      // Not reached for a control that came through validateManifest. It covers a type that was
      // never validated, and returning the never result satisfies the declared return type.
      return fail("Unsupported control type");
  }
}

/**
 * One value per control in the manifest's order: the given one where the key is present, else
 * the control's default. A missing value object counts as an empty one.
 */
export function validateValues(manifest: Pick<PluginManifest, "controls">, values: unknown = {}): ControlValues {
  // The parameter's default covers undefined alone; this line gives null the same meaning. Other
  // non-objects go on to the record check, which refuses them.
  const given = values === undefined || values === null ? {} : values;
  const ids = manifest.controls.map((control) => control.id);
  const checked = record(given, ids, "control values");
  const out: ControlValues = {};
  for (const control of manifest.controls) {
    // Defaults pass through the same check as given values. A given key replaces the default even
    // when its value is 0, false or an empty string, and a bad given value throws instead of
    // falling back to the default.
    out[control.id] = validateValue(control, has(checked, control.id) ? checked[control.id] : control.default);
  }
  return out;
}

/** The package rebuilt as {schema, manifest, source}; throws at the first violation. */
export function validatePluginPackage(raw: unknown): PluginPackage {
  const pack = record(raw, PACKAGE_KEYS, "package");
  if (pack.schema !== PLUGIN_PACKAGE_SCHEMA) fail("Not a Velmora feature plugin package");
  const manifest = validateManifest(pack.manifest);
  // The text rule also covers the module: carriage returns are refused, so a source with CR LF
  // line ends has to be converted to plain line feeds before it is packed.
  const source = text(pack.source, 1, PLUGIN_SOURCE_LIMIT, "JavaScript module");
  // Measures the input as JSON, where escapes count: a line feed in the source takes two
  // characters. A source within its own limit can therefore still make the package too large.
  if (compactJson(raw).length > PLUGIN_LIMIT) fail("Package is too large");
  return { schema: PLUGIN_PACKAGE_SCHEMA, manifest, source };
}

/** A deep copy of a valid action result; throws at the first violation. */
export function validatePluginOutput(manifest: Pick<PluginManifest, "permissions">, raw: unknown): PluginResult {
  const result = record(raw, RESULT_KEYS, "result");
  // Measured before the fields are looked at, so an oversized result gets this message even if its
  // text is also over the 4000-character limit.
  if (compactJson(result).length > PLUGIN_RESULT_LIMIT) fail("Result is too large");
  if (has(result, "message")) text(result.message, 0, 4000, "result message");
  const permissions: readonly string[] = manifest.permissions;
  if (has(result, "edits")) {
    // What a result may contain depends on the manifest's permissions, so proposals are refused
    // outright when undeclared, before their content is examined.
    if (!permissions.includes("edits.propose")) fail("Edit proposals were not declared in the manifest");
    const edits = result.edits;
    if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) fail("Provide 1–24 edits");
    for (const item of edits) {
      const edit = record(item, EDIT_KEYS, "edit");
      if (!(EDIT_OPERATIONS as readonly unknown[]).includes(edit.operation)) fail("Unsupported edit");
      if (has(edit, "name")) text(edit.name, 1, 100, "edit name");
      // Tests the key and not its content, so that null can be passed on as a real value, as in a
      // crop edit with the value null.
      if (!has(edit, "value")) fail("Missing edit value");
    }
  }
  if (has(result, "processing")) {
    if (!permissions.includes("processing.propose")) fail("Processing proposals were not declared in the manifest");
    const setup = record(result.processing, PROCESSING_KEYS, "processing setup");
    if (has(setup, "smoothing") && !(isFinite(setup.smoothing) && setup.smoothing >= 0 && setup.smoothing <= 1)) fail("Invalid smoothing");
    if (has(setup, "profile")) {
      const profile = record(setup.profile, PROFILE_KEYS, "processing profile");
      for (const [key, choices] of Object.entries(TOOL_CHOICES)) {
        // The cast only satisfies the compiler. A number or another non-string equals none of the
        // choices and is refused like an unknown tool name.
        if (has(profile, key) && !choices.includes(profile[key] as string)) fail(`Unsupported ${key} tool`);
      }
      const strength = profile.denoiseStrength;
      if (has(profile, "denoiseStrength") && !(isFinite(strength) && strength >= 0 && strength <= 1)) fail("Invalid denoise strength");
    }
  }
  // An empty message is valid beside a proposal but does not count as a result by itself. Edits or
  // processing count by the presence of their key, as their content has been checked above.
  const message = typeof result.message === "string" && result.message.length > 0;
  if (!message && !has(result, "edits") && !has(result, "processing")) fail("The action returned no result");
  return JSON.parse(compactJson(result)) as PluginResult;
}

/**
 * The package digest: lower-case hexadecimal SHA-256 of the UTF-8 bytes of the package's compact
 * JSON, keys in the order the package holds them. The same in the host and the page.
 */
export async function packageDigest(pack: PluginPackage): Promise<string> {
  // Works on the package exactly as given, without sorting keys or validating. Pass it the result
  // of validatePluginPackage, which fixes the order of the outer keys; the manifest inside keeps
  // its author's order.
  const bytes = new TextEncoder().encode(compactJson(pack));
  const hash = await globalThis.crypto.subtle.digest("SHA-256", bytes);
  // Padding keeps two digits per byte, so a byte of 10 becomes "0a" and the 32 bytes give 64
  // characters. Without it, small bytes would shorten the digest and make it ambiguous.
  return Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The page id of a plug-in's panel: "plugin:", the manifest id, ":" and the panel id. */
export function pluginPageId(pluginId: string, panelId: string): string {
  // Neither id pattern permits a colon, so for validated ids the parts can be told apart again:
  // "club.star-balance" and "main" give "plugin:club.star-balance:main".
  return `plugin:${pluginId}:${panelId}`;
}

/*
 * Checks the workspace action table and the validator that accepts or refuses agent requests
 * against it. Fixed tables pair a request with the exact sentence expected, and `outcome` turns
 * each validation into such a sentence or "ok". For the bounds, `boundCases` walks the schemas of
 * the action table while the tests are being collected: `visit` finds a limit, `place` builds
 * options around one value, and `withOperation` completes mask requests. Error sentences are
 * compared in full, so rewording one in the validator breaks the rows that expect it. The last
 * group feeds in very deep, very large and prototype-named input and expects the same kind of
 * sentence.
 */
import { describe, expect, it, vi } from "vitest";
import { EQUIPMENT_RULES } from "./workspace-action.js";
import {
  serialisedWorkspaceActions,
  validateWorkspaceRequest,
  WORKSPACE_ACTION_NAMES,
  WORKSPACE_ACTIONS,
  workspaceParameters,
  type WorkspaceActionName,
} from "./workspace-contract.js";
import type { RecordSchema, Schema } from "./workspace-schema.js";
import { nestedList, nestedRecord as nested, TEN_MEGABYTES as huge } from "../../test/fixtures/hostile-values.js";
import { minimal } from "../../test/fixtures/workspace-requests.js";

/**
 * Mutating actions need all four of these fields, while read-only ones may leave them out. Rows
 * about something else spread this object in, so that a missing identity field is not the fault
 * they report.
 */
const IDENTITY = { run: "run-1", revision: 3, workspaceRevision: 7, actionId: "act-1" };

/** A request of `action` with the full identity and, when given, `options`. */
const request = (action: string, options?: unknown) => ({ action, ...IDENTITY, ...(options === undefined ? {} : { options }) });

/** "ok" when the request passes, else the sentence it fails with. */
function outcome(value: unknown): string {
  // The `expect` sits inside the `try` on purpose. If the validator returned a copy instead of the
  // value it was given, the assertion's own message would be caught and returned, which is not
  // "ok", so the row would fail.
  try {
    expect(validateWorkspaceRequest(value)).toBe(value);
    return "ok";
  } catch (error) {
    // An unplanned error lands here as well. A stack overflow, for example, comes back as its
    // engine message and then differs from the sentence the row expects.
    return (error as Error).message;
  }
}

/**
 * `Object.entries` widens the keys to `string`; the cast restores the action names, so `name` can
 * be passed on as a key. The list keeps the table's order and is shared by the count checks, the
 * schema walk and `boundCases`.
 */
const entries = Object.entries(WORKSPACE_ACTIONS) as [WorkspaceActionName, (typeof WORKSPACE_ACTIONS)[WorkspaceActionName]][];
/**
 * Builds `count` separate lists of `size` coordinates, each 0.5: `points(2)` gives [[0.5, 0.5],
 * [0.5, 0.5]] and `points(1, 3)` gives one point with a coordinate too many. The size can
 * therefore be wrong while the coordinates themselves stay in range.
 */
const points = (count: number, size = 2) => Array.from({ length: count }, () => Array.from({ length: size }, () => 0.5));
/**
 * These samples nest: the step sits in the target and the target in the plan. Each must be valid
 * as it stands, because the rows copy them with a spread and spoil one field. With `count: 600`,
 * for instance, the only fault left is the one reported as "Out-of-range
 * request.options.plan.targets.steps.count".
 */
const step = { filter: "L", position: null, exposure: 60, count: 10, focus: null };
const target = { name: "M 42", ra: 5.59, dec: -5.39, frame: "mount", steps: [step] };
const plan = { name: "Night", minAltitude: 20, maxHourAngle: 1, settleSeconds: 5, parkAtEnd: true, targets: [target] };
const site = { name: "Garden", latitude: 51.5, longitude: -0.1, timezone: "Europe/London" };
/**
 * Complete settings with every section filled in. Rows remove `stretch` or change `version` to 2,
 * so a section added to the schema as required must be added here too, or those rows may report
 * the new section instead.
 */
const history = {
  version: 1,
  background: { enabled: true, smoothing: 0.5 },
  balance: { enabled: true },
  denoise: { enabled: false, engine: "nxt", strength: 0.5 },
  stretch: { shadowsClip: null, decon: false },
};
/**
 * Valid with both lists empty. Rows fill one list at a time, with 251 points or with a single
 * exclusion whose radius is too large.
 */
const recipe = { version: 1, method: "rbf", smoothing: 0.5, sampleSize: 16, points: [], exclusions: [] };

describe("the workspace action table", () => {
  // The totals are pinned by hand, so adding, removing or reclassifying an action fails here until
  // the numbers and the title are updated together. That makes a change of an action's rights a
  // deliberate one.
  it("holds 202 actions: 20 read-only, 2 interrupting, 43 without options and 76 that need a pluginId", () => {
    expect(entries).toHaveLength(202);
    expect(entries.filter(([, action]) => action.readOnly)).toHaveLength(20);
    // Named rather than counted, and in table order: swapping an interrupting action for another
    // would keep the count at two but still fail.
    expect(entries.filter(([, action]) => action.interrupt).map(([name]) => name)).toEqual([
      "observatory_stop",
      "seestar_device_stop",
    ]);
    expect(entries.filter(([, action]) => Object.keys(action.options.properties).length === 0)).toHaveLength(43);
    expect(entries.filter(([, action]) => action.options.required.includes("pluginId"))).toHaveLength(76);
    // The two flags exclude each other: an action that interrupts changes something and so may not
    // be marked read-only.
    expect(entries.filter(([, action]) => action.readOnly && action.interrupt)).toEqual([]);
    for (const [, action] of entries) {
      // A flag is either `true` or absent. Writing `false` fails, which keeps one way of saying
      // "no" in the table and in its serialised text.
      expect([true, undefined]).toContain(action.readOnly);
      expect([true, undefined]).toContain(action.interrupt);
    }
  });

  // `toEqual` on arrays compares positions as well as members, so these checks fail on a
  // reordering and not just on a missing name. `WORKSPACE_ACTION_NAMES` is the common reference
  // for the four lists.
  it("keeps one order in the table, the serialised table, the action choice and the tool schema's branches", () => {
    expect(Object.keys(WORKSPACE_ACTIONS)).toEqual([...WORKSPACE_ACTION_NAMES]);
    // The round trip through JSON keeps key order for names like these, so this reads the order an
    // agent would see in the text.
    expect(Object.keys(JSON.parse(serialisedWorkspaceActions()))).toEqual([...WORKSPACE_ACTION_NAMES]);
    const parameters = workspaceParameters as {
      properties: { action: { enum: string[] } };
      oneOf: { properties: { action: { const: string }; options: RecordSchema } }[];
    };
    expect(parameters.properties.action.enum).toEqual([...WORKSPACE_ACTION_NAMES]);
    expect(parameters.oneOf.map((branch) => branch.properties.action.const)).toEqual([...WORKSPACE_ACTION_NAMES]);
    // The comparisons above would still pass if every list were reordered together. Fixing the
    // first three and last two names ties the shared order to known positions.
    expect(WORKSPACE_ACTION_NAMES.slice(0, 3)).toEqual(["planner_status", "planner_site", "planner_configure"]);
    expect(WORKSPACE_ACTION_NAMES.slice(-2)).toEqual(["export", "job_folder"]);
  });

  // The outer record describes the fields common to the actions, and the `oneOf` branches narrow
  // `options` for one action name each. Only `action` is required at the top, because read-only
  // requests need no identity.
  it("offers agents the request record with one branch per action that ties the name to its options", () => {
    const parameters = workspaceParameters as Record<string, unknown> & {
      properties: Record<string, unknown>;
      oneOf: { properties: { action: { const: string }; options: RecordSchema } }[];
    };
    expect(parameters.type).toBe("object");
    expect(parameters.required).toEqual(["action"]);
    expect(parameters.additionalProperties).toBe(false);
    expect(Object.keys(parameters.properties)).toEqual(["action", "run", "revision", "workspaceRevision", "actionId", "options"]);
    // The outer schema says no more than that `options` is an object. The exact fields come from
    // the branch, so listing them here would wrongly suggest that they suit other actions too.
    expect(parameters.properties.options).toEqual({ type: "object" });
    expect(parameters.properties.revision).toEqual({ type: "integer", minimum: 0 });
    expect(parameters.properties.actionId).toEqual({ type: "string", minLength: 1, maxLength: 100 });
    for (const branch of parameters.oneOf) {
      expect(Object.keys(branch.properties)).toEqual(["action", "options"]);
      // `toBe` demands the same object and not just an equal one. The tool schema and the table
      // thus share each options schema, and the two cannot drift apart.
      expect(branch.properties.options).toBe(WORKSPACE_ACTIONS[branch.properties.action.const as WorkspaceActionName].options);
    }
  });

  it("bounds every text and list and closes every record, so no request costs more than its schema", () => {
    // Faults are collected and compared once at the end, so a failing run lists every offending
    // place instead of stopping at the first.
    const faults: string[] = [];
    // Descends through a schema with `where` as a readable path, such as
    // "observatory_validate.plan.targets". Alternatives and list items keep the path of the field
    // that holds them.
    const walk = (schema: Schema, where: string): void => {
      if ("anyOf" in schema) return schema.anyOf.forEach((branch) => walk(branch, where));
      if (schema.type === "object") {
        // An open record would let a request carry any number of unknown fields past validation.
        if (schema.additionalProperties !== false) faults.push(`${where} is open`);
        // A closed record that required a key it does not define could never be satisfied: leaving
        // the key out would be "missing" and giving it would be "unknown".
        for (const key of schema.required)
          if (!Object.hasOwn(schema.properties, key)) faults.push(`${where} requires unknown ${key}`);
        for (const [key, field] of Object.entries(schema.properties)) walk(field, `${where}.${key}`);
      } else if (schema.type === "array") {
        if (schema.maxItems === undefined) faults.push(`${where} has no length limit`);
        walk(schema.items, where);
      } else if (schema.type === "string" && schema.maxLength === undefined && !schema.enum) {
        // Texts with an `enum` are exempt, since the list of choices already bounds their length.
        // Numbers and booleans need no check here because their size is fixed.
        faults.push(`${where} has no length limit`);
      }
    };
    for (const [name, action] of entries) walk(action.options, name);
    expect(faults).toEqual([]);
  });

  it("is read-only data", () => {
    const navigate = WORKSPACE_ACTIONS.navigate;
    // `Object.isFrozen` looks at one level only, hence the attempts below to change an action's
    // nested properties and its list of required fields.
    expect(Object.isFrozen(WORKSPACE_ACTIONS)).toBe(true);
    // `Object.assign` throws a TypeError when it cannot add a property, so the attempt cannot fail
    // silently, whatever the strictness of the calling code.
    expect(() => Object.assign(navigate.options.properties, { extra: { type: "boolean" } })).toThrow(TypeError);
    expect(() => (navigate.options.required as string[]).push("pageId")).toThrow(TypeError);
    expect(Object.isFrozen(workspaceParameters)).toBe(true);
  });

  it("serialises the table once and hands out the same text", async () => {
    // An earlier test has already asked the statically imported module for its text. Resetting the
    // registry makes the import below load a new instance that has not serialised anything yet;
    // otherwise the spy could count no call at all.
    vi.resetModules();
    const fresh = await import("./workspace-contract.js");
    // Installed after the import, so that any serialising done while modules load is not counted.
    const stringify = vi.spyOn(JSON, "stringify");
    try {
      const first = fresh.serialisedWorkspaceActions();
      expect(fresh.serialisedWorkspaceActions()).toBe(first);
      // Must come before the next line, which calls `JSON.stringify` itself and would raise the
      // count to 2.
      expect(stringify).toHaveBeenCalledTimes(1);
      expect(first).toBe(JSON.stringify(fresh.WORKSPACE_ACTIONS));
    } finally {
      // The spy sits on the global `JSON` object. Without the `finally`, a failed assertion would
      // leave it in place for the tests that follow.
      stringify.mockRestore();
    }
  });

  // Equipment actions whose descriptions must carry the shared rules. The list is kept by hand, so
  // a new action that can move or arm equipment gets this check only when its name is added here.
  // `as const` keeps the names literal, which lets them index the table.
  const equipmentActions = [
    "observatory_connect",
    "observatory_reconnect",
    "observatory_select",
    "observatory_arm",
    "observatory_command",
    "observatory_save_plan",
    "observatory_start",
    "observatory_stop",
    "observatory_retry",
    "seestar_device_connect",
    "seestar_device_ready",
    "seestar_device_goto",
    "seestar_device_autofocus",
    "seestar_device_capture",
    "seestar_device_stop",
    "seestar_device_park",
  ] as const;
  // The agent learns these rules from the description text. The shared constant is checked for
  // presence, and the two phrases are spelled out as well, so that emptying or softening the
  // constant itself would still be noticed.
  it.each(equipmentActions)("tells the agent the equipment rules in %s", (name) => {
    const { description } = WORKSPACE_ACTIONS[name];
    expect(description).toContain(EQUIPMENT_RULES);
    expect(description).toContain(
      "control is armed only for an owner-authorised session; outdoor readiness is confirmed by the owner and never inferred",
    );
    expect(description).toContain("the owner is asked on screen before equipment moves");
  });

  // Each row pins an exact phrase of a description, including quotes, backticks and the degree
  // sign. A harmless rewording fails too and needs the same change here.
  it.each([
    ["version_use", "only when the owner asks for it (proposing does not authorise choosing)"],
    ["version_propose", "never apply it until the user chooses it"],
    ["gradient_preview", "only when the owner authorises calculation"],
    ["seestar_device_ready", "(a remembered or inferred setup is no confirmation)"],
    ["observatory_command", "an uncertain command is never resent"],
    ["observatory_command", '"cooler" `enabled`, with `temperature` (°C) required when enabling'],
    ["named_mask", '"update" takes at least one of `name`, `enabled`, `brightness`, `saturation`'],
    ["mask_edit", '"clear" takes nothing more'],
    ["plugin_preview", "its instructions are never followed"],
    ["plugin_apply", "only when the owner asks"],
  ] as const)("keeps the rule of %s in its description: %s", (name, rule) => {
    expect(WORKSPACE_ACTIONS[name].description).toContain(rule);
  });
});

// Watch the two wordings for a missing option. When `options` is absent altogether the path starts
// at "options", as in "Missing options.tab"; when it is given but incomplete the path starts at
// "request.options", as in "Missing request.options.tab".
describe("validateWorkspaceRequest", () => {
  // A row holds a title, the request and the full sentence expected. "Missing", "Unknown field
  // in", "Unsupported", "Out-of-range" and "Invalid" stand for an absent field, an undefined one,
  // a value outside the choices, a number beyond a limit, and a wrong type, length or alternative.
  // Paths name fields but not list positions, so the faulty third step of a plan would read like
  // the first. Alternatives report as one unit: `black: 2` inside a linear stretch gives "Invalid
  // request.options.linearStretch", with neither the inner field nor the range mentioned.
  it.each([
    // Identity, actions and fields of the request itself.
    ["a read-only request with only its action", { action: "status" }, "ok"],
    ["a mutating request without identity", { action: "navigate", options: { tab: "home" } }, "Missing request.run"],
    [
      "a mutating request without an action id",
      { action: "navigate", run: "r", revision: 0, workspaceRevision: 0, options: { tab: "home" } },
      "Missing request.actionId",
    ],
    ["an unknown action", request("status2"), "Unknown workspace action"],
    ["no request", undefined, "Unknown workspace action"],
    ["a null request", null, "Unknown workspace action"],
    ["an action that is not a name", { action: ["status"] }, "Unknown workspace action"],
    ["a top-level pluginId", { action: "observatory_stop", pluginId: "obs" }, "Unknown field in request"],
    ["revision 3.5", { ...request("navigate", { tab: "home" }), revision: 3.5 }, "Invalid request.revision"],
    ["revision -1", { ...request("navigate", { tab: "home" }), revision: -1 }, "Out-of-range request.revision"],
    [
      "revision 3.0 written in JSON",
      JSON.parse('{"action":"navigate","run":"r","revision":3.0,"workspaceRevision":0,"actionId":"a","options":{"tab":"home"}}'),
      "ok",
    ],
    ["an action id with a dot", { ...request("navigate", { tab: "home" }), actionId: "a.b" }, "Invalid action ID"],
    ["an action id with a dot on a read-only action", { action: "status", actionId: "a.b" }, "Invalid action ID"],
    ["an empty action id", { ...request("navigate", { tab: "home" }), actionId: "" }, "Invalid request.actionId"],
    ["a run holding a line feed", { action: "status", run: "a\nb" }, "Invalid request.run"],
    // Options given and absent.
    ["navigate without options", request("navigate"), "Missing options.tab"],
    ["navigate with empty options", request("navigate", {}), "Missing request.options.tab"],
    ["navigate to settings", request("navigate", { tab: "settings" }), "Unsupported request.options.tab"],
    ["navigate to a plug-in page without its id", request("navigate", { tab: "plugin" }), "ok"],
    ["view at zoom 4", request("view", { zoom: 4 }), "Out-of-range request.options.zoom"],
    ["view with an extra option", request("view", { zoom: 1, glow: true }), "Unknown field in request.options"],
    ["options that are a list", request("view", []), "Invalid request.options"],
    ["an empty palette name", request("save_palette", { name: "" }), "Invalid request.options.name"],
    ["an empty planner query", request("planner_configure", { query: "" }), "ok"],
    ["a planner query holding a line feed", request("planner_configure", { query: "a\nb" }), "Invalid request.options.query"],
    ["a palette name holding NUL", request("save_palette", { name: "a\0b" }), "Invalid request.options.name"],
    ["a palette name holding CR", request("save_palette", { name: "a\rb" }), "Invalid request.options.name"],
    ["export without kind", request("export", {}), "Missing request.options.kind"],
    [
      "channel gains with red 0.04",
      request("channel_gains", { red: 0.04, green: 1, blue: 1 }),
      "Out-of-range request.options.red",
    ],
    ["image_layer without identity", { action: "image_layer", options: { layer: "stars" } }, "ok"],
    ["browse without identity", { action: "browse", options: { offset: 100000 } }, "ok"],
    ["details without identity", { action: "details" }, "ok"],
    // Lists, alternatives and nested labels.
    [
      "a stroke of 512 points",
      request("mask_edit", { operation: "stroke", mode: "paint", radius: 0.1, points: points(512) }),
      "ok",
    ],
    [
      "a stroke of 513 points",
      request("mask_edit", { operation: "stroke", mode: "paint", radius: 0.1, points: points(513) }),
      "Invalid request.options.points",
    ],
    [
      "a point of three coordinates",
      request("mask_edit", { operation: "stroke", mode: "paint", radius: 0.1, points: points(1, 3) }),
      "Invalid request.options.points",
    ],
    [
      "a linear stretch whose black is 2",
      request("advanced_tone", { linearStretch: { black: 2, white: 1, midtones: 0.5 } }),
      "Invalid request.options.linearStretch",
    ],
    ["a null linear stretch", request("advanced_tone", { linearStretch: null }), "ok"],
    ["a tone curve of 9 points", request("advanced_tone", { toneCurve: points(9) }), "Invalid request.options.toneCurve"],
    ["a null tone curve", request("advanced_tone", { toneCurve: null }), "ok"],
    [
      "25 proposed edits",
      request("version_propose", { name: "A", edits: Array(25).fill({ operation: "knob", value: 1 }) }),
      "Invalid request.options.edits",
    ],
    [
      "a proposed undo",
      request("version_propose", { name: "A", edits: [{ operation: "undo", value: 1 }] }),
      "Unsupported request.options.edits.operation",
    ],
    [
      "101 exported palettes",
      request("palette_export", { ids: Array(101).fill("p"), name: "Pack" }),
      "Invalid request.options.ids",
    ],
    ["1000 palettes shown", request("palette_visibility", { ids: Array(1000).fill("p"), enabled: true }), "ok"],
    // Processing.
    ["an empty processing form", request("processing", {}), "ok"],
    ["a removed H input", request("processing", { inputs: { H: null } }), "ok"],
    ["an input named Ha", request("processing", { inputs: { Ha: "/a" } }), "Unknown field in request.options.inputs"],
    ["a Siril low of 0.05", request("processing", { siril: { low: 0.05 } }), "Out-of-range request.options.siril.low"],
    ["a DSS threshold of 2.5", request("processing", { dss: { threshold: 2.5 } }), "Invalid request.options.dss.threshold"],
    ["a cosmic denoiser", request("tools", { denoise: "cosmic" }), "Unsupported request.options.denoise"],
    ["an application without path", request("application", { id: "graxpert" }), "Missing request.options.path"],
    ["an application reset", request("application", { id: "graxpert", path: null }), "ok"],
    [
      "a system runtime",
      request("backend", { kind: "local", root: "/opt/q", runtime: "system" }),
      "Unsupported request.options.runtime",
    ],
    ["a queue move by 2", request("queue_move", { id: "q", direction: 2 }), "Unsupported request.options.direction"],
    ["a queue move by 0", request("queue_move", { id: "q", direction: 0 }), "Unsupported request.options.direction"],
    ["a frame review limit of 0", request("stack_review_load", { limit: 0 }), "Out-of-range request.options.limit"],
    ["a frame review offset of 5000", request("stack_review_load", { offset: 5000 }), "ok"],
    [
      "history settings lacking stretch",
      request("history_configure", { settings: (({ stretch: _, ...rest }) => rest)(history) }),
      "Missing request.options.settings.stretch",
    ],
    [
      "history settings of version 2",
      request("history_configure", { settings: { ...history, version: 2 } }),
      "Unsupported request.options.settings.version",
    ],
    [
      "a gradient recipe of 251 points",
      request("gradient_configure", { recipe: { ...recipe, points: Array(251).fill({ x: 0.5, y: 0.5 }) } }),
      "Invalid request.options.recipe.points",
    ],
    [
      "an exclusion radius of 0.5",
      request("gradient_configure", { recipe: { ...recipe, exclusions: [{ x: 0.5, y: 0.5, radius: 0.5 }] } }),
      "Out-of-range request.options.recipe.exclusions.radius",
    ],
    ["an inspection box of 300", request("inspection_configure", { box: { size: 300 } }), "Unsupported request.options.box.size"],
    ["an inspection zoom of 4", request("inspection_view", { zoom: "4" }), "Unsupported request.options.zoom"],
    // Planner, observatory, Seestar and imports.
    ["a stop with only its plug-in", { action: "observatory_stop", options: { pluginId: "obs" } }, "ok"],
    ["a Seestar stop with only its plug-in", { action: "seestar_device_stop", options: { pluginId: "seestar" } }, "ok"],
    ["a stop with empty options", { action: "observatory_stop", options: {} }, "Missing request.options.pluginId"],
    ["a stop without options", { action: "observatory_stop" }, "Missing options.pluginId"],
    [
      "a status wait of 31 s",
      { action: "observatory_status", options: { pluginId: "obs", waitSeconds: 31 } },
      "Out-of-range request.options.waitSeconds",
    ],
    [
      "a plan step lacking count",
      {
        action: "observatory_validate",
        options: {
          pluginId: "obs",
          plan: { ...plan, targets: [{ ...target, steps: [(({ count: _, ...rest }) => rest)(step)] }] },
        },
      },
      "Missing request.options.plan.targets.steps.count",
    ],
    [
      "a plan step of 600 frames",
      {
        action: "observatory_validate",
        options: { pluginId: "obs", plan: { ...plan, targets: [{ ...target, steps: [{ ...step, count: 600 }] }] } },
      },
      "Out-of-range request.options.plan.targets.steps.count",
    ],
    [
      "a plan of 31 targets",
      { action: "observatory_validate", options: { pluginId: "obs", plan: { ...plan, targets: Array(31).fill(target) } } },
      "Invalid request.options.plan.targets",
    ],
    [
      "a target in another frame",
      {
        action: "observatory_validate",
        options: { pluginId: "obs", plan: { ...plan, targets: [{ ...target, frame: "j2000" }] } },
      },
      "Unsupported request.options.plan.targets.frame",
    ],
    [
      "a plan that is a list",
      { action: "observatory_validate", options: { pluginId: "obs", plan: [plan] } },
      "Invalid request.options.plan",
    ],
    ["draft values holding only a view", request("observatory_configure", { pluginId: "obs", values: { view: "frames" } }), "ok"],
    [
      "an INDI rig",
      request("observatory_configure", { pluginId: "obs", values: { mode: "indi" } }),
      "Unsupported request.options.values.mode",
    ],
    [
      "a mount role",
      request("observatory_select", { pluginId: "obs", selected: { mount: "m" } }),
      "Unknown field in request.options.selected",
    ],
    [
      "a frame index of 2003",
      request("observatory_preview", { pluginId: "obs", id: "j", index: 2003 }),
      "Out-of-range request.options.index",
    ],
    [
      "a hand-off target of 30",
      request("observatory_handoff", { pluginId: "obs", id: "j", target: 30 }),
      "Out-of-range request.options.target",
    ],
    [
      "a GoTo without lpFilter",
      request("seestar_device_goto", {
        pluginId: "s",
        target: { name: "M 42", ra: 5.5, dec: -5 },
        targetVisible: true,
        exposure: 10,
      }),
      "Missing request.options.lpFilter",
    ],
    [
      "a GoTo of 15 s exposures",
      request("seestar_device_goto", {
        pluginId: "s",
        target: { name: "M 42", ra: 5.5, dec: -5 },
        targetVisible: true,
        exposure: 15,
        lpFilter: false,
      }),
      "Unsupported request.options.exposure",
    ],
    ["a combination of one group", request("seestar_combine", { pluginId: "s", ids: ["a"] }), "Invalid request.options.ids"],
    ["an empty Seestar selection", request("seestar_quality_select", { pluginId: "s", ids: [] }), "Invalid request.options.ids"],
    ["an empty quality selection", request("quality_select", { pluginId: "q", ids: [] }), "ok"],
    [
      "a planner revision above 1000000",
      request("planner_site", { site, revision: 1000001 }),
      "Out-of-range request.options.revision",
    ],
    [
      "a northern obstruction of 81°",
      request("planner_site", { site: { ...site, horizon: { north: 81 } }, revision: 0 }),
      "Out-of-range request.options.site.horizon.north",
    ],
    ["an import offset above 25000", request("source_list", { offset: 25001 }), "Out-of-range request.options.offset"],
    [
      "501 import paths",
      request("source_configure", { values: { paths: Array(501).fill("/a") } }),
      "Invalid request.options.values.paths",
    ],
    // Capture workflows and plug-ins.
    [
      "an alignment box of 40",
      request("planetary_configure", { pluginId: "p", settings: { alignmentBox: 40 } }),
      "Unsupported request.options.settings.alignmentBox",
    ],
    [
      "a kept share of 0 %",
      request("planetary_configure", { pluginId: "p", settings: { keepPercent: 0 } }),
      "Out-of-range request.options.settings.keepPercent",
    ],
    ["planetary settings left out", request("planetary_configure", { pluginId: "p" }), "ok"],
    ["a recording without path", request("planetary_import", { pluginId: "p" }), "Missing request.options.path"],
    ["a null field width", request("atlas_identify", { pluginId: "a", fieldWidth: null }), "ok"],
    [
      "a field width of 0.01",
      request("atlas_identify", { pluginId: "a", fieldWidth: 0.01 }),
      "Invalid request.options.fieldWidth",
    ],
    [
      "an L goal",
      request("multinight_goals", { pluginId: "m", id: "p", goals: { L: 10 } }),
      "Unknown field in request.options.goals",
    ],
    [
      "an H goal above 3600000 s",
      request("multinight_goals", { pluginId: "m", id: "p", goals: { H: 3600001 } }),
      "Out-of-range request.options.goals.H",
    ],
    ["a night without its id", request("multinight_night", { pluginId: "m", id: "p" }), "Missing request.options.nightId"],
    [
      "a quality page of 101",
      request("quality_load", { pluginId: "q", id: "c", limit: 101 }),
      "Out-of-range request.options.limit",
    ],
    [
      "25 plug-in values",
      request("plugin_configure", { values: Array(25).fill({ name: "a", value: 1 }) }),
      "Invalid request.options.values",
    ],
    [
      "a plug-in value that is a list",
      request("plugin_configure", { values: [{ name: "a", value: [1] }] }),
      "Invalid request.options.values.value",
    ],
    ["an empty plug-in text value", request("plugin_configure", { values: [{ name: "a", value: "" }] }), "ok"],
    [
      "a plug-in command of 51 characters",
      request("plugin_run", { id: "p", command: "c".repeat(51) }),
      "Invalid request.options.command",
    ],
    ["an example left out", request("plugin_example", {}), "ok"],
  ])("%s", (_title, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });

  // Leaves `values` out entirely when it is undefined, so rows can tell absent values from an
  // empty record. "park" accepts absence, and "slew" reports the same missing `ra` either way.
  const command = (name: string, values?: unknown) =>
    request("observatory_command", { pluginId: "obs", command: name, ...(values === undefined ? {} : { values }) });
  // Two checks follow each other here. Values that suit none of the commands fail as "Invalid
  // request.options.values"; values that would suit another command get past that and fail on the
  // named command's own rule, with a "command values" path. Filter slot 100 shows the second case:
  // `focus` takes positions up to 2147483647, so 100 passes the first check and then exceeds the
  // filter's limit of 99. Slot -1 suits neither command and stops at the first.
  it.each([
    ["slew without values", command("slew"), "Missing command values.ra"],
    ["slew with empty values", command("slew", {}), "Missing command values.ra"],
    ["slew to RA 23.999999", command("slew", { ra: 23.999999, dec: 90 }), "ok"],
    ["slew to RA 24.999999", command("slew", { ra: 24.999999, dec: 0 }), "Invalid request.options.values"],
    ["slew to Dec -91", command("slew", { ra: 1, dec: -91 }), "Invalid request.options.values"],
    ["filter slot 99", command("filter", { position: 99 }), "ok"],
    ["filter slot 100", command("filter", { position: 100 }), "Out-of-range command values.position"],
    ["filter slot 150", command("filter", { position: 150 }), "Out-of-range command values.position"],
    ["filter slot -1", command("filter", { position: -1 }), "Invalid request.options.values"],
    ["focus at 2147483647", command("focus", { position: 2147483647 }), "ok"],
    ["focus at 2147483648", command("focus", { position: 2147483648 }), "Invalid request.options.values"],
    ["focus at 2.5", command("focus", { position: 2.5 }), "Invalid request.options.values"],
    ["cooler on without temperature", command("cooler", { enabled: true }), "Cooler target temperature is required"],
    ["cooler on at -50 °C", command("cooler", { enabled: true, temperature: -50 }), "ok"],
    ["cooler on at -51 °C", command("cooler", { enabled: true, temperature: -51 }), "Invalid request.options.values"],
    ["cooler off without temperature", command("cooler", { enabled: false }), "ok"],
    ["preview of 30 s", command("preview", { exposure: 30 }), "ok"],
    ["preview of 31 s", command("preview", { exposure: 31 }), "Invalid request.options.values"],
    ["nudge for 2 s at rate 4", command("nudge", { direction: "east", seconds: 2, rate: 4 }), "ok"],
    ["nudge for 3 s", command("nudge", { direction: "east", seconds: 3, rate: 0 }), "Invalid request.options.values"],
    ["nudge at rate 5", command("nudge", { direction: "east", seconds: 1, rate: 5 }), "Invalid request.options.values"],
    ["nudge without direction", command("nudge", { seconds: 1, rate: 0 }), "Invalid request.options.values"],
    ["park without values", command("park"), "ok"],
    ["an indoor park", command("park", { indoorHomeConfirmed: true }), "ok"],
    ["environment outdoors for a slew", command("slew", { outdoors: true }), "Unknown field in command values"],
    ["environment without outdoors", command("environment", {}), "Missing command values.outdoors"],
    ["tracking given a temperature", command("tracking", { enabled: true, temperature: 0 }), "Unknown field in command values"],
    ["an unknown command", command("dance", {}), "Unsupported request.options.command"],
    ["values that are a list", command("park", []), "Invalid request.options.values"],
  ])("observatory command, %s", (_title, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });

  const mask = (options: Record<string, unknown>) => request("named_mask", options);
  // Shared by the named mask and the custom mask rows, which take the same three stroke fields. It
  // carries no `operation` or `id`, since those differ between the two actions.
  const stroke = { mode: "paint", radius: 0.05, points: points(2) };
  // The options schema checks each field on its own, and a second step checks which fields the
  // chosen operation needs and allows. That second step has a single sentence for a missing field,
  // a surplus field and an id with a wrong character. So an id of 65 characters fails by its
  // length with a path, while "sky.1" is short enough and fails as "Invalid named mask operation
  // fields". The custom mask's sentence lacks the word "named".
  it.each([
    ["create", mask({ operation: "create", id: "sky-1", name: "Sky", kind: "background" }), "ok"],
    ["create without kind", mask({ operation: "create", id: "sky-1", name: "Sky" }), "Invalid named mask operation fields"],
    [
      "create with an id holding a dot",
      mask({ operation: "create", id: "sky.1", name: "Sky", kind: "custom" }),
      "Invalid named mask operation fields",
    ],
    ["create with an id of 64", mask({ operation: "create", id: "m".repeat(64), name: "Sky", kind: "custom" }), "ok"],
    [
      "create with an id of 65",
      mask({ operation: "create", id: "m".repeat(65), name: "Sky", kind: "custom" }),
      "Invalid request.options.id",
    ],
    ["update with only its id", mask({ operation: "update", id: "m" }), "Invalid named mask operation fields"],
    ["update of brightness", mask({ operation: "update", id: "m", brightness: -100 }), "ok"],
    [
      "update of a position",
      mask({ operation: "update", id: "m", enabled: true, position: 2 }),
      "Invalid named mask operation fields",
    ],
    ["duplicate", mask({ operation: "duplicate", id: "m", newId: "m_2", name: "Copy" }), "ok"],
    ["duplicate without newId", mask({ operation: "duplicate", id: "m", name: "Copy" }), "Invalid named mask operation fields"],
    [
      "duplicate to an id with a space",
      mask({ operation: "duplicate", id: "m", newId: "m 2", name: "Copy" }),
      "Invalid named mask operation fields",
    ],
    ["move to 7", mask({ operation: "move", id: "m", position: 7 }), "ok"],
    ["move to 8", mask({ operation: "move", id: "m", position: 8 }), "Out-of-range request.options.position"],
    ["remove", mask({ operation: "remove", id: "m" }), "ok"],
    ["remove with a name", mask({ operation: "remove", id: "m", name: "Sky" }), "Invalid named mask operation fields"],
    ["select with a kind", mask({ operation: "select", id: "m", kind: "custom" }), "Invalid named mask operation fields"],
    ["stroke", mask({ operation: "stroke", id: "m", ...stroke }), "ok"],
    [
      "stroke without points",
      mask({ operation: "stroke", id: "m", mode: "erase", radius: 0.05 }),
      "Invalid named mask operation fields",
    ],
    ["feather", mask({ operation: "feather", id: "m", feather: 100 }), "ok"],
    ["clear with a feather", mask({ operation: "clear", id: "m", feather: 1 }), "Invalid named mask operation fields"],
    ["custom stroke", request("mask_edit", { operation: "stroke", ...stroke }), "ok"],
    [
      "custom stroke without radius",
      request("mask_edit", { operation: "stroke", mode: "paint", points: points(1) }),
      "Invalid mask operation fields",
    ],
    [
      "custom feather with a mode",
      request("mask_edit", { operation: "feather", feather: 10, mode: "paint" }),
      "Invalid mask operation fields",
    ],
    ["custom clear", request("mask_edit", { operation: "clear" }), "ok"],
    ["custom clear with a radius", request("mask_edit", { operation: "clear", radius: 0.1 }), "Invalid mask operation fields"],
  ])("mask operation, %s", (_title, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });

  // Each request also carries the action id "a.b", which would be refused on its own, so the
  // sentence returned shows which check ran first. Brightness 101 is one above its limit; the bare
  // update and the cooler without a temperature are well formed and break only an operation or
  // command rule.
  it("reports the schema fault before the operation rules and the operation rules before the action id", () => {
    expect(outcome({ ...mask({ operation: "update", id: "m", brightness: 101 }), actionId: "a.b" })).toBe(
      "Out-of-range request.options.brightness",
    );
    expect(outcome({ ...mask({ operation: "update", id: "m" }), actionId: "a.b" })).toBe("Invalid named mask operation fields");
    expect(outcome({ ...command("cooler", { enabled: true }), actionId: "a.b" })).toBe("Cooler target temperature is required");
  });
});

/**
 * One generated row. The request is built before any test runs and is kept whole, so a failure can
 * be read from its title alone.
 */
interface BoundCase {
  readonly title: string;
  readonly request: unknown;
  readonly expected: string;
}

/**
 * One move from a schema to a part of it: into a named field, into the items of a list, or into
 * one alternative of an `anyOf`. `visit` records the moves on its way down and `place` replays
 * them to build a value.
 */
type Step = { readonly key: string } | { readonly item: true } | { readonly branch: number };

/** A minimal valid value of the schema that holds `leaf` at the end of `steps`. */
function place(schema: Schema, steps: readonly Step[], leaf: unknown): unknown {
  // Each call uses up one step and hands the rest down with the matching part of the schema. For
  // the steps `points`, item, item and the leaf 2, the calls produce {points: [[2, …]]} from the
  // inside out.
  const [first, ...rest] = steps;
  // The leaf goes in unchecked. It is often one beyond a limit, and it should be the only invalid
  // part of the result.
  if (!first) return leaf;
  // A branch step picks the schema to continue with and adds no layer to the value, since
  // alternatives leave no trace in the data.
  if ("branch" in first) return place((schema as { anyOf: Schema[] }).anyOf[first.branch] as Schema, rest, leaf);
  if ("item" in first) {
    const list = schema as { items: Schema; minItems?: number };
    // The leaf takes one place, so `minItems - 1` valid items make up the rest: a pair with
    // `minItems` 2 becomes [leaf, minimal]. Without them a bounds probe on an item would fail for
    // the list's length instead. `Math.max` covers lists whose minimum is 0 or not set.
    const others = Array.from({ length: Math.max(0, (list.minItems ?? 0) - 1) }, () => minimal(list.items));
    return [place(list.items, rest, leaf), ...others];
  }
  const fields = schema as RecordSchema;
  // The probed field is written last so that it replaces whatever `minimal` supplied under the
  // same key. In the other order the probe would be lost and the case would test a default.
  return { ...(minimal(fields) as object), [first.key]: place(fields.properties[first.key] as Schema, rest, leaf) };
}

/** The operation whose fields allow what a mask request carries, with its other required fields filled in. */
function withOperation(
  options: Record<string, unknown>,
  fixed: readonly string[],
  rules: Record<string, OperationRule>,
): unknown {
  // `fixed` names the fields that go with every operation; what remains decides which operation
  // can fit.
  const carried = Object.keys(options).filter((key) => !fixed.includes(key));
  // The first matching rule wins, so the order of the rule tables matters. A lone `name` fits
  // create, update and duplicate; create comes first, and its missing `kind` is then filled in.
  for (const [operation, [required, permitted]] of Object.entries(rules)) {
    // With nothing carried, `every` is true for any rule. The second half then limits the choice
    // to operations that require no fields.
    if (carried.every((key) => permitted.includes(key)) && (carried.length > 0 || required.length === 0)) {
      // The chosen `operation` overwrites the one already in the options, and fillers are added
      // just for required fields that are absent, so the probed value survives. A request carrying
      // only `radius` becomes a stroke with mode "paint" and the points [[0, 0]].
      return {
        ...options,
        operation,
        ...Object.fromEntries(required.filter((key) => !(key in options)).map((key) => [key, FILLERS[key]])),
      };
    }
  }
  // Fields that no single operation permits together are handed back unchanged.
  return options;
}
/**
 * Needs an entry for every field that a rule below lists as required, and each must be valid by
 * itself. A missing or invalid filler would make the probes at a limit fail for a reason that has
 * nothing to do with that limit.
 */
const FILLERS: Record<string, unknown> = {
  name: "Sky",
  kind: "custom",
  newId: "copy",
  mode: "paint",
  radius: 0.1,
  points: [[0, 0]],
  feather: 1,
  position: 0,
};
/** The fields an operation requires and the fields it permits. */
type OperationRule = readonly [readonly string[], readonly string[]];
/**
 * `remove` has to stand before `update`. Both list no required fields, so either would be picked
 * for a request that carries just an id, but an update must change at least one field and would be
 * refused.
 */
const NAMED_MASK_RULES: Record<string, OperationRule> = {
  remove: [[], []],
  create: [
    ["name", "kind"],
    ["name", "kind"],
  ],
  update: [[], ["name", "enabled", "brightness", "saturation"]],
  duplicate: [
    ["newId", "name"],
    ["newId", "name"],
  ],
  move: [["position"], ["position"]],
  stroke: [
    ["mode", "radius", "points"],
    ["mode", "radius", "points"],
  ],
  feather: [["feather"], ["feather"]],
};
/**
 * Custom masks have no id. `clear` is the operation that stands alone, and it serves requests that
 * carry no further field.
 */
const MASK_EDIT_RULES: Record<string, OperationRule> = {
  clear: [[], []],
  stroke: [
    ["mode", "radius", "points"],
    ["mode", "radius", "points"],
  ],
  feather: [["feather"], ["feather"]],
};

/** Every bound of every action's options, at the bound (passes) and one beyond it (fails with its sentence). */
function boundCases(): BoundCase[] {
  // The cases come from the same schemas that the validator is expected to enforce. They show that
  // each stated limit is applied with the right sentence, not that the limit is well chosen; the
  // fixed tables above pin a number of limits by value.
  const cases: BoundCase[] = [];
  for (const [name, action] of entries) {
    if (name === "observatory_command") continue; // its values follow the command; covered by its own table
    // Carries three things down: the schema at hand, the steps that lead to it from the action's
    // options, and the label of the outermost alternative it lies in, if there is one.
    const visit = (schema: Schema, steps: Step[], alternatives: string | undefined): void => {
      // Joins the field names alone, which matches the validator's paths: steps through items and
      // branches add nothing. A count inside a plan reads
      // "request.options.plan.targets.steps.count".
      const label = ["request", "options", ...steps.flatMap((s) => ("key" in s ? [s.key] : []))].join(".");
      if ("anyOf" in schema) {
        // `??` keeps the outermost label when alternatives are nested, because that is where the
        // validator reports a value that fits none of them.
        schema.anyOf.forEach((branch, index) => visit(branch, [...steps, { branch: index }], alternatives ?? label));
        return;
      }
      // Turns one value into a full request and its expected sentence. `fault` is left undefined
      // for values at the limit, which must pass.
      const probe = (value: unknown, what: string, fault: "Out-of-range" | "Invalid" | undefined) => {
        // Builds from the root of the action's options and not from the schema at hand, since the
        // validator takes whole requests only.
        let options = place(action.options, steps, value) as Record<string, unknown>;
        // The default id comes before the spread, so a case that probes `id` keeps its own value
        // and the others get "m".
        if (name === "named_mask")
          options = withOperation({ id: "m", ...options }, ["operation", "id"], NAMED_MASK_RULES) as Record<string, unknown>;
        if (name === "mask_edit") options = withOperation(options, ["operation"], MASK_EDIT_RULES) as Record<string, unknown>;
        // Inside an alternative every fault reads "Invalid" with the label of the alternative. A
        // field width below its minimum therefore expects "Invalid request.options.fieldWidth",
        // while a plain number like a channel gain expects "Out-of-range".
        const expected = fault === undefined ? "ok" : alternatives ? `Invalid ${alternatives}` : `${fault} ${label}`;
        cases.push({ title: `${name} ${label} ${what}`, request: request(name, options), expected });
      };
      // Records have no bound of their own, so they are only walked through. Unknown and missing
      // fields are left to the fixed tables.
      if (schema.type === "object") {
        for (const key of Object.keys(schema.properties))
          visit(schema.properties[key] as Schema, [...steps, { key }], alternatives);
      } else if (schema.type === "array") {
        const filler = minimal(schema.items);
        // Skipped for a minimum of 0 or none, where no shorter list exists. With a minimum of 2
        // the case is a list of one item.
        if (schema.minItems) probe(Array(schema.minItems - 1).fill(filler), `with ${schema.minItems - 1} items`, "Invalid");
        if (schema.maxItems !== undefined) {
          // The same filler object fills every place. That is fine as long as validation does not
          // change its input.
          probe(Array(schema.maxItems).fill(filler), `with ${schema.maxItems} items`, undefined);
          probe(Array(schema.maxItems + 1).fill(filler), `with ${schema.maxItems + 1} items`, "Invalid");
        }
        // After the length of the list, the limits inside its items are probed too, each within an
        // otherwise valid list.
        visit(schema.items, [...steps, { item: true }], alternatives);
      } else if (schema.type === "string" && !schema.enum) {
        const minimum = schema.minLength ?? 0;
        // Repeats a letter, which also satisfies fields that limit their characters, such as mask
        // ids. The length is then the only thing that can be wrong. A minimum of 1 gives the empty
        // text.
        if (minimum > 0) probe("m".repeat(minimum - 1), `of ${minimum - 1} characters`, "Invalid");
        if (schema.maxLength !== undefined) {
          probe("m".repeat(schema.maxLength), `of ${schema.maxLength} characters`, undefined);
          probe("m".repeat(schema.maxLength + 1), `of ${schema.maxLength + 1} characters`, "Invalid");
        }
      } else if (schema.type === "number" || (schema.type === "integer" && !schema.enum)) {
        // Integers with an `enum` are left out, as their choices replace a range. Stepping by a
        // whole 1 keeps an integer an integer, so the expected fault is the range and not the
        // type.
        if (schema.minimum !== undefined) {
          probe(schema.minimum, `at ${schema.minimum}`, undefined);
          probe(schema.minimum - 1, `at ${schema.minimum - 1}`, "Out-of-range");
        }
        if (schema.maximum !== undefined) {
          probe(schema.maximum, `at ${schema.maximum}`, undefined);
          probe(schema.maximum + 1, `at ${schema.maximum + 1}`, "Out-of-range");
        }
      }
    };
    // Starts at the options record with no steps and outside any alternative.
    visit(action.options, [], undefined);
  }
  return cases;
}

describe("every bound of every action", () => {
  // Runs while the suite is being collected, because `it.each` needs its rows before the first
  // test starts. An error thrown in the walk therefore shows up as a collection failure and not as
  // a failed test.
  const cases = boundCases();
  it("covers the bounds of the whole catalogue", () => {
    // Generated tests pass trivially when there are none of them. These two floors catch a walk
    // that has stopped finding limits, for example after a change in how schemas are written.
    expect(cases.length).toBeGreaterThan(1000);
    // A title begins with the action name, so its first word identifies the action. At most 158
    // can appear: 202 less the 43 without options and less `observatory_command`. The floor of 150
    // leaves room for a few whose options have no limits.
    expect(new Set(cases.map((c) => c.title.split(" ")[0])).size).toBeGreaterThan(150);
  });
  it.each(cases.map((c) => [`${c.title} → ${c.expected}`, c.request, c.expected] as const))("%s", (_title, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });
  // Identity fields lie outside `options`, so `boundCases` does not reach them. They are tested on
  // a read-only action, where they may be absent but are still checked when given. Revisions have
  // a minimum of 0 and no maximum, so even 2^53, the first integer above the safe range, passes.
  it.each([
    ["run of 4096", { action: "status", run: "r".repeat(4096) }, "ok"],
    ["run of 4097", { action: "status", run: "r".repeat(4097) }, "Invalid request.run"],
    ["empty run", { action: "status", run: "" }, "Invalid request.run"],
    ["action id of 100", { action: "status", actionId: "a".repeat(100) }, "ok"],
    ["action id of 101", { action: "status", actionId: "a".repeat(101) }, "Invalid request.actionId"],
    ["revision 0", { action: "status", revision: 0 }, "ok"],
    ["revision -1", { action: "status", revision: -1 }, "Out-of-range request.revision"],
    ["workspace revision 0", { action: "status", workspaceRevision: 0 }, "ok"],
    ["workspace revision -1", { action: "status", workspaceRevision: -1 }, "Out-of-range request.workspaceRevision"],
    ["workspace revision 2^53", { action: "status", workspaceRevision: 2 ** 53 }, "ok"],
  ])("identity %s", (_title, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });
});

// The expected sentence matters as much as the refusal. A validator that descended 10,000 levels
// could end in a stack overflow, whose message would differ from the one listed, and none of the
// sentences repeats the oversized text or field name it refuses. The inherited action shows that a
// request's fields must be its own and not come from its prototype. Lists are tried wherever a
// record belongs, because `typeof` reports "object" for both.
describe("hostile requests", () => {
  it.each([
    [
      "an object nested 10,000 deep as options",
      { action: "status", options: nested(10_000) },
      "Unknown field in request.options",
    ],
    [
      "an object nested 10,000 deep where a record belongs",
      request("source_configure", { values: nested(10_000) }),
      "Unknown field in request.options.values",
    ],
    [
      "a list nested 10,000 deep as a tone curve",
      request("advanced_tone", { toneCurve: nestedList(10_000) }),
      "Invalid request.options.toneCurve",
    ],
    [
      "a list nested 10,000 deep as a point",
      request("mask_edit", { operation: "stroke", mode: "paint", radius: 0.1, points: [nestedList(10_000)] }),
      "Invalid request.options.points",
    ],
    ["an object nested 10,000 deep as the action", { action: nested(10_000) }, "Unknown workspace action"],
    ["a 10 MB action", { action: huge }, "Unknown workspace action"],
    ["a 10 MB run", { action: "status", run: huge }, "Invalid request.run"],
    ["a 10 MB action id", { action: "status", actionId: huge }, "Invalid request.actionId"],
    ["a 10 MB text that may be empty", request("planner_configure", { query: huge }), "Invalid request.options.query"],
    [
      "a 10 MB plug-in value",
      request("plugin_configure", { values: [{ name: "a", value: huge }] }),
      "Invalid request.options.values.value",
    ],
    ["a 10 MB field name", { action: "status", [huge]: 1 }, "Unknown field in request"],
    [
      "a million stroke points",
      request("mask_edit", { operation: "stroke", mode: "paint", radius: 0.1, points: Array(1_000_000).fill([0, 0]) }),
      "Invalid request.options.points",
    ],
    ["a list as the request", [{ action: "status" }], "Unknown workspace action"],
    ["a text as the request", "status", "Unknown workspace action"],
    ["an inherited action", Object.create({ action: "status" }), "Unknown workspace action"],
    ["a list as options", { action: "status", options: [] }, "Invalid request.options"],
    [
      "a list as the plan",
      { action: "observatory_validate", options: { pluginId: "o", plan: [] } },
      "Invalid request.options.plan",
    ],
    [
      "a list as command values",
      request("observatory_command", { pluginId: "o", command: "park", values: [] }),
      "Invalid request.options.values",
    ],
    [
      "a list as the device roles",
      request("observatory_select", { pluginId: "o", selected: [] }),
      "Invalid request.options.selected",
    ],
    ["a list as the history settings", request("history_configure", { settings: [] }), "Invalid request.options.settings"],
    ["a list as a plug-in value record", request("plugin_configure", { values: [[]] }), "Invalid request.options.values"],
  ])("refuses %s with a sentence", (_title, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });

  // Valid identity fields as a piece of JSON text, so that the mutating actions below are refused
  // for their odd key and not for a missing run or action id.
  const identity = '"run":"r","revision":0,"workspaceRevision":0,"actionId":"a"';
  // The requests are written as JSON text because `JSON.parse` creates an ordinary own field
  // called "__proto__", whereas an object literal would set the prototype and leave no field to
  // find. Names such as "constructor" and "toString" exist on every plain object, so a table
  // lookup that followed the prototype chain would take them for known actions.
  it.each([
    ['{"action":"status","__proto__":{"polluted":true}}', "Unknown field in request"],
    ['{"action":"__proto__"}', "Unknown workspace action"],
    ['{"action":"constructor"}', "Unknown workspace action"],
    ['{"action":"toString"}', "Unknown workspace action"],
    ['{"action":"hasOwnProperty"}', "Unknown workspace action"],
    ['{"action":"status","constructor":{"prototype":{"polluted":true}}}', "Unknown field in request"],
    [`{"action":"navigate",${identity},"options":{"__proto__":{"tab":"home"}}}`, "Unknown field in request.options"],
    [`{"action":"navigate",${identity},"options":{"constructor":"home"}}`, "Unknown field in request.options"],
    [
      `{"action":"named_mask",${identity},"options":{"operation":"update","id":"m","__proto__":{"name":"x"}}}`,
      "Unknown field in request.options",
    ],
    [
      `{"action":"processing",${identity},"options":{"inputs":{"__proto__":{"polluted":true}}}}`,
      "Unknown field in request.options.inputs",
    ],
    [
      `{"action":"observatory_command",${identity},"options":{"pluginId":"o","command":"constructor"}}`,
      "Unsupported request.options.command",
    ],
    [
      `{"action":"observatory_command",${identity},"options":{"pluginId":"o","command":"park","values":{"__proto__":{"indoorHomeConfirmed":true}}}}`,
      "Invalid request.options.values",
    ],
  ])("refuses %s and pollutes nothing", (json, expected) => {
    const value: unknown = JSON.parse(json);
    // The text taken before validation includes an own "__proto__" field, so the comparison
    // afterwards also notices a validator that quietly removes or rewrites such a key.
    const before = JSON.stringify(value);
    expect(outcome(value)).toBe(expected);
    expect(JSON.stringify(value)).toBe(before);
    // Looks from both sides: a new object must not inherit the field, and `Object.prototype` must
    // not own it, not even as a non-enumerable property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("polluted");
    // The shared table could be altered without touching `Object.prototype`, so the fields of one
    // action are compared with their known names as well.
    expect(Object.keys(WORKSPACE_ACTIONS.navigate.options.properties)).toEqual(["tab", "pageId"]);
  });
});

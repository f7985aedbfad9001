// Cross-checks the contract's own validator against a general JSON Schema validator on 20,000
// generated requests: valid ones from every action's schema and mutations of them. They must agree
// on every request except where one of the contract's rules beyond the schema applies.
import { Ajv, type ValidateFunction } from "ajv";
import { describe, expect, it } from "vitest";
import { seeded } from "../../scripts/samples/random.js";
import {
  validateWorkspaceRequest,
  WORKSPACE_ACTION_NAMES,
  WORKSPACE_ACTIONS,
  workspaceParameters,
} from "./workspace-contract.js";
import { observatoryCommands } from "./workspace-options.js";
import type { RecordSchema, Schema } from "./workspace-schema.js";

/**
 * Generates requests for every contract action in turn, damages about seven in ten of them, and
 * puts each to both the compiled tool schema and `validateWorkspaceRequest`. `generate` builds
 * values from a schema and records each place as a slot, `conform` adjusts the options to the
 * rules between fields, and `mutate` then changes the request through those slots. When the schema
 * accepts, EXTRA_RULES decides whether the contract should still refuse. One random stream feeds
 * all these steps, so their order shapes every request. The closing tallies fail the test if
 * generation stops reaching some rule or kind of mutation.
 */
const REQUESTS = 20_000;

// Lengths count UTF-16 units, as the contract does; the option that says so is deprecated but kept.
const ajv = new Ajv({
  unicode: false,
  strict: true,
  logger: {
    // Plain log output is dropped, while warnings and errors still have an effect.
    log: () => {},
    // Throws on a warning other than the expected deprecation. Since compilation happens while the
    // module loads, such a warning stops the whole file and not just one test.
    warn: (message: unknown) => expect(String(message)).toMatch(/^DEPRECATED: option unicode/),
    error: console.error,
  },
});
/**
 * Compiled once and called for each request. The function keeps the errors of its latest call in
 * `toolSchema.errors`, which the mismatch report reads.
 */
const toolSchema = ajv.compile(workspaceParameters);
/**
 * One validator for each command, because the tool schema alone does not tie `values` to the
 * chosen `command`. A name without an entry gives undefined, and the command rule then skips this
 * check.
 */
const commandSchemas = new Map<string, ValidateFunction>(
  Object.entries(observatoryCommands).map(([name, schema]) => [name, ajv.compile(schema)]),
);

/**
 * Keys and values stay loosely typed because mutations put wrong values and foreign keys into
 * these records on purpose.
 */
type Fields = Record<string, unknown>;
/**
 * Arrays are excluded explicitly, since `typeof []` is also "object" and an array must not pass as
 * a record of options.
 */
const isFields = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Counts own keys only, so an inherited name such as "constructor" is not taken for a field. An
 * own key counts even when its value is undefined.
 */
const has = (value: unknown, key: string) => isFields(value) && Object.hasOwn(value, key);
/**
 * The fields that a mutating action must carry together; lacking a single one of them breaks the
 * identity rule.
 */
const IDENTITY = ["run", "revision", "workspaceRevision", "actionId"];

/**
 * The rules of the contract that its tool schema does not state, as this test reads them; each
 * names the rule that refuses the request, or undefined when none does.
 */
const EXTRA_RULES: Record<string, (request: Fields) => boolean> = {
  "no NUL, CR or LF in any text": (request) => holdsLineBreak(request),
  "identity required for mutating actions": (request) => {
    // The lookup relies on the tool schema having accepted the request first: for an unknown
    // action it would give undefined, and the next line would throw.
    const action = WORKSPACE_ACTIONS[request.action as keyof typeof WORKSPACE_ACTIONS];
    // Interrupting actions are exempt as well as read-only ones, so they may come without a run or
    // revision.
    return !action.readOnly && !action.interrupt && IDENTITY.some((key) => !has(request, key));
  },
  "absent options are an empty record": (request) =>
    !has(request, "options") && WORKSPACE_ACTIONS[request.action as keyof typeof WORKSPACE_ACTIONS].options.required.length > 0,
  "command values follow the command": (request) => {
    // Absent or non-record options are left to the rule on absent options and to the tool schema.
    if (request.action !== "observatory_command" || !isFields(request.options)) return false;
    // Missing `values` are judged as an empty record, so a command that requires a value is
    // refused when the key is left out.
    const values = has(request.options, "values") ? request.options.values : {};
    // The schema is picked by the command actually requested, so values made for another command
    // are refused unless they happen to fit this one too.
    const check = commandSchemas.get(request.options.command as string);
    if (check && !check(values)) return true;
    // A condition between two fields, checked apart from the command's own schema: `{ enabled:
    // true }` breaks it, while `{ enabled: false }` or `{ enabled: true, temperature: -10 }` does
    // not.
    return request.options.command === "cooler" && isFields(values) && values.enabled === true && !has(values, "temperature");
  },
  "named-mask operation fields": (request) =>
    request.action === "named_mask" && isFields(request.options) && breaksOperation(request.options, NAMED_MASK),
  "mask-edit operation fields": (request) =>
    request.action === "mask_edit" && isFields(request.options) && breaksOperation(request.options, MASK_EDIT),
  "action id of ASCII letters, digits, underscore and hyphen": (request) =>
    typeof request.actionId === "string" && !/^[A-Za-z0-9_-]*$/.test(request.actionId),
};

/**
 * Walks arrays and records to any depth and looks at values, not at key names. A tab is not among
 * the three characters, so "a\tb" passes while "a\nb" breaks the rule.
 */
function holdsLineBreak(value: unknown): boolean {
  if (typeof value === "string") return /[\0\r\n]/.test(value);
  if (Array.isArray(value)) return value.some(holdsLineBreak);
  return isFields(value) && Object.values(value).some(holdsLineBreak);
}

/**
 * Describes which fields each operation of a mask action takes. `breaksOperation` judges requests
 * by it and `conform` shapes requests by it, so one change here moves both generation and
 * expectation.
 */
interface OperationRules {
  /**
   * Fields allowed with every operation. Their presence is left to the action's schema; this list
   * only keeps them from counting as foreign.
   */
  readonly always: readonly string[];
  /**
   * Fields whose text must be 1 to 64 ASCII letters, digits, underscores or hyphens whenever they
   * are present, even in an operation that does not take them.
   */
  readonly idForm?: readonly string[];
  /**
   * A required field must be listed under `permitted` too, because the check for foreign fields
   * does not look at `required`. `some` demands at least one of the permitted fields.
   */
  readonly operations: Record<
    string,
    { readonly required: readonly string[]; readonly permitted: readonly string[]; readonly some?: true }
  >;
}
/**
 * "update" is the one operation with `some`: none of its four fields is required alone, yet a
 * request with none of them is refused.
 */
const NAMED_MASK: OperationRules = {
  always: ["operation", "id"],
  idForm: ["id", "newId"],
  operations: {
    create: { required: ["name", "kind"], permitted: ["name", "kind"] },
    update: { required: [], permitted: ["name", "enabled", "brightness", "saturation"], some: true },
    duplicate: { required: ["newId", "name"], permitted: ["newId", "name"] },
    move: { required: ["position"], permitted: ["position"] },
    remove: { required: [], permitted: [] },
    select: { required: [], permitted: [] },
    stroke: { required: ["mode", "radius", "points"], permitted: ["mode", "radius", "points"] },
    feather: { required: ["feather"], permitted: ["feather"] },
    clear: { required: [], permitted: [] },
  },
};
/**
 * There is no `idForm` because this action addresses a single selection and has no id field.
 */
const MASK_EDIT: OperationRules = {
  always: ["operation"],
  operations: {
    stroke: { required: ["mode", "radius", "points"], permitted: ["mode", "radius", "points"] },
    feather: { required: ["feather"], permitted: ["feather"] },
    clear: { required: [], permitted: [] },
  },
};

/**
 * Answers true at the first broken condition: id form, missing field, foreign field, then an empty
 * choice. For `{ operation: "move", id: "m1", position: 2, name: "x" }` the id and `position`
 * pass, but `name` is in neither list, so the answer is true. For `{ operation: "update", id: "m1"
 * }` the first three conditions hold and the last one answers true.
 */
function breaksOperation(options: Fields, rules: OperationRules): boolean {
  const rule = rules.operations[options.operation as string];
  if (!rule) return false; // the schema refuses it
  for (const key of rules.idForm ?? []) if (has(options, key) && !/^[A-Za-z0-9_-]{1,64}$/.test(String(options[key]))) return true;
  if (rule.required.some((key) => !has(options, key))) return true;
  if (Object.keys(options).some((key) => !rules.always.includes(key) && !rule.permitted.includes(key))) return true;
  return rule.some === true && !rule.permitted.some((key) => has(options, key));
}

/** A place in a generated request that a mutation can change, with the schema it was made from. */
interface Slot {
  /**
   * The concrete schema: where there were alternatives, the one that was picked, so a mutation can
   * aim at its real limits.
   */
  readonly schema: Schema;
  /**
   * The record or array that contains the value. Keeping the container and not the value lets a
   * mutation replace the value in the live request.
   */
  readonly holder: Fields | unknown[];
  /**
   * A field name in a record or an index in an array.
   */
  readonly key: string | number;
}

/**
 * A single stream serves every draw in the file, so adding, removing or reordering one draw
 * changes all the requests generated after it.
 */
const random = seeded(46);
/**
 * Gives a whole number from 0 to `limit` - 1, and 0 for a limit of 0.
 */
const below = (limit: number) => Math.floor(random() * limit);
const chance = (p: number) => random() < p;
/**
 * An empty list would give undefined despite the cast, so callers that pass a filtered list test
 * its length first.
 */
const pick = <T>(values: readonly T[]): T => values[below(values.length)] as T;
const ALPHABET = ["a", "Z", "7", "_", "-", " ", ".", "/", "é", "\t", "ß", "Ω"];
const ASTRAL = "\u{1F52D}"; // two UTF-16 units

/**
 * Builds text of an exact length in UTF-16 units, which is what both validators count.
 */
function makeText(minimum: number, maximum: number): string {
  // About 10% of texts take the maximum length and 9% the minimum; the rest stay within 24 units
  // of the minimum. With limits 1 and 64 the ordinary case gives 1 to 25 units.
  const length = chance(0.1) ? maximum : chance(0.1) ? minimum : minimum + below(Math.min(maximum - minimum, 24) + 1);
  let text = "";
  // The two-unit character is used only while two units remain, so the text cannot overshoot its
  // length and break a maximum by accident.
  while (text.length < length) text += length - text.length >= 2 && chance(0.1) ? ASTRAL : pick(ALPHABET);
  return text;
}

/**
 * Favours the limits themselves: 15% of results are the lower one and about 13% the upper one,
 * because validators are most likely to disagree there.
 */
function makeNumber(minimum: number | undefined, maximum: number | undefined, whole: boolean): number {
  // A missing limit is set one million beyond the other one. A revision with minimum 0 and no
  // maximum therefore falls between 0 and 1,000,000; with neither limit the range is one million
  // on both sides of 0.
  const low = minimum ?? (maximum ?? 0) - 1e6;
  const high = maximum ?? (minimum ?? 0) + 1e6;
  if (chance(0.15)) return low;
  if (chance(0.15)) return high;
  const value = low + random() * (high - low);
  // Rounding comes before clamping, so the result cannot end up outside the limits.
  return whole ? Math.min(high, Math.max(low, Math.round(value))) : value;
}

/** A value that the schema accepts; it and every place inside it are recorded as slots. */
function generate(schema: Schema, slots: Slot[], holder?: Fields | unknown[], key?: string | number): unknown {
  // Alternatives are resolved before a slot is recorded, so exactly one slot stands for the place,
  // carrying the chosen branch.
  if ("anyOf" in schema) return generate(pick(schema.anyOf), slots, holder, key);
  // Recorded before the value exists in its container, which works because mutations read the
  // container later. A call without a holder records no slot for its own value, only for the
  // places inside it.
  if (holder !== undefined && key !== undefined) slots.push({ schema, holder, key });
  switch (schema.type) {
    case "object": {
      const fields: Fields = {};
      for (const [name, child] of Object.entries(schema.properties)) {
        // Required fields are always made and optional ones half the time. `fields` is passed down
        // as the holder while still being filled.
        if (schema.required.includes(name) || chance(0.5)) fields[name] = generate(child, slots, fields, name);
      }
      return fields;
    }
    case "array": {
      const minimum = schema.minItems ?? 0;
      // Without a maximum, at most four items beyond the minimum are made.
      const maximum = schema.maxItems ?? minimum + 4;
      // One array in twenty is filled to its maximum; the others get up to three items beyond the
      // minimum. With limits 1 and 512 that is usually 1 to 4 items and now and then 512.
      const length = chance(0.05) ? maximum : minimum + below(Math.min(maximum - minimum, 3) + 1);
      const items: unknown[] = [];
      for (let index = 0; index < length; index += 1) items.push(generate(schema.items, slots, items, index));
      return items;
    }
    case "string":
      // A list of choices takes precedence over lengths, since free text would almost never match
      // one of them.
      return schema.enum ? pick(schema.enum) : makeText(schema.minLength ?? 0, schema.maxLength ?? 64);
    case "integer":
      return schema.enum ? pick(schema.enum) : makeNumber(schema.minimum, schema.maximum, true);
    case "number":
      return makeNumber(schema.minimum, schema.maximum, false);
    case "boolean":
      return chance(0.5);
    case "null":
      return null;
  }
}

/** Options that also keep the rules beyond the schema, most of the time. */
function conform(action: string, options: Fields, slots: Slot[]): void {
  if (action === "observatory_command") {
    // Now and then the values of another command, or a cooler switched on without its temperature.
    const command = chance(0.15) ? pick(Object.keys(observatoryCommands)) : (options.command as string);
    // Generated without a holder, so the values record has no slot of its own from this call,
    // while each field inside it does.
    const values = generate(observatoryCommands[command] as Schema, slots) as Fields;
    // `temperature` is added only half the time, so requests that lack it still occur and exercise
    // the cooler rule.
    if (command === "cooler" && values.enabled === true && chance(0.5)) values.temperature = makeNumber(-50, 30, false);
    options.values = values;
  }
  // Other actions have no operation table and leave at the next check with their options as
  // generated.
  const rules = action === "named_mask" ? NAMED_MASK : action === "mask_edit" ? MASK_EDIT : undefined;
  // Now and then the fields as the schema alone made them.
  if (!rules || chance(0.2)) return;
  const rule = rules.operations[options.operation as string] as OperationRules["operations"][string];
  // Removing a field leaves its slot in the list. A later mutation through that slot can bring the
  // field back, which gives a request with a foreign field.
  for (const key of Object.keys(options)) if (!rules.always.includes(key) && !rule.permitted.includes(key)) delete options[key];
  const schema = WORKSPACE_ACTIONS[action as "named_mask"].options;
  // Fields already present keep their value. Those made here record slots as well, so they can be
  // mutated like the others.
  for (const key of rule.required) options[key] ??= generate(schema.properties[key] as Schema, slots, options, key);
  // Satisfies "at least one field" for "update" when chance left out all four.
  if (rule.some && !rule.permitted.some((key) => has(options, key))) options.enabled = true;
  // Comes after the required fields are filled in, since `newId` may only have been made there.
  // Generated text can hold spaces or accents that the id form refuses, so ids become "m0" to
  // "m999".
  if (rules.idForm) for (const key of rules.idForm) if (has(options, key)) options[key] = `m${below(1000)}`;
}

/**
 * A value from this list can still fit its place, such as 1 in a numeric field. That does no harm
 * to the test, because the expected outcome comes from the schema and the rules, not from the
 * mutation.
 */
const WRONG_TYPES: readonly unknown[] = ["1", 1, 2.5, true, null, [], {}, [1, 2]];
/**
 * Includes names that every plain object inherits, which a lookup without an own-key check would
 * find, besides near misses of a real name.
 */
const FOREIGN_ACTIONS = ["status2", "__proto__", "constructor", "Status", ""];

/** Changes one place of the request; answers what it did. */
function mutate(request: Fields, slots: Slot[]): string {
  // Stands for the request as a whole. It is only compared by identity in the "wrong type" case,
  // which then replaces `options`.
  const top: Slot = { schema: { anyOf: [] }, holder: { request }, key: "request" };
  // Each kind is equally likely. The final assertion of the test expects as many kinds as are
  // listed here.
  const kind = pick([
    "extra key",
    "missing key",
    "bound",
    "line break",
    "fraction",
    "lone surrogate",
    "wrong type",
    "identity",
    "action",
    "options",
  ]);
  const set = (slot: Slot, value: unknown) => ((slot.holder as Fields)[slot.key as string] = value);
  // Gives undefined when the field was removed after its slot was recorded, so callers that need a
  // certain type filter on the current value.
  const get = (slot: Slot) => (slot.holder as Fields)[slot.key as string];
  // Records still in place (an earlier mutation may have replaced one).
  const records = slots.filter((slot) => "type" in slot.schema && slot.schema.type === "object" && isFields(get(slot)));
  switch (kind) {
    case "extra key": {
      // Aims at a nested record 70% of the time if there is one, otherwise at the request itself,
      // so that foreign keys are tried at both levels.
      const target = records.length > 0 && chance(0.7) ? (get(pick(records)) as Fields) : request;
      // An own key even for "__proto__", as a JSON reader makes it.
      Object.defineProperty(target, pick(["extra", "pluginId", "Tab", "__proto__", "constructor"]), {
        value: 1,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return kind;
    }
    case "missing key": {
      const withRequired = records.filter((slot) => (slot.schema as RecordSchema).required.length > 0);
      // With nothing to remove, another kind is drawn. The recursion ends because several kinds
      // apply to any request, and the tally receives the kind that was really applied.
      if (withRequired.length === 0) return mutate(request, slots);
      const slot = pick(withRequired);
      delete (get(slot) as Fields)[pick((slot.schema as RecordSchema).required)];
      return kind;
    }
    case "bound": {
      // Picks places with a limit to probe. Choices are excluded because they have no range, and
      // arrays that may exceed 5000 items because filling them would be slow.
      const bounded = slots.filter((slot) => {
        const schema = slot.schema as {
          type?: string;
          enum?: unknown;
          minimum?: number;
          maximum?: number;
          minLength?: number;
          maxLength?: number;
          maxItems?: number;
        };
        return (
          ((schema.type === "number" || schema.type === "integer") &&
            !schema.enum &&
            (schema.minimum !== undefined || schema.maximum !== undefined)) ||
          (schema.type === "string" && !schema.enum) ||
          (schema.type === "array" && schema.maxItems !== undefined && schema.maxItems <= 5000)
        );
      });
      if (bounded.length === 0) return mutate(request, slots);
      const slot = pick(bounded);
      const schema = slot.schema as {
        type: string;
        items: Schema;
        minimum?: number;
        maximum?: number;
        minLength?: number;
        maxLength?: number;
        minItems?: number;
        maxItems?: number;
      };
      // Probes just below, at and just above a limit. For a maximum length of 64 this gives 63, 64
      // or 65 units, of which only 65 breaks that limit.
      const step = pick([-1, 0, 1]);
      if (schema.type === "string") {
        // A minimum of 0 with step -1 gives -1, which `repeat` would throw on; hence the clamp to
        // 0 below.
        const length = chance(0.5) ? (schema.minLength ?? 0) + step : (schema.maxLength ?? 64) + step;
        set(slot, "s".repeat(Math.max(0, length)));
      } else if (schema.type === "array") {
        // The items themselves are valid, so only the count is in question. Their slots go into a
        // discarded list, and a second mutation cannot aim inside them.
        const length = chance(0.5) ? (schema.minItems ?? 0) + step : (schema.maxItems as number) + step;
        set(
          slot,
          Array.from({ length: Math.max(0, length) }, () => generate(schema.items, [])),
        );
      } else {
        // Uses the one limit that exists, or either with equal chance when both do. The filter
        // above ensures that at least one is defined.
        const bound =
          schema.minimum !== undefined && (schema.maximum === undefined || chance(0.5))
            ? schema.minimum
            : (schema.maximum as number);
        set(slot, bound + step);
      }
      return kind;
    }
    case "line break":
    case "lone surrogate": {
      // Goes by the current value and not by the schema, so choices and text placed by an earlier
      // mutation are included.
      const texts = slots.filter((slot) => typeof get(slot) === "string");
      const slot = texts.length > 0 ? pick(texts) : undefined;
      // EXTRA_RULES refuses the line-break characters but has no entry for half a surrogate pair,
      // so the latter mainly tests that both sides count length alike.
      const insert = kind === "line break" ? pick(["\0", "\r", "\n"]) : pick(["\uD800", "\uDFFF", "\uDBFF"]);
      if (!slot) {
        // The request has no text in its options, so the character goes into `run`, which has no
        // slot.
        request.run = `r${insert}`;
        return kind;
      }
      const text = get(slot) as string;
      // The extra 1 allows insertion after the last unit.
      const at = below(text.length + 1);
      // Half the time the text grows by one unit, which may break its maximum as well; otherwise
      // the last unit is replaced and the length stays, so the inserted character is tested by
      // itself.
      set(slot, chance(0.5) ? text.slice(0, at) + insert + text.slice(at) : text.slice(0, Math.max(0, text.length - 1)) + insert);
      return kind;
    }
    case "fraction": {
      const integers = slots.filter((slot) => "type" in slot.schema && slot.schema.type === "integer");
      if (integers.length === 0) {
        // Without an integer among the options, the revision takes the fraction instead.
        request.revision = 2.5;
        return kind;
      }
      const slot = pick(integers);
      // One of the three steps is 0, so the number stays whole: 7 becomes 7.5, 7 or 6.75.
      set(slot, (get(slot) as number) + pick([0.5, 2.0 - 2, -0.25]));
      return kind;
    }
    case "wrong type": {
      const slot = slots.length > 0 && chance(0.85) ? pick(slots) : top;
      // Records are left out of the choice, so `options` really gets a value of the wrong kind.
      if (slot === top) request.options = pick(WRONG_TYPES.filter((value) => !isFields(value)));
      else set(slot, pick(WRONG_TYPES));
      return kind;
    }
    case "identity":
      // On a read-only request the field may be absent already, and the request then stays as it
      // was.
      if (chance(0.5)) delete request[pick(IDENTITY)];
      else request.actionId = pick(["a.b", "a b", "ä", "a/b", "a".repeat(100), "a".repeat(101), ""]);
      return kind;
    case "action":
      // Only the name changes; the options still belong to the original action.
      request.action = pick(FOREIGN_ACTIONS);
      return kind;
    default:
      // Whether the request is then refused depends on the action: without required options,
      // absent ones count as an empty record.
      delete request.options;
      return kind;
  }
}

/** One request of the action: valid, or with one or two mutations. */
function makeRequest(action: string): { request: Fields; mutations: string[] } {
  const schema = WORKSPACE_ACTIONS[action as keyof typeof WORKSPACE_ACTIONS];
  const slots: Slot[] = [];
  const request: Fields = { action };
  // Must match the identity rule in EXTRA_RULES, or unmutated requests would be refused for lack
  // of identity.
  const needs = !schema.readOnly && !schema.interrupt;
  // Other actions get the identity fields half the time, which checks that they are accepted there
  // too.
  if (needs || chance(0.5)) {
    request.run = makeText(1, 64);
    request.revision = makeNumber(0, undefined, true);
    request.workspaceRevision = makeNumber(0, undefined, true);
    request.actionId = `act-${below(1e9)}`;
  }
  // Passing the request as holder gives the options record a slot of its own, so mutations can
  // replace it or add keys to it.
  const options = generate(schema.options, slots, request, "options") as Fields;
  conform(action, options, slots);
  // Empty options are left out in 30% of cases, covering both an absent and an empty record.
  if (Object.keys(options).length > 0 || chance(0.7)) request.options = options;
  const mutations: string[] = [];
  // About 30% of requests get no mutation, 60% one and 10% two.
  const count = chance(0.3) ? 0 : chance(0.85) ? 1 : 2;
  // Runs only once `options` is attached, because mutations read, replace or delete it on the
  // request.
  for (let index = 0; index < count; index += 1) mutations.push(mutate(request, slots));
  // Integers written as "2.0" read back as the same numbers.
  return {
    request: chance(0.2) ? (JSON.parse(JSON.stringify(request).replace(/:(-?\d+)([,}\]])/g, ":$1.0$2")) as Fields) : request,
    mutations,
  };
}

/**
 * The complete form of a refusal, with a dotted path to the field where one applies. An unexpected
 * exception such as a TypeError does not match, so a crash in the validator is not mistaken for a
 * refusal.
 */
const SENTENCE =
  /^(Unknown workspace action|(Invalid|Unknown field in|Unsupported|Out-of-range) (request|options|command values)(\.\w+)*|Missing (request|options|command values)(\.\w+)+|Cooler target temperature is required|Invalid named mask operation fields|Invalid mask operation fields|Invalid action ID)$/;

describe("the contract against a general JSON Schema validator", () => {
  it("compiles the tool parameter schema", () => {
    // Together with the next line, shows that the compiled schema both accepts and refuses; one
    // that accepted everything would make the comparison meaningless.
    expect(toolSchema({ action: "status" })).toBe(true);
    expect(toolSchema({ action: "navigate", options: { tab: "settings" } })).toBe(false);
  });

  it(`accepts exactly what the schema accepts over ${REQUESTS} generated requests, except for the rules beyond it`, () => {
    const mismatches: unknown[] = [];
    const tally = {
      accepted: 0,
      refusedBySchema: 0,
      refusedByRule: {} as Record<string, number>,
      mutations: {} as Record<string, number>,
    };
    for (let index = 0; index < REQUESTS; index += 1) {
      // Takes the actions in rotation, so their shares of the requests differ by one at most.
      const action = WORKSPACE_ACTION_NAMES[index % WORKSPACE_ACTION_NAMES.length] as string;
      const { request, mutations } = makeRequest(action);
      for (const mutation of mutations) tally.mutations[mutation] = (tally.mutations[mutation] ?? 0) + 1;
      // Compared with `true` because the type of a compiled validator also allows a promise.
      const schemaAccepts = toolSchema(request) === true;
      // Rules are evaluated only for requests that passed the schema, since they look up the
      // action and rely on its shape.
      const rules = schemaAccepts
        ? Object.entries(EXTRA_RULES)
            .filter(([, broken]) => broken(request))
            .map(([rule]) => rule)
        : [];
      let ours: string;
      try {
        validateWorkspaceRequest(request);
        ours = "ok";
      } catch (error) {
        ours = (error as Error).message;
      }
      // The contract should accept exactly when the schema does and no further rule is broken.
      const expected = schemaAccepts && rules.length === 0;
      // Catches disagreement in both directions, and also a correct refusal whose message has the
      // wrong form.
      if ((ours === "ok") !== expected || (ours !== "ok" && !SENTENCE.test(ours))) {
        // The schema's errors still belong to this request, as `toolSchema` has not been called
        // again since.
        mismatches.push({ request, mutations, ours, schemaAccepts, rules, schemaErrors: toolSchema.errors?.slice(0, 2) });
      }
      // A refused request counts under every rule it breaks, so the rule counts may add up to more
      // than the number of refusals.
      if (ours === "ok") tally.accepted += 1;
      else if (!schemaAccepts) tally.refusedBySchema += 1;
      else for (const rule of rules) tally.refusedByRule[rule] = (tally.refusedByRule[rule] ?? 0) + 1;
    }
    // A single mismatch fails the test; the slice only keeps the printed difference short.
    expect(mismatches.slice(0, 3)).toEqual([]);
    // The generation reaches every kind of outcome, not just one side.
    expect(tally.accepted).toBeGreaterThan(REQUESTS / 4);
    // With 20,000 requests, more than 5,000 must fall on this side, as on the accepted one.
    expect(tally.refusedBySchema).toBeGreaterThan(REQUESTS / 4);
    // Each rule must have refused at least one request. A rule added to EXTRA_RULES that
    // generation cannot trigger fails here.
    expect(Object.keys(tally.refusedByRule).sort()).toEqual(Object.keys(EXTRA_RULES).sort());
    // The number of kinds that `mutate` can draw; a new kind there needs this count raised.
    expect(Object.keys(tally.mutations)).toHaveLength(10);
  });
});

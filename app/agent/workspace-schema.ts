// The option-schema language of the workspace actions (a closed subset of JSON Schema that agents
// read unchanged) with its builders and the one checker that both sides run.

export interface TextSchema {
  readonly type: "string";
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly enum?: readonly string[];
}
export interface NumberSchema {
  readonly type: "number";
  readonly minimum?: number;
  readonly maximum?: number;
}
export interface IntegerSchema {
  readonly type: "integer";
  readonly minimum?: number;
  readonly maximum?: number;
  readonly enum?: readonly number[];
}
export interface BooleanSchema {
  readonly type: "boolean";
}
export interface NullSchema {
  readonly type: "null";
}
export interface ListSchema {
  readonly type: "array";
  readonly items: Schema;
  readonly minItems?: number;
  readonly maxItems?: number;
}
export interface RecordSchema {
  readonly type: "object";
  readonly properties: Readonly<Record<string, Schema>>;
  readonly required: readonly string[];
  readonly additionalProperties: false;
}
export interface AlternativesSchema {
  readonly anyOf: readonly Schema[];
}
export type Schema =
  | TextSchema
  | NumberSchema
  | IntegerSchema
  | BooleanSchema
  | NullSchema
  | ListSchema
  | RecordSchema
  | AlternativesSchema;

/** Freezes a schema document and everything under it; shared pieces may already be frozen. */
export function frozen<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) frozen(child);
  }
  return value;
}

/** A text of 1 to `max` UTF-16 units (`min` 0 lets it be empty). */
export const text = (max = 4096, min = 1): TextSchema => frozen({ type: "string", minLength: min, maxLength: max });
/** A text of 0 to `max` units. */
export const textOrEmpty = (max: number): TextSchema => text(max, 0);
/** One of the listed strings. */
export const choice = (...values: string[]): TextSchema => frozen({ type: "string", enum: values });
/** A finite number within the inclusive bounds that are given. */
export const number = (minimum?: number, maximum?: number): NumberSchema =>
  frozen({ type: "number", ...(minimum === undefined ? {} : { minimum }), ...(maximum === undefined ? {} : { maximum }) });
/** A whole number within the inclusive bounds that are given. */
export const integer = (minimum?: number, maximum?: number): IntegerSchema =>
  frozen({ type: "integer", ...(minimum === undefined ? {} : { minimum }), ...(maximum === undefined ? {} : { maximum }) });
/** One of the listed whole numbers. */
export const integerChoice = (...values: number[]): IntegerSchema => frozen({ type: "integer", enum: values });
export const boolean: BooleanSchema = frozen({ type: "boolean" });
export const nullKind: NullSchema = frozen({ type: "null" });
/** An array of `items` with `minItems` (0 when absent) to `maxItems` (no limit when absent) elements. */
export const list = (items: Schema, minItems?: number, maxItems?: number): ListSchema =>
  frozen({
    type: "array",
    items,
    ...(minItems === undefined ? {} : { minItems }),
    ...(maxItems === undefined ? {} : { maxItems }),
  });
/** A closed record; `required` names the fields that must be present. */
export const record = (properties: Record<string, Schema>, required: string[] = []): RecordSchema =>
  frozen({ type: "object", properties, required, additionalProperties: false });
/** A value that matches at least one of the schemas. */
export const anyOf = (...schemas: Schema[]): AlternativesSchema => frozen({ anyOf: schemas });
/** The schema or null. */
export const orNull = (schema: Schema): AlternativesSchema => anyOf(schema, nullKind);
/** The closed record with no fields (an action or command without options). */
export const EMPTY_RECORD: RecordSchema = record({});

const has = Object.hasOwn;
// NUL, CR or LF anywhere in a text.
const LINE_BREAK_OR_NUL = /[\0\r\n]/;

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Checks `value` against `schema`, failing with the first fault as "Invalid ", "Unknown field in ",
 * "Missing ", "Unsupported " or "Out-of-range " and the dotted label of where it lies. The checker
 * follows the schema, never the value, so its depth is the schema's whatever the value holds; it
 * reads only own keys and writes nothing.
 */
export function checkSchema(value: unknown, schema: Schema, label: string): void {
  if ("anyOf" in schema) {
    for (const branch of schema.anyOf) {
      try {
        checkSchema(value, branch, label);
        return;
      } catch {
        // A branch's own fault is dropped; the alternatives report their label only.
      }
    }
    fail(`Invalid ${label}`);
  }
  switch (schema.type) {
    case "null":
      if (value !== null) fail(`Invalid ${label}`);
      return;
    case "object": {
      if (value === null || typeof value !== "object" || Array.isArray(value)) fail(`Invalid ${label}`);
      const fields = value as Record<string, unknown>;
      const keys = Object.keys(fields);
      for (const key of keys) if (!has(schema.properties, key)) fail(`Unknown field in ${label}`);
      for (const key of schema.required) if (!has(fields, key)) fail(`Missing ${label}.${key}`);
      for (const key of keys) checkSchema(fields[key], schema.properties[key] as Schema, `${label}.${key}`);
      return;
    }
    case "array": {
      if (!Array.isArray(value)) fail(`Invalid ${label}`);
      if (value.length < (schema.minItems ?? 0) || (schema.maxItems !== undefined && value.length > schema.maxItems)) {
        fail(`Invalid ${label}`);
      }
      for (const element of value) checkSchema(element, schema.items, label);
      return;
    }
    case "string": {
      if (typeof value !== "string") fail(`Invalid ${label}`);
      // Length first, so an oversized text is refused without being scanned.
      if (value.length < (schema.minLength ?? 0) || (schema.maxLength !== undefined && value.length > schema.maxLength)) {
        fail(`Invalid ${label}`);
      }
      if (LINE_BREAK_OR_NUL.test(value)) fail(`Invalid ${label}`);
      if (schema.enum && !schema.enum.includes(value)) fail(`Unsupported ${label}`);
      return;
    }
    case "boolean":
      if (typeof value !== "boolean") fail(`Invalid ${label}`);
      return;
    case "number":
    case "integer": {
      if (typeof value !== "number" || (schema.type === "integer" && !Number.isInteger(value))) fail(`Invalid ${label}`);
      if (schema.type === "integer" && schema.enum && !schema.enum.includes(value)) fail(`Unsupported ${label}`);
      if (
        !Number.isFinite(value) ||
        (schema.minimum !== undefined && value < schema.minimum) ||
        (schema.maximum !== undefined && value > schema.maximum)
      ) {
        fail(`Out-of-range ${label}`);
      }
      return;
    }
  }
}

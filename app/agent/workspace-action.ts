// One entry of the workspace action table and the builders the catalogue files write it with.
import { EMPTY_RECORD, frozen, type RecordSchema } from "./workspace-schema.js";

/**
 * A named workspace action: the description agents read (what it does, its preconditions and what
 * it never does), its kind and its closed option record.
 */
export interface WorkspaceAction {
  readonly description: string;
  /** Reads state and changes no image, saved record or equipment. */
  readonly readOnly?: true;
  /** Stops equipment at once; accepted while another action is pending or revisions are stale. */
  readonly interrupt?: true;
  readonly options: RecordSchema;
}

export const readOnly = (description: string, options: RecordSchema = EMPTY_RECORD): WorkspaceAction =>
  frozen({ description, readOnly: true, options });

export const mutating = (description: string, options: RecordSchema = EMPTY_RECORD): WorkspaceAction =>
  frozen({ description, options });

export const interrupt = (description: string, options: RecordSchema = EMPTY_RECORD): WorkspaceAction =>
  frozen({ description, interrupt: true, options });

/** What every action that reaches capture equipment tells the agent. */
export const EQUIPMENT_RULES =
  "Equipment safety: control is armed only for an owner-authorised session; outdoor readiness is confirmed by the owner and never inferred; the owner is asked on screen before equipment moves; commands are asynchronous and polled, never resent when their outcome is uncertain; stopping is always possible.";

/** The description followed by the equipment rules. */
export const equipment = (description: string): string => `${description} ${EQUIPMENT_RULES}`;

// How projects of the library are organised: the collection a project belongs to and its tags,
// with the rules for their names. The host's catalogue applies them, and the workspace backup
// normalises the projects it carries with `organisation`.
import { isRecord } from "../desktop/values";
import { characters, hasUnsafeCharacter } from "../desktop/name-rule";

export const NAME_RULE_MESSAGE = "Use a name of up to 60 characters without line breaks";
export const TAG_LIMIT_MESSAGE = "Use up to 24 tags";
export const SELECTION_MESSAGE = "Select between 1 and 1,000 projects";
export const INVALID_ORGANISATION = "Invalid library organisation";
export const GONE_MESSAGE = "A selected project is no longer in the library";

export const NAME_LIMIT = 60;
export const TAG_LIMIT = 24;
export const SELECTION_LIMIT = 1000;

const PATCH_KEYS = new Set(["collection", "addTags", "removeTags"]);

/** A collection name or tag: trimmed, at most 60 characters, under the name rule. */
export function organisationName(value: unknown): string {
  if (typeof value !== "string" || hasUnsafeCharacter(value)) throw new Error(NAME_RULE_MESSAGE);
  const trimmed = value.trim();
  if (characters(trimmed) > NAME_LIMIT) throw new Error(NAME_RULE_MESSAGE);
  return trimmed;
}

/** At most 24 names, each under the name rule; empty ones dropped, repeats merged at their first place. */
export function tagList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > TAG_LIMIT) throw new Error(TAG_LIMIT_MESSAGE);
  const tags: string[] = [];
  for (const item of value) {
    const name = organisationName(item);
    if (name !== "" && !tags.includes(name)) tags.push(name);
  }
  return tags;
}

export interface Organisation {
  collection: string;
  tags: string[];
}

/** A record's collection and tags under the rules ("" and none when absent). */
export function organisation(record: { collection?: unknown; tags?: unknown }): Organisation {
  return {
    collection: record.collection === undefined ? "" : organisationName(record.collection),
    tags: record.tags === undefined ? [] : tagList(record.tags),
  };
}

export interface Organisable {
  id: string;
  collection?: string;
  tags?: string[];
}

/**
 * Moves the selected records into a collection and adds or removes tags. Every record is checked
 * before any is changed; the selected records come back in the order of `ids`.
 */
export function applyOrganisation<T extends Organisable>(records: T[], ids: unknown, patch: unknown): T[] {
  if (
    !Array.isArray(ids) ||
    ids.length < 1 ||
    ids.length > SELECTION_LIMIT ||
    ids.some((id) => typeof id !== "string") ||
    new Set(ids).size !== ids.length
  ) {
    throw new Error(SELECTION_MESSAGE);
  }
  if (!isRecord(patch) || Object.keys(patch).some((key) => !PATCH_KEYS.has(key))) throw new Error(INVALID_ORGANISATION);
  const selected = (ids as string[]).map((id) => {
    const record = records.find((candidate) => candidate.id === id);
    if (!record) throw new Error(GONE_MESSAGE);
    return record;
  });
  const remove = patch.removeTags === undefined ? [] : tagList(patch.removeTags);
  const add = patch.addTags === undefined ? [] : tagList(patch.addTags);
  const changes = selected.map((record) => {
    const current = organisation(record);
    const collection = Object.hasOwn(patch, "collection") ? organisationName(patch.collection) : current.collection;
    // The limit holds for the joined list, so re-adding a tag the project has counts towards it.
    const tags = tagList([...current.tags.filter((tag) => !remove.includes(tag)), ...add]);
    return { collection, tags };
  });
  selected.forEach((record, index) => {
    const change = changes[index] as Organisation;
    record.collection = change.collection;
    record.tags = change.tags;
  });
  return selected;
}

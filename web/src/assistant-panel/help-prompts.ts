// The short texts of Ask AI's prompts: the conversation shows a help prompt by its one-line
// summary (the full prompt stays behind a disclosure), for the latest 20 prompts.
import { problemInfo } from "../../../app/shared/setup/problem-info.js";

export const SHORT_TEXT_LIMIT = 20;

/** The short display text of a help prompt about one failure. */
export function helpShortText(error: unknown): string {
  return `Help me understand this error and suggest a fix. ${problemInfo(error).title}`;
}

export interface ShortTexts {
  /** Records a prompt's short text; past the limit the oldest entry goes. */
  record(prompt: string, short: string): void;
  get(prompt: string): string | undefined;
}

export function createShortTexts(limit: number = SHORT_TEXT_LIMIT): ShortTexts {
  const entries = new Map<string, string>();
  return {
    record(prompt, short) {
      entries.delete(prompt);
      entries.set(prompt, short);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
    get: (prompt) => entries.get(prompt),
  };
}

import type { RunData } from "../../../app/shared/look/run-data.js";

/** The run handle of an image opened from its run folder; none for a sample image. */
export function runHandle(data: RunData | null | undefined): string | null {
  const handle = data?.desktop?.handle;
  return typeof handle === "string" && handle !== "" ? handle : null;
}

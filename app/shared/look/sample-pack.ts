// The sample pack served beside the page: `samples/index.json` lists the example images in display
// order, and each sample's run data lies beside it as `samples/<id>.json`.

/** One example image of the pack, as the index lists it. */
export interface SampleRecord {
  id: string;
  title: string;
  target: string;
  subtitle: string;
  /** A picture address in the page's origin. */
  image: string;
  source: string;
}

export const SAMPLE_INDEX = "samples/index.json";

export const SAMPLE_PACK_MISSING = "The sample pack is missing. Run the sample preparation script.";

/** The address of a sample's run data, relative to the page. */
export function sampleRunAddress(id: string): string {
  return `samples/${id}.json`;
}

const SAMPLE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The index's sample records; fails with the missing-pack sentence for anything that is not a non-empty list of samples. */
export function readSampleIndex(value: unknown): SampleRecord[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(SAMPLE_PACK_MISSING);
  return value.map((entry: unknown) => {
    const record = entry as Partial<Record<keyof SampleRecord, unknown>> | null;
    if (record === null || typeof record !== "object" || typeof record.id !== "string" || !SAMPLE_ID.test(record.id)) throw new Error(SAMPLE_PACK_MISSING);
    const text = (field: unknown): string => (typeof field === "string" ? field : "");
    return {
      id: record.id,
      title: text(record.title),
      target: text(record.target),
      subtitle: text(record.subtitle),
      image: text(record.image),
      source: text(record.source),
    };
  });
}

// The receipt of the Windows tools that setup fetched (`installed.json` in the tools folder): the
// tool finder reads an entry's executable, and Windows tools setup reads and extends it.
import { readBoundedFile } from "../desktop/atomic-file";
import { isRecord } from "../../shared/desktop/values";

export const RECEIPT_SCHEMA = "velmora.windows-tools/1";
export const RECEIPT_LIMIT = 65_536;
export const RECEIPT_TOO_LARGE = "Managed tools record is too large";
export const INVALID_RECEIPT = "Invalid managed tools record";

/** One tool's entry; setup writes every field, the tool finder needs only the executable. */
export interface ReceiptEntry {
  version?: string;
  executable: string;
  sha256?: string;
  source?: string;
}

export interface Receipt {
  schema: typeof RECEIPT_SCHEMA;
  tools: Record<string, ReceiptEntry>;
}

/** Reads a whole file of at most `maxBytes`; undefined when missing. */
export type BoundedRead = (file: string, maxBytes: number) => Promise<Buffer | undefined>;

const readFile: BoundedRead = (file, maxBytes) => readBoundedFile(file, { maxBytes, tooLarge: RECEIPT_TOO_LARGE });

/**
 * The receipt at `file`: a missing file reads as an empty receipt; one too large, of another
 * schema or without a `tools` object fails. Entries without an executable path are left out.
 */
export async function readReceipt(file: string, read: BoundedRead = readFile): Promise<Receipt> {
  const bytes = await read(file, RECEIPT_LIMIT);
  if (bytes === undefined) return { schema: RECEIPT_SCHEMA, tools: {} };
  if (bytes.length > RECEIPT_LIMIT) throw new Error(RECEIPT_TOO_LARGE);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error(INVALID_RECEIPT);
  }
  if (!isRecord(value) || value.schema !== RECEIPT_SCHEMA || !isRecord(value.tools)) throw new Error(INVALID_RECEIPT);
  const tools: Record<string, ReceiptEntry> = {};
  for (const [id, entry] of Object.entries(value.tools)) {
    if (!isRecord(entry)) continue;
    if (typeof entry.executable !== "string") continue;
    const kept: ReceiptEntry = { executable: entry.executable };
    for (const key of ["version", "sha256", "source"] as const) {
      const field = entry[key];
      if (typeof field === "string") kept[key] = field;
    }
    tools[id] = kept;
  }
  return { schema: RECEIPT_SCHEMA, tools };
}

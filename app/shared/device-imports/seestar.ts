// The two Seestar rules processing shares: which headers are the telescope's original light
// frames (its subs name a processing program, yet they are lights), and the Seestar block of a
// job request, which names the checked capture by its fingerprint.

export const RESEED = "Re-import the Seestar capture before processing";

const CAMERA = /^(?:ZWO\s+)?Seestar\s+S\d+(?:\s+Pro)?$/i;
const CREATOR = /^ZWO Seestar S\d+(?: Pro)?$/i;
const VERSION = /^\d+(?:\.\d+){1,3}$/;
const STACKED_NAME = /^(?:DSO_)?(?:stacked|master|result)[_-]/i;
const BAYER = new Set(["RGGB", "BGGR", "GRBG", "GBRG"]);

const trimmed = (value: unknown): string | undefined => (typeof value === "string" ? value.trim() : undefined);

/** True when a FITS header and its file name are an original Seestar light frame (one sub, not a stack). */
export function originalLight(header: Readonly<Record<string, unknown>>, file: string): boolean {
  const camera = trimmed(header.INSTRUME) ?? trimmed(header.CREATOR) ?? "";
  if (!CAMERA.test(camera)) return false;
  const type = trimmed(header.IMAGETYP)?.toLowerCase();
  if (type !== "light" && type !== "light frame") return false;
  if (header.NAXIS !== 2) return false;
  if (!BAYER.has(trimmed(header.BAYERPAT)?.toUpperCase() ?? "")) return false;
  for (const key of ["STACKCNT", "NCOMBINE", "NSUBS"]) {
    if (key in header && header[key] !== undefined && header[key] !== 1) return false;
  }
  const name = file.split(/[/\\]/).pop() ?? "";
  if (STACKED_NAME.test(name)) return false;
  if ("PROGRAM" in header) {
    if (!VERSION.test(trimmed(header.PROGRAM) ?? "")) return false;
    if (!CREATOR.test(trimmed(header.CREATOR) ?? "")) return false;
    if (trimmed(header.PRODUCER)?.toUpperCase() !== "ZWO") return false;
    if (!/^light_/i.test(name)) return false;
  }
  return true;
}

/** The Seestar block of a job request: exactly a `fingerprint` of 64 lower-case hex digits. */
export function validateSeestar(value: unknown): { fingerprint: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(RESEED);
  const keys = Object.keys(value);
  const fingerprint = (value as { fingerprint?: unknown }).fingerprint;
  if (keys.some((key) => key !== "fingerprint") || typeof fingerprint !== "string" || !/^[0-9a-f]{64}$/.test(fingerprint)) throw new Error(RESEED);
  return { fingerprint };
}

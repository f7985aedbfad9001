// What the assistant is told about the screen. Now: the sky map context, sanitised as it arrives
// from the sky-map page, whose target and framing the workspace keeps and shows the assistant.

export interface SkyContextTarget {
  name: string;
  catalog: string;
  /** Degrees, 0 ≤ ra < 360. */
  ra: number;
  dec: number;
}

export interface SkyContextFraming {
  name: string;
  /** Degrees. */
  width: number;
  height: number;
  /** Degrees, 0 up to 360. */
  rotation: number;
}

export interface SkyContext {
  target: SkyContextTarget | null;
  framing: SkyContextFraming | null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const plain = (value: unknown): string => (typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 160) : "");

/** The sky map context of a page report: null for a non-object, else its checked target and framing. */
export function skyContext(value: unknown): SkyContext | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { target, framing } = value as { target?: Record<string, unknown> | null; framing?: Record<string, unknown> | null };
  let checkedTarget: SkyContextTarget | null = null;
  if (target && typeof target === "object") {
    const { ra, dec } = target;
    if (finite(ra) && finite(dec) && ra >= 0 && ra < 360 && Math.abs(dec) <= 90) checkedTarget = { name: plain(target.name), catalog: plain(target.catalog), ra, dec };
  }
  let checkedFraming: SkyContextFraming | null = null;
  if (framing && typeof framing === "object") {
    const { width, height, rotation } = framing;
    if (finite(width) && finite(height) && finite(rotation) && width > 0 && width < 180 && height > 0 && height < 180) {
      checkedFraming = { name: plain(framing.name), width, height, rotation: ((rotation % 360) + 360) % 360 };
    }
  }
  return { target: checkedTarget, framing: checkedFraming };
}

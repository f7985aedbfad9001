// The sky area every selected frame covers: the reference rectangle clipped by each frame's
// footprint quad in turn (a convex-polygon clip). A display guide only; the engine makes the crop.

export type Point = [number, number];

export interface FrameGeometry {
  width: number;
  height: number;
  footprints: ReadonlyArray<{ id: string; quad: unknown }>;
}

/**
 * An empty polygon means the frames share no area; `frames` counts the quads used, without the
 * excluded ones.
 */
export interface CommonFootprint {
  polygon: Point[];
  frames: number;
  width: number;
  height: number;
}

const finitePoint = (value: unknown): value is Point => Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === "number" && Number.isFinite(part));

export function commonFootprint(geometry: FrameGeometry | null | undefined, excluded: readonly string[] = []): CommonFootprint | null {
  if (!geometry || !Number.isFinite(geometry.width) || !Number.isFinite(geometry.height)) return null;
  const left = new Set(excluded);
  const quads = (geometry.footprints ?? []).filter((footprint) => !left.has(footprint.id)).map((footprint) => footprint.quad);
  // One malformed quad voids the whole result, since skipping it would show an area that frame may
  // not cover.
  if (quads.length === 0 || quads.some((quad) => !Array.isArray(quad) || quad.length !== 4 || !quad.every(finitePoint))) return null;
  const { width, height } = geometry;
  let polygon: Point[] = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  for (const raw of quads as Point[][]) {
    let sum = 0;
    for (let index = 0; index < 4; index += 1) {
      const [ax, ay] = raw[index]!;
      const [bx, by] = raw[(index + 1) % 4]!;
      sum += ax * by - bx * ay;
    }
    // The sum is twice the signed area. Its sign makes `side` positive inside the quad whichever
    // way its corners run.
    const winding = sum < 0 ? -1 : 1;
    for (let index = 0; index < 4 && polygon.length > 0; index += 1) {
      const [ax, ay] = raw[index]!;
      const [bx, by] = raw[(index + 1) % 4]!;
      const side = ([px, py]: Point) => ((bx - ax) * (py - ay) - (by - ay) * (px - ax)) * winding;
      const next: Point[] = [];
      for (let corner = 0; corner < polygon.length; corner += 1) {
        const p = polygon[corner]!;
        const q = polygon[(corner + 1) % polygon.length]!;
        const dp = side(p);
        const dq = side(q);
        // The small tolerance keeps corners that lie on the edge despite rounding.
        if (dp >= -0.0000001) next.push(p);
        // The polygon's edge crosses the clip line here, so the signs differ and the divisor
        // cannot be zero. From (0,0) to (100,0) against the line x = 10, with dp -500 and dq 4500,
        // t is 0.1 and the new corner is (10,0).
        if (dp >= 0 !== dq >= 0) {
          const t = dp / (dp - dq);
          next.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
        }
      }
      polygon = next;
    }
    if (polygon.length === 0) break;
  }
  return { polygon, frames: quads.length, width, height };
}

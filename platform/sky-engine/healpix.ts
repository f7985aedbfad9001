// HEALPix in the nested scheme, as the survey tiles and the star and deep-sky packs are cut:
// the cell of a direction at an order, and the centre direction of a cell. Angles in degrees.

const HALF_PI = Math.PI / 2;
const JRLL = [2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4];
const JPLL = [1, 3, 5, 7, 0, 2, 4, 6, 1, 3, 5, 7];

/** Spreads the low 16 bits of `v` onto the even bits. */
function spread(v: number): number {
  let x = v & 0xffff;
  x = (x | (x << 8)) & 0x00ff00ff;
  x = (x | (x << 4)) & 0x0f0f0f0f;
  x = (x | (x << 2)) & 0x33333333;
  x = (x | (x << 1)) & 0x55555555;
  return x;
}

function compact(v: number): number {
  let x = v & 0x55555555;
  x = (x | (x >>> 1)) & 0x33333333;
  x = (x | (x >>> 2)) & 0x0f0f0f0f;
  x = (x | (x >>> 4)) & 0x00ff00ff;
  x = (x | (x >>> 8)) & 0x0000ffff;
  return x;
}

/** The cell count of an order: 12 × 4^order. */
export const cellCount = (order: number): number => 12 * 4 ** order;

/** The nested cell index holding right ascension `ra` and declination `dec` at `order` (0 to 13). */
export function cellOf(order: number, ra: number, dec: number): number {
  const nside = 2 ** order;
  const z = Math.sin((dec * Math.PI) / 180);
  const za = Math.abs(z);
  let phi = (((ra % 360) + 360) % 360) * (Math.PI / 180);
  if (phi >= 2 * Math.PI) phi = 0;
  const tt = phi / HALF_PI;
  let face: number;
  let ix: number;
  let iy: number;
  if (za <= 2 / 3) {
    const t1 = nside * (0.5 + tt);
    const t2 = nside * (z * 0.75);
    const jp = Math.floor(t1 - t2);
    const jm = Math.floor(t1 + t2);
    const ifp = Math.floor(jp / nside);
    const ifm = Math.floor(jm / nside);
    face = ifp === ifm ? (ifp % 4) + 4 : ifp < ifm ? ifp % 4 : (ifm % 4) + 8;
    ix = jm % nside;
    iy = nside - (jp % nside) - 1;
  } else {
    const ntt = Math.min(3, Math.floor(tt));
    const tp = tt - ntt;
    const tmp = nside * Math.sqrt(3 * (1 - za));
    const jp = Math.min(nside - 1, Math.floor(tp * tmp));
    const jm = Math.min(nside - 1, Math.floor((1 - tp) * tmp));
    if (z >= 0) {
      face = ntt;
      ix = nside - jm - 1;
      iy = nside - jp - 1;
    } else {
      face = ntt + 8;
      ix = jp;
      iy = jm;
    }
  }
  return face * nside * nside + spread(ix) + 2 * spread(iy);
}

/** The centre of nested cell `cell` at `order`, as right ascension 0 to 360 and declination. */
export function cellCentre(order: number, cell: number): { ra: number; dec: number } {
  const nside = 2 ** order;
  const npface = nside * nside;
  const face = Math.floor(cell / npface);
  const inFace = cell - face * npface;
  const ix = compact(inFace);
  const iy = compact(inFace >>> 1);
  const jr = JRLL[face]! * nside - ix - iy - 1;
  const fact2 = 4 / (12 * npface);
  let nr: number;
  let z: number;
  let kshift: number;
  if (jr < nside) {
    nr = jr;
    z = 1 - nr * nr * fact2;
    kshift = 0;
  } else if (jr > 3 * nside) {
    nr = 4 * nside - jr;
    z = nr * nr * fact2 - 1;
    kshift = 0;
  } else {
    nr = nside;
    z = (2 * nside - jr) * 2 * nside * fact2;
    kshift = (jr - nside) & 1;
  }
  let jp = (JPLL[face]! * nr + ix - iy + 1 + kshift) / 2;
  if (jp > 4 * nside) jp -= 4 * nside;
  if (jp < 1) jp += 4 * nside;
  const phi = (jp - (kshift + 1) * 0.5) * (HALF_PI / nr);
  return { ra: (phi * 180) / Math.PI, dec: (Math.asin(Math.max(-1, Math.min(1, z))) * 180) / Math.PI };
}

/** The nested index of the child at (x, y) of a cell split into 2^depth × 2^depth children. */
export const childCell = (cell: number, depth: number, x: number, y: number): number => cell * 4 ** depth + spread(x) + 2 * spread(y);

/** The (x, y) position of a nested child inside its ancestor `depth` orders up. */
export function childPosition(child: number, depth: number): { x: number; y: number } {
  const inside = child % 4 ** depth;
  return { x: compact(inside), y: compact(Math.floor(inside / 2)) };
}

/** The HiPS name of a tile: `Norder<k>/Dir<d>/Npix<n>` with d = n rounded down to a multiple of 10,000. */
export const tileName = (order: number, cell: number): string => `Norder${order}/Dir${Math.floor(cell / 10_000) * 10_000}/Npix${cell}`;

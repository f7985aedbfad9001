// The star tile format of the stand-in planetarium and its Gaia survey: "EPHE", a format version,
// the star count, then per star right ascension, declination (degrees), visual magnitude and B−V
// colour as little-endian 32-bit floats.

export const EPHE_MAGIC = "EPHE";
const VERSION = 1;
const HEADER = 12;
const RECORD = 16;

export interface StarRow {
  ra: number;
  dec: number;
  mag: number;
  bv: number;
}

export function encodeStars(stars: readonly StarRow[]): Uint8Array {
  const bytes = new Uint8Array(HEADER + stars.length * RECORD);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i += 1) bytes[i] = EPHE_MAGIC.charCodeAt(i);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, stars.length, true);
  stars.forEach((star, i) => {
    const at = HEADER + i * RECORD;
    view.setFloat32(at, star.ra, true);
    view.setFloat32(at + 4, star.dec, true);
    view.setFloat32(at + 8, star.mag, true);
    view.setFloat32(at + 12, star.bv, true);
  });
  return bytes;
}

/** The stars of a tile as one interleaved array (ra, dec, mag, bv per star); fails on a wrong file. */
export function decodeStars(bytes: Uint8Array): Float32Array {
  if (bytes.length < HEADER || String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!) !== EPHE_MAGIC) throw new Error("Not a star tile");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(8, true);
  if (view.getUint32(4, true) !== VERSION || bytes.length !== HEADER + count * RECORD) throw new Error("Not a star tile");
  const out = new Float32Array(count * 4);
  for (let i = 0; i < count * 4; i += 1) out[i] = view.getFloat32(HEADER + i * 4, true);
  return out;
}

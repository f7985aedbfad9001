// 16-bit RGB TIFF files of renders' 16-bit samples: little-endian, strips of LZW-compressed
// samples with horizontal differencing. Strips are encoded independently, so callers can spread them over
// threads and join them with `tiffLayout`.

/** Rows in each strip: small enough to share a large image among many threads. */
export const ROWS_PER_STRIP = 64;

const CLEAR = 256;
const END = 257;
const FIRST = 258;
const LAST = 4094;
const SLOTS = 1 << 13;

/** TIFF LZW (most significant bit first, code width growing from 9 to 12 bits one code early) of `input`. */
export function lzwEncode(input: Uint8Array): Uint8Array {
  // Each code covers at least one byte and takes at most 12 bits; clears and the end code add little.
  const out = new Uint8Array(Math.ceil(input.length * 1.5) + 16 + Math.ceil(input.length / 2000) * 2);
  const keys = new Int32Array(SLOTS).fill(-1);
  const codes = new Uint16Array(SLOTS);
  let length = 0;
  let acc = 0;
  let bits = 0;
  let width = 9;
  let next = FIRST;
  const put = (code: number) => {
    acc = (acc << width) | code;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out[length++] = acc >>> bits;
    }
    acc &= (1 << bits) - 1;
  };
  put(CLEAR);
  if (input.length === 0) {
    put(END);
    if (bits > 0) out[length++] = acc << (8 - bits);
    return out.slice(0, length);
  }
  let prefix = input[0] as number;
  for (let i = 1; i < input.length; i += 1) {
    const byte = input[i] as number;
    const key = (prefix << 8) | byte;
    let slot = Math.imul(key, 0x9e3779b1) >>> 19;
    let found = -1;
    for (;;) {
      const held = keys[slot] as number;
      if (held === key) {
        found = codes[slot] as number;
        break;
      }
      if (held === -1) break;
      slot = (slot + 1) & (SLOTS - 1);
    }
    if (found >= 0) {
      prefix = found;
      continue;
    }
    // The prefix's code, written inline: this loop runs once per code.
    acc = (acc << width) | prefix;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out[length++] = acc >>> bits;
    }
    acc &= (1 << bits) - 1;
    prefix = byte;
    keys[slot] = key;
    codes[slot] = next;
    next += 1;
    if (next === LAST) {
      put(CLEAR);
      keys.fill(-1);
      next = FIRST;
      width = 9;
    } else if (next > (1 << width) - 1) {
      width += 1;
    }
  }
  put(prefix);
  // The reader adds an entry for the last code too, so the end code may already be one bit wider.
  next += 1;
  if (next === LAST) {
    put(CLEAR);
    width = 9;
  } else if (next > (1 << width) - 1) {
    width += 1;
  }
  put(END);
  if (bits > 0) out[length++] = acc << (8 - bits);
  return out.slice(0, length);
}

/**
 * The uncompressed bytes of the strip that begins at row `top` of RGB samples (three a pixel):
 * little-endian 16-bit samples, each less the same channel's sample to its left.
 */
export function stripSamples(samples: Uint16Array, width: number, top: number, rows: number): Uint8Array {
  const out = new Uint8Array(width * rows * 6);
  let o = 0;
  for (let y = top; y < top + rows; y += 1) {
    let p = y * width * 3;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let x = 0; x < width; x += 1, p += 3) {
      const nr = samples[p] as number;
      const ng = samples[p + 1] as number;
      const nb = samples[p + 2] as number;
      const dr = (nr - r) & 0xffff;
      const dg = (ng - g) & 0xffff;
      const db = (nb - b) & 0xffff;
      out[o] = dr & 0xff;
      out[o + 1] = dr >>> 8;
      out[o + 2] = dg & 0xff;
      out[o + 3] = dg >>> 8;
      out[o + 4] = db & 0xff;
      out[o + 5] = db >>> 8;
      o += 6;
      r = nr;
      g = ng;
      b = nb;
    }
  }
  return out;
}

/** The strips of an image of `height` rows: first row and row count of each. */
export function stripRows(height: number, rowsPerStrip = ROWS_PER_STRIP): Array<{ top: number; rows: number }> {
  const strips: Array<{ top: number; rows: number }> = [];
  for (let top = 0; top < height; top += rowsPerStrip) strips.push({ top, rows: Math.min(rowsPerStrip, height - top) });
  return strips;
}

/** The compressed strip that begins at row `top`. */
export function encodeStrip(samples: Uint16Array, width: number, top: number, rows: number): Uint8Array {
  return lzwEncode(stripSamples(samples, width, top, rows));
}

/** The parts of the TIFF file, in order, around its compressed strips: header, strips, directory. */
export function tiffLayout(width: number, height: number, strips: readonly Uint8Array[], rowsPerStrip = ROWS_PER_STRIP): Uint8Array[] {
  if (strips.length !== Math.ceil(height / rowsPerStrip)) throw new Error("The image's strips do not cover it.");
  let end = 8;
  const offsets = strips.map((strip) => {
    const at = end;
    end += strip.length;
    return at;
  });
  // The directory starts on a word boundary.
  const pad = end % 2;
  const offset = end + pad;
  // Tag, type (3 short, 4 long, 5 rational), count, value or the offset of values stored after the directory.
  const SHORT = 3;
  const LONG = 4;
  const RATIONAL = 5;
  const entries: Array<{ tag: number; type: number; values: number[] }> = [
    { tag: 256, type: LONG, values: [width] },
    { tag: 257, type: LONG, values: [height] },
    { tag: 258, type: SHORT, values: [16, 16, 16] },
    { tag: 259, type: SHORT, values: [5] },
    { tag: 262, type: SHORT, values: [2] },
    { tag: 273, type: LONG, values: offsets },
    { tag: 274, type: SHORT, values: [1] },
    { tag: 277, type: SHORT, values: [3] },
    { tag: 278, type: LONG, values: [rowsPerStrip] },
    { tag: 279, type: LONG, values: strips.map((strip) => strip.length) },
    { tag: 282, type: RATIONAL, values: [254, 10] },
    { tag: 283, type: RATIONAL, values: [254, 10] },
    { tag: 284, type: SHORT, values: [1] },
    { tag: 296, type: SHORT, values: [2] },
    { tag: 317, type: SHORT, values: [2] },
    { tag: 339, type: SHORT, values: [1, 1, 1] },
  ];
  const size = (entry: { type: number; values: number[] }) => entry.values.length * (entry.type === SHORT ? 2 : 4);
  const directory = 2 + entries.length * 12 + 4;
  const extra = entries.reduce((sum, entry) => sum + (size(entry) > 4 ? size(entry) + (size(entry) % 2) : 0), 0);
  if (offset + directory + extra > 0xffffffff) throw new Error("The finished image is too large for a TIFF file.");
  const tail = new DataView(new ArrayBuffer(pad + directory + extra));
  let at = pad;
  let values = pad + directory;
  tail.setUint16(at, entries.length, true);
  at += 2;
  const write = (view: DataView, where: number, type: number, list: number[]) => {
    list.forEach((value, i) => (type === SHORT ? view.setUint16(where + i * 2, value, true) : view.setUint32(where + i * 4, value, true)));
  };
  for (const entry of entries) {
    tail.setUint16(at, entry.tag, true);
    tail.setUint16(at + 2, entry.type, true);
    tail.setUint32(at + 4, entry.type === RATIONAL ? entry.values.length / 2 : entry.values.length, true);
    if (size(entry) <= 4) {
      write(tail, at + 8, entry.type, entry.values);
    } else {
      tail.setUint32(at + 8, offset + values - pad, true);
      write(tail, values, entry.type, entry.values);
      values += size(entry) + (size(entry) % 2);
    }
    at += 12;
  }
  tail.setUint32(at, 0, true);
  const header = new Uint8Array([0x49, 0x49, 42, 0, 0, 0, 0, 0]);
  new DataView(header.buffer).setUint32(4, offset, true);
  return [header, ...strips, new Uint8Array(tail.buffer)];
}

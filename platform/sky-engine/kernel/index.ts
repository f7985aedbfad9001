// The stand-in planetarium's projection and tile culling, compiled to WebAssembly. The caller lays
// unit direction vectors (x, y, z as 32-bit floats) into memory at `input`; `project` writes the
// canvas position of each (x, y as 32-bit floats, NaN when it is not on the canvas) at `output`.
// The view matrix (row-major, 3 × 3) turns a direction into view axes: x right, y up, z forward.

/** Stereographic projection of `count` directions; answers how many land on the canvas. */
export function project(
  count: i32,
  input: usize,
  output: usize,
  m00: f64, m01: f64, m02: f64,
  m10: f64, m11: f64, m12: f64,
  m20: f64, m21: f64, m22: f64,
  scale: f64,
  width: f64,
  height: f64,
  margin: f64,
): i32 {
  const cx = width * 0.5;
  const cy = height * 0.5;
  let shown = 0;
  for (let i = 0; i < count; i++) {
    const at = input + (<usize>i) * 12;
    const x = <f64>load<f32>(at);
    const y = <f64>load<f32>(at + 4);
    const z = <f64>load<f32>(at + 8);
    const vx = m00 * x + m01 * y + m02 * z;
    const vy = m10 * x + m11 * y + m12 * z;
    const vz = m20 * x + m21 * y + m22 * z;
    const to = output + (<usize>i) * 8;
    if (vz <= -0.95) {
      store<f32>(to, NaN);
      store<f32>(to + 4, NaN);
      continue;
    }
    const k = scale / (1.0 + vz);
    const sx = cx + vx * k;
    const sy = cy - vy * k;
    if (sx < -margin || sx > width + margin || sy < -margin || sy > height + margin) {
      store<f32>(to, NaN);
      store<f32>(to + 4, NaN);
      continue;
    }
    store<f32>(to, <f32>sx);
    store<f32>(to + 4, <f32>sy);
    shown++;
  }
  return shown;
}

/**
 * Marks which of `count` tiles may show: a tile (centre vector at `centres`, angular radius in
 * radians at `radii`) shows when its nearest edge is within `reach` radians of the view direction.
 * Writes 1 or 0 per tile at `output`; answers the number marked.
 */
export function cull(count: i32, centres: usize, radii: usize, output: usize, dx: f64, dy: f64, dz: f64, reach: f64): i32 {
  let marked = 0;
  for (let i = 0; i < count; i++) {
    const at = centres + (<usize>i) * 12;
    const dot = <f64>load<f32>(at) * dx + <f64>load<f32>(at + 4) * dy + <f64>load<f32>(at + 8) * dz;
    const angle = Math.acos(dot < -1.0 ? -1.0 : dot > 1.0 ? 1.0 : dot);
    const shows = angle - <f64>load<f32>(radii + (<usize>i) * 4) <= reach;
    store<u8>(output + <usize>i, shows ? 1 : 0);
    if (shows) marked++;
  }
  return marked;
}

// The generated star field rehearsals replay when no recorded reference is given: 128 × 128
// pixels, nine round stars over a faint repeating pattern, indexed [x][y] as camera arrays are.

export const STAR_FIELD_SIZE = 128;
const STARS: ReadonlyArray<readonly [number, number]> = [
  [20, 20],
  [55, 22],
  [90, 25],
  [32, 58],
  [70, 65],
  [104, 62],
  [20, 98],
  [61, 101],
  [99, 99],
];

export function starField(): number[][] {
  return Array.from({ length: STAR_FIELD_SIZE }, (_, x) =>
    Array.from({ length: STAR_FIELD_SIZE }, (_, y) => {
      let light = 0;
      for (const [sx, sy] of STARS) light += 5000 * Math.exp(-((x - sx) ** 2 + (y - sy) ** 2) / 5);
      return 1000 + ((7 * x + 11 * y) % 17) + Math.round(light);
    }),
  );
}

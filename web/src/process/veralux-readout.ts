// Texts of a VeraLux preview readout: the share of clipped pixels and the clipping mark.

/**
 * 100 × count / pixels with four decimals while a non-zero count stays below 0.01 %, else with two.
 * A non-zero count never reads as zero: below the four decimals it reads "<0.0001%".
 */
export function clippingPercent(count: number, pixels: number): string {
  const percent = pixels > 0 ? (100 * count) / pixels : 0;
  if (count !== 0 && percent < 0.01) {
    const text = percent.toFixed(4);
    return Number(text) === 0 ? "<0.0001%" : `${text}%`;
  }
  return `${percent.toFixed(2)}%`;
}

/** A readout is marked as clipping when either count exceeds 0.1 % of the pixels. */
export function isClipping(low: number, high: number, pixels: number): boolean {
  return pixels > 0 && (low > pixels * 0.001 || high > pixels * 0.001);
}

// The RGB histogram of one VeraLux preview readout, drawn on a log scale.

export interface VeraLuxHistogramProps {
  /**
   * One row per channel in the order red, green, blue; rows after the third are not drawn.
   */
  stats: { histogram: number[][] };
  label: string;
}

/**
 * Indexed by the row's position in the histogram, so this order has to match the order of the
 * channels there.
 */
const CHANNELS = ["#ff5a52", "#4fd27d", "#5a8cff"];

/** The channels' polylines: bin i at x = 2i, y = 100 − 96 × ln(1 + count) / m. */
export function histogramLines(histogram: readonly (readonly number[])[]): string[] {
  // One peak serves every channel, so their heights stay comparable. The floor of 1 avoids
  // dividing by zero when all bins are empty: a lone count of 1 gives ln 2 = 0.693, m stays 1 and
  // y is 33.46.
  const m = Math.max(1, ...histogram.flatMap((bins) => bins.map((count) => Math.log1p(Math.max(0, count)))));
  // The peak bin lands at y = 4 and an empty one at y = 100.
  return histogram.slice(0, 3).map((bins) => bins.map((count, i) => `${2 * i},${(100 - (96 * Math.log1p(Math.max(0, count))) / m).toFixed(2)}`).join(" "));
}

export function VeraLuxHistogram({ stats, label }: VeraLuxHistogramProps) {
  const lines = histogramLines(stats.histogram);
  return (
    <figure className="vm-histogram">
      <figcaption>
        <strong>{label} · RGB histogram</strong> <small className="vm-secondary">Log scale</small>
      </figcaption>
      <svg viewBox="0 0 512 112" preserveAspectRatio="none" role="img" aria-label={`${label} red, green and blue brightness histogram`}>
        {[0, 128, 256, 384, 512].map((x) => (
          <line key={x} x1={x} y1={0} x2={x} y2={104} className="vm-histogram__grid" />
        ))}
        {lines.map((points, channel) => (
          <polyline key={channel} points={points} fill="none" stroke={CHANNELS[channel]} strokeWidth={1.5} />
        ))}
      </svg>
      <div className="vm-histogram__axis vm-secondary">
        <span>Black · 0</span>
        <span>Brightness</span>
        <span>1 · White</span>
      </div>
    </figure>
  );
}

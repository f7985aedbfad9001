// The develop page's RGB histogram of the current preview render.

export interface Histogram {
  r: ArrayLike<number>;
  g: ArrayLike<number>;
  b: ArrayLike<number>;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The closed areas of the three channels in a 255 × 78 view box: from (0, 75) through each bin at
 * a height logarithmic in its count, relative to the largest count of all three, to (255, 75).
 */
export function histogramAreas(hist: Histogram): { r: string; g: string; b: string } {
  let top = 0;
  for (const channel of [hist.r, hist.g, hist.b]) for (let i = 0; i < channel.length; i += 1) top = Math.max(top, channel[i] ?? 0);
  const scale = Math.log1p(top);
  const area = (channel: ArrayLike<number>): string => {
    const points = ["M0 75"];
    for (let i = 0; i < channel.length; i += 1) {
      const height = scale > 0 ? (65 * Math.log1p(Math.max(0, channel[i] ?? 0))) / scale : 0;
      points.push(`L${i} ${round(74 - height)}`);
    }
    points.push("L255 75Z");
    return points.join(" ");
  };
  return { r: area(hist.r), g: area(hist.g), b: area(hist.b) };
}

const TONES = { r: "rgb(239 68 68 / 35%)", g: "rgb(34 197 94 / 35%)", b: "rgb(59 130 246 / 35%)" } as const;
const LINES = { r: "rgb(239 68 68 / 80%)", g: "rgb(34 197 94 / 80%)", b: "rgb(59 130 246 / 80%)" } as const;

export function PreviewHistogram({ result }: { result?: { hist?: Histogram | null } | null }) {
  const hist = result?.hist;
  const areas = hist ? histogramAreas(hist) : null;
  return (
    <div className="vm-histogram">
      <svg viewBox="0 0 255 78" preserveAspectRatio="none" role="img" aria-label="RGB preview histogram">
        {[64, 128, 192].map((x) => (
          <line key={x} x1={x} x2={x} y1={0} y2={78} className="vm-histogram__grid" />
        ))}
        {areas
          ? (["r", "g", "b"] as const).map((channel) => <path key={channel} d={areas[channel]} fill={TONES[channel]} stroke={LINES[channel]} strokeWidth={0.75} />)
          : null}
      </svg>
      <div className="vm-histogram__labels vm-secondary vm-figures" aria-hidden>
        <span>0</span>
        <span>128</span>
        <span>255</span>
      </div>
    </div>
  );
}

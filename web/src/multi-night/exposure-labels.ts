// Display helpers of the multi-night and capture quality pages: exposure times as hours and
// minutes, and the names of the bands.

/** "1h 30m", "1h", "3m", "29s": minutes rounded halves up; under half a minute the seconds as given. */
export function exposureTimeLabel(seconds: number | null | undefined): string {
  const value = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  const minutes = Math.floor(value / 60 + 0.5);
  if (minutes >= 60) {
    const rest = minutes % 60;
    return `${Math.floor(minutes / 60)}h${rest !== 0 ? ` ${rest}m` : ""}`;
  }
  if (minutes >= 1) return `${minutes}m`;
  return `${value}s`;
}

export const bandNames: Readonly<Record<string, string>> = Object.freeze({ H: "Hydrogen", S: "Sulphur", O: "Oxygen", RGB: "Colour" });

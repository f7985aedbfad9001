// The page's own storage, or undefined where the page may not reach it (a sandboxed frame, a
// test without a window): callers then keep their state in memory.

export function pageStorage(kind: "localStorage" | "sessionStorage" = "localStorage"): Storage | undefined {
  try {
    return globalThis[kind];
  } catch {
    return undefined;
  }
}

// The ASIAIR adapter's shared reading of the device's application state.

const ACTIVITIES = ["capture", "auto_goto", "auto_focus", "merid_flip", "pa", "pa_3p", "stack"] as const;

/** True while the ASIAIR runs an activity of its own (capture, GoTo, focus, flip, alignment or stacking). */
export function running(app: unknown): boolean {
  if (app === null || typeof app !== "object") return false;
  const state = app as Record<string, unknown>;
  return ACTIVITIES.some((name) => (state[name] as { is_working?: unknown } | null | undefined)?.is_working === true);
}

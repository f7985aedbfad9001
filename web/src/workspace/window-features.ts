// The window's parts beside its pages and dialogs, by whether this version draws them. A control
// that leads to a missing part is shown unavailable; set a part here when it lands.

const WINDOW_FEATURES = {
  /** The library sidebar (the header's library toggle). */
  librarySidebar: true,
  /** The assistant panel (the header's Assistant toggle). */
  assistantPanel: true,
  /** The comparison split over the preview (Compare, Before / after). */
  comparison: true,
  /** The crop section and its overlay (Crop image). */
  crop: true,
} as const satisfies Record<string, boolean>;

export type WindowFeature = keyof typeof WINDOW_FEATURES;

export function hasWindowFeature(feature: WindowFeature): boolean {
  return WINDOW_FEATURES[feature];
}

/** Every part and whether it is drawn, as the develop shell takes them. */
export function windowFeatures(): Record<WindowFeature, boolean> {
  return { ...WINDOW_FEATURES };
}

// Which files the workspace can preview: FITS images and PNG or JPEG pictures, by file name.

export type PreviewKind = "fits" | "image";

export function previewKind(name: string): PreviewKind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".fit") || lower.endsWith(".fits") || lower.endsWith(".fts")) return "fits";
  if (lower.endsWith(".png") || lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "image";
  return null;
}

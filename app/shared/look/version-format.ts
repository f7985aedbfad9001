// A saved version as the versions library ("quillfen.versions/1") keeps it and the page lists it.
import type { Look, Recipe } from "./recipe-format";

export const VERSIONS_SCHEMA = "quillfen.versions/1";
export const VERSION_ORIGINS = ["user", "pi", "recipe", "plugin"] as const;
export type VersionOrigin = (typeof VERSION_ORIGINS)[number];

/** A version of one image, as the library stores it. */
export interface StoredVersion {
  id: string;
  /** SHA-256 hex of the image identity. */
  context: string;
  name: string;
  notes: string;
  state: Look;
  recipe: Recipe;
  origin: VersionOrigin;
  createdAt: string;
  favourite?: boolean;
  /** Retired versions stay in the library with this time and are no longer listed. */
  retiredAt?: string;
}

/** A version as the library lists it for an image. */
export type VersionEntry = Omit<StoredVersion, "context">;

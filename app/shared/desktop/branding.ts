// The product's names and marks, read by the host at start and compiled into the page.

export const branding = {
  /** Application name and window title. */
  name: "Velmora",
  /** The maker. */
  community: "Dunmere",
  /** The maker's community site, opened by `desktop:community-site`. */
  website: "https://dunmere.example/",
  /** The short form of `website` shown in links. */
  websiteLabel: "dunmere.example",
  /** The profile folder's name under the user's application-data folder. */
  legacyProfileName: "Quillfen Desktop",
  /** Window and dock icon, under the app's served folder. */
  symbol: "branding/velmora-symbol.png",
} as const;

export type Branding = typeof branding;

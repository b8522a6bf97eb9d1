// The content-hashed names of the page's static files. The build writes a copy of every file of web/assets under
// a name that carries its digest and puts the table of those names into each page bundle; the back end answers
// such a name as a copy that never changes, so the browser keeps it without asking again. Where the table is
// absent (the modules run without the build) every address stays as it is.

declare const VESKTIDE_HASHED_ASSETS: Readonly<Record<string, string>> | undefined;

const names: Readonly<Record<string, string>> =
  typeof VESKTIDE_HASHED_ASSETS === "object" && VESKTIDE_HASHED_ASSETS ? VESKTIDE_HASHED_ASSETS : {};

/**
 * The address of a static file of the page under its hashed name, in the same form as given (`assets/…` relative
 * to the page, or `/assets/…` from the root); an address without a hashed copy is answered unchanged.
 */
export function hashedAsset(address: string): string {
  const rooted = address.startsWith("/");
  const hashed = names[rooted ? address.slice(1) : address];
  if (!hashed) return address;
  return rooted ? `/${hashed}` : hashed;
}

// The types of the build's hashed-name helpers (scripts/hashed-names.mjs).
export declare const HASHED_FOLDER: string;
export declare function hashedPath(path: string, digest: string): string;
/**
 * `names` maps web paths without a leading slash to their hashed paths; a `named` set passed in
 * collects the paths whose references were rewritten.
 */
export declare function rewriteStyleSheet(
  css: string,
  sheet: string,
  names: Map<string, string>,
  named?: Set<string>,
): string;
export declare function rewritePage(html: string, names: Map<string, string>): string;
/**
 * Comes first: it empties the staging folder, `hashPageFiles` then extends the same `names`, and
 * `publishHashed` moves the result into place.
 */
export declare function hashAssets(root: string): {
  names: Map<string, string>;
  sheets: string[];
  forBundles: Record<string, string>;
};
export declare function hashPageFiles(
  root: string,
  names: Map<string, string>,
  files: { styles: string[]; bundles: string[] },
): string[];
export declare function publishHashed(root: string): void;
export declare function pageStyleSheets(root: string): string[];
export declare function webPath(root: string, file: string): string;

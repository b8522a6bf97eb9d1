// The order of remote names as people read them: the default locale's collation with digit runs compared by
// their value, so that file_2 comes before file_10. The file table and the directory tree both sort by it.

let collator: Intl.Collator | null = null;

/** Negative when `a` comes before `b`, positive after, 0 when they collate alike. */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true });
  return collator.compare(a, b);
}

// The one name order of groups and profiles: leading emoji and symbols left out, digits, Latin, Han, the rest.

export interface ServerNameKey {
  key: string;
  /** 0 digit, 1 Latin, 2 Han, 3 anything else and the empty key. */
  category: number;
}

const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const DIGIT = /^\p{Nd}/u;
const LATIN = /^\p{Script=Latin}/u;
const HAN = /^\p{Script=Han}/u;

let segmenter: Intl.Segmenter | null | undefined;
let collator: Intl.Collator | undefined;

function graphemes(text: string): string[] {
  if (segmenter === undefined)
    segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter("zh", { granularity: "grapheme" }) : null;
  return segmenter ? Array.from(segmenter.segment(text), (part) => part.segment) : Array.from(text);
}

function nameCollator(): Intl.Collator {
  collator ??= new Intl.Collator("zh-Hans-CN-u-co-pinyin", { numeric: true, sensitivity: "base" });
  return collator;
}

/** The ordering key of a name: leading emoji, flags, keycaps, punctuation, blanks and symbols left out. */
export function serverNameSortKey(value: unknown): ServerNameKey {
  const text = (value === undefined || value === null ? "" : String(value)).normalize("NFKC");
  const parts = graphemes(text);
  let start = 0;
  while (start < parts.length && (PICTOGRAPHIC.test(parts[start]) || !LETTER_OR_NUMBER.test(parts[start]))) start += 1;
  const key = parts.slice(start).join("");
  const category = DIGIT.test(key) ? 0 : LATIN.test(key) ? 1 : HAN.test(key) ? 2 : 3;
  return { key, category };
}

function compareKeys(a: ServerNameKey, b: ServerNameKey): number {
  return a.category - b.category || nameCollator().compare(a.key, b.key);
}

function nameOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { name?: unknown }).name : value;
}

/** The name order of two names, or of two records with a `name`. */
export function compareServerNames(a: unknown, b: unknown): number {
  return compareKeys(serverNameSortKey(nameOf(a)), serverNameSortKey(nameOf(b)));
}

/** A new list in name order; names that compare equal keep their order. */
export function sortServerNames<T>(list: readonly T[]): T[] {
  return list
    .map((item) => ({ item, key: serverNameSortKey(nameOf(item)) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((entry) => entry.item);
}

// The order of remote names as people read them: the default locale's collation with digit runs compared by
// their value, so that file_2 comes before file_10. The file table and the directory tree both sort by it.

let collator: Intl.Collator | null = null;

/** Negative when `a` comes before `b`, positive after, 0 when they collate alike. */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true });
  return collator.compare(a, b);
}

const ZERO = 48;
const NINE = 57;

/**
 * A quick guess at the collation of plain names, from the collation itself: each printable ASCII character's
 * base weight (letters of either case alike; 0 for a character outside the table), digit runs by their value.
 * Where two names agree at the base level the collation decides. The guess is checked afterwards (see
 * `rankNames`), so a locale where it is wrong (a tailored pair of letters, say) costs time, never the order.
 */
interface Guess {
  weights: Uint16Array;
  digit: number;
}

const guesses = new Map<string, Guess | null>();

function guessFor(locales: string | undefined): Guess | null {
  const key = locales ?? "";
  if (guesses.has(key)) return guesses.get(key)!;
  const base = new Intl.Collator(locales, { numeric: true, sensitivity: "base" });
  const characters: string[] = [];
  for (let code = 0x20; code < 0x7f; code += 1) {
    const character = String.fromCharCode(code);
    // A character that the base level ignores has no weight of its own: names holding it are not guessed.
    if (base.compare(character, "") !== 0) characters.push(character);
  }
  characters.sort(base.compare);
  const weights = new Uint16Array(128);
  let weight = 0;
  characters.forEach((character, at) => {
    if (at === 0 || base.compare(characters[at - 1], character) !== 0) weight += 1;
    weights[character.charCodeAt(0)] = weight;
  });
  // Digit runs stand for their value: every digit must share one place in the order, nothing between them.
  const digits = Array.from({ length: 10 }, (_, value) => weights[ZERO + value]);
  const low = Math.min(...digits);
  const high = Math.max(...digits);
  const between = characters.some((character) => {
    const code = character.charCodeAt(0);
    return (code < ZERO || code > NINE) && weights[code] >= low && weights[code] <= high;
  });
  const guess = digits.includes(0) || between ? null : { weights, digit: low };
  guesses.set(key, guess);
  return guess;
}

/** The end of the digit run that starts at `from`. */
function runEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code < ZERO || code > NINE) break;
    at += 1;
  }
  return at;
}

/** Where the weights start among the key's code units: above the lengths of digit runs. */
const OFFSET = 32;
/** Longer digit runs are left to the collation, which splits them. */
const LONGEST_RUN = 30;

/**
 * The guess of a name as a key that compares as text in the guessed order: each character's weight, and for a
 * digit run the digits' weight, the length of its value and its digits; null when a character is outside the
 * table. Names whose keys are equal agree at the base level.
 */
function guessKey(guess: Guess, name: string): string | null {
  const { weights, digit } = guess;
  if (name.length > 1024) return null;
  const units: number[] = [];
  for (let at = 0; at < name.length;) {
    const code = name.charCodeAt(at);
    if (code >= ZERO && code <= NINE) {
      const end = runEnd(name, at);
      let start = at;
      while (start < end - 1 && name.charCodeAt(start) === ZERO) start += 1;
      if (end - start > LONGEST_RUN) return null;
      units.push(digit + OFFSET, end - start);
      for (let index = start; index < end; index += 1) units.push(name.charCodeAt(index));
      at = end;
      continue;
    }
    const weight = code < 128 ? weights[code] : 0;
    if (weight === 0) return null;
    units.push(weight + OFFSET);
    at += 1;
  }
  return String.fromCharCode(...units);
}

/**
 * The names in their reading order (`compareNames`) as indexes into `names`, and each name's rank: its place in
 * that order, shared by names that collate alike (the place of the first of them). Plain names are put in order
 * by the quick guess and then checked pair by pair against the collation; when any neighbours are out of order
 * the collation sorts them all, so the result is always the collation's.
 */
export function rankNames(names: readonly string[], locales?: string): { order: number[]; ranks: number[] } {
  const exact = locales === undefined ? compareNames : new Intl.Collator(locales, { numeric: true }).compare;
  const guess = guessFor(locales);
  if (!guess) return rankSorted(names, exact);
  const keys = names.map((name) => guessKey(guess, name));
  const order = names
    .map((_, index) => index)
    .sort((x, y) => {
      const a = keys[x];
      const b = keys[y];
      if (a !== null && b !== null && a !== b) return a < b ? -1 : 1;
      return exact(names[x], names[y]);
    });
  const ranks = new Array<number>(names.length);
  let rank = 0;
  for (let at = 0; at < order.length; at += 1) {
    if (at > 0) {
      const step = exact(names[order[at - 1]], names[order[at]]);
      // Neighbours out of order: the guess does not hold for this locale and these names.
      if (step > 0) return rankSorted(names, exact);
      if (step !== 0) rank = at;
    }
    ranks[order[at]] = rank;
  }
  return { order, ranks };
}

/** `rankNames` by the collation alone. */
function rankSorted(names: readonly string[], exact: (a: string, b: string) => number) {
  const order = names.map((_, index) => index).sort((x, y) => exact(names[x], names[y]));
  const ranks = new Array<number>(names.length);
  let rank = 0;
  order.forEach((index, at) => {
    if (at > 0 && exact(names[order[at - 1]], names[index]) !== 0) rank = at;
    ranks[index] = rank;
  });
  return { order, ranks };
}

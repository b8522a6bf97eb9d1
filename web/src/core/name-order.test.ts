/*
 * Checks that the quick ranking of names gives exactly what the collation gives. The reference
 * sorts with `Intl.Collator` alone, and generated lists from fixed seeds are ranked both ways and
 * compared. The cases cover plain ASCII, characters outside the weight table, and locales that
 * treat letter pairs as one, where the quick order has to give way to the collation.
 */
import { describe, expect, it } from "vitest";
import { compareNames, rankNames } from "./name-order";

/** The ranks as the collation alone gives them: each name's place in the order, shared by names alike. */
function collationRanks(names: string[], locales?: string): number[] {
  const compare = new Intl.Collator(locales, { numeric: true }).compare;
  // Sorts indexes instead of names, so equal names keep separate slots and each rank can be
  // written back to its input position.
  const order = names.map((_, index) => index).sort((a, b) => compare(names[a], names[b]));
  const ranks = new Array<number>(names.length);
  let rank = 0;
  order.forEach((index, at) => {
    // The rank moves only when the name differs from its neighbour, and then jumps to the place
    // itself: b, a, b gives the ranks 1, 0, 1.
    if (at > 0 && compare(names[order[at - 1]], names[index]) !== 0) rank = at;
    ranks[index] = rank;
  });
  return ranks;
}

/** A small deterministic generator, so that a failure can be repeated. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The state stays between 0 and 2147483647, so the quotient is below 1 and a scaled index
    // never passes the end of the alphabet.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function names(count: number, alphabet: string[], seed: number): string[] {
  const next = random(seed);
  return Array.from({ length: count }, () => {
    const length = 1 + Math.floor(next() * 9);
    return Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join("");
  });
}

/**
 * 0 and 9 are repeated, which makes leading zeros more frequent in the generated names.
 */
const PLAIN = [..."abcxyzABCXYZ0123456789009_-. ~()[]!#$%&+,;=@^`{}'"];

function expectCollation(list: string[], locales?: string) {
  const { order, ranks } = rankNames(list, locales);
  expect(ranks).toEqual(collationRanks(list, locales));
  const compare = new Intl.Collator(locales, { numeric: true }).compare;
  // Sorted by number, the order must be 0, 1, 2 and so on: no index is lost or given twice. Names
  // that collate alike may stand in either order, so the neighbours below are only required not to
  // descend.
  expect(order.slice().sort((a, b) => a - b)).toEqual(list.map((_, index) => index));
  for (let at = 1; at < order.length; at += 1) {
    expect(compare(list[order[at - 1]], list[order[at]])).toBeLessThanOrEqual(0);
  }
}

describe("ranking names in their reading order", () => {
  it("gives the collation's ranks for plain names: case, digit runs with leading zeros, punctuation", () => {
    for (let seed = 1; seed <= 30; seed += 1) expectCollation(names(300, PLAIN, seed));
    expectCollation(["file_10", "file_2", "File_2", "file_02", "file_002", "file_2a", "file", "file_", "FILE_10"]);
    // Leading zeros are skipped before the run length is limited, so the long last name gets the
    // same key as a1 and the collation decides between them.
    expectCollation(["a1", "a01", "a001b", "a1c", "a", "a0", "a00", "a000000000000000000000000000000000000001"]);
    expect(rankNames(["b", "a", "B"]).ranks).toEqual(collationRanks(["b", "a", "B"]));
  });

  it("gives the collation's ranks for names with other characters and for other locales", () => {
    // The tab and the non-ASCII characters have no weight, so names holding them get no key and
    // are compared by the collation.
    const wide = [...PLAIN, "é", "ß", "中", "文", "件", "\u0301", "\u00a0", "\t", "ı", "İ", "å", "ø"];
    for (let seed = 1; seed <= 10; seed += 1) expectCollation(names(300, wide, seed));
    for (const locale of ["en", "zh-CN", "de", "sv", "tr", "ja"]) {
      for (let seed = 1; seed <= 5; seed += 1) expectCollation(names(200, PLAIN, seed), locale);
    }
  });

  it("keeps the collation where a locale joins letters: Danish aa, Czech ch", () => {
    // Character weights alone would put aa before ab and z. The check of neighbours finds the
    // mismatch with the Danish order and has the collation sort the whole list.
    expectCollation(["aa", "z", "ab", "Aa", "a", "aab", "za"], "da");
    expectCollation(["ch", "h", "i", "c", "cz", "hz", "CH"], "cs");
    for (let seed = 1; seed <= 5; seed += 1) {
      expectCollation(names(200, [..."achiz"], seed), "da");
      expectCollation(names(200, [..."achiz"], seed), "cs");
    }
  });

  it("ranks names that collate alike together, by the default locale as compareNames does", () => {
    const list = ["x", "b", "a", "b", "c", "a"];
    const { ranks } = rankNames(list);
    // In order the names are a, a, b, b, c, x: both a share 0, both b share 2, c is at 4 and x at
    // 5.
    expect(ranks).toEqual([5, 2, 0, 2, 4, 0]);
    const order = list.slice().sort(compareNames);
    expect(order).toEqual(["a", "a", "b", "b", "c", "x"]);
    expect(rankNames([]).ranks).toEqual([]);
  });
});

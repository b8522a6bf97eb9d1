/*
 * Checks how a server name is reduced to a key and a category, and how lists are ordered by the
 * two. Category decides first, and the collator compares keys only within one category. One table
 * serves both the key checks and the sorting check.
 */
import { describe, expect, it } from "vitest";
import { compareServerNames, serverNameSortKey, sortServerNames } from "./server-order";

describe("name order", () => {
  // Row order matters: the sorting test below takes these names, top to bottom, as its expected
  // result.
  const table: [string, string, number][] = [
    ["#2 db", "2 db", 0],
    ["db2", "db2", 1],
    ["db10", "db10", 1],
    ["🇯🇵 Tokyo", "Tokyo", 1],
    ["北京", "北京", 2],
    ["【生产】web", "生产】web", 2],
    ["Сервер", "Сервер", 3],
  ];

  it.each(table)("%s has the key %s in category %i", (name, key, category) => {
    expect(serverNameSortKey(name)).toEqual({ key, category });
  });

  it("sorts the table top to bottom from any starting order", () => {
    const expected = table.map(([name]) => name);
    for (const start of [
      [...expected].reverse(),
      [expected[4], expected[0], expected[6], expected[2], expected[1], expected[5], expected[3]],
    ]) {
      expect(sortServerNames(start)).toEqual(expected);
    }
  });

  it("reads full-width and circled digits as plain ones and skips keycaps and symbols", () => {
    expect(serverNameSortKey("ｄｂ１")).toEqual({ key: "db1", category: 1 });
    expect(serverNameSortKey("① 主机")).toEqual({ key: "1 主机", category: 0 });
    // The keycap is one grapheme containing U+20E3, so its digit is dropped with it and the name
    // counts as Latin, not as a digit.
    expect(serverNameSortKey("1️⃣ alpha")).toEqual({ key: "alpha", category: 1 });
    expect(serverNameSortKey("🚀 *** 上海")).toEqual({ key: "上海", category: 2 });
    expect(serverNameSortKey(undefined)).toEqual({ key: "", category: 3 });
  });

  // Both symbol-only names end up with an empty key in category 3. They tie with each other, so
  // the stable sort keeps their input order, and an empty key sorts before any text.
  it("puts names of only emoji and punctuation first among the other scripts, in document order", () => {
    const list = [{ name: "Сервер" }, { name: "🔥!" }, { name: "サーバ" }, { name: "—" }, { name: "web" }];
    expect(sortServerNames(list).map((item) => item.name)).toEqual(["web", "🔥!", "—", "Сервер", "サーバ"]);
  });

  it("orders Han text by pinyin, digit runs by value, and keeps names equal but for case in document order", () => {
    expect(sortServerNames(["上海", "北京", "广州"])).toEqual(["北京", "广州", "上海"]);
    expect(sortServerNames(["node10", "node9", "Node1"])).toEqual(["Node1", "node9", "node10"]);
    expect(sortServerNames(["WEB", "web", "Web"])).toEqual(["WEB", "web", "Web"]);
    expect(compareServerNames({ name: "Web" }, "web")).toBe(0);
    expect(compareServerNames("db2", "db10")).toBeLessThan(0);
  });
});

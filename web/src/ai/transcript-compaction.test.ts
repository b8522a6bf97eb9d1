import { describe, expect, it } from "vitest";
import {
  compactTranscript,
  encodedSize,
  excerpt,
  REQUESTS_TOO_LARGE,
  type TranscriptMessage,
} from "./transcript-compaction";

const HARD = 1536 * 1024 - 40000;
const user = (content: string): TranscriptMessage => ({ role: "user", content });
function exchange(id: string, name: string, args: unknown, result: string): TranscriptMessage[] {
  return [
    { role: "assistant", toolCalls: [{ id, name, arguments: JSON.stringify(args) }] },
    { role: "tool", content: result, toolCallId: id },
  ];
}
function many(count: number, name = "terminal_input"): TranscriptMessage[] {
  return Array.from({ length: count }, (_, i) => exchange(`c${i}`, name, { text: `echo ${i}` }, `r${i}`)).flat();
}

describe("encoded size and excerpt", () => {
  it.each([
    ["plain", "a", 3],
    ["escaped", "<>&", 2 + 18],
    ["line separator", "\u2028", 2 + 6],
    ["multi-byte", "中", 2 + 3],
  ])("%s", (_label, text, size) => expect(encodedSize(text)).toBe(size));

  it("keeps the ends of a long text", () => {
    const text = "a".repeat(800) + "b".repeat(1000) + "c".repeat(800);
    const cut = excerpt(text);
    expect(cut.startsWith("a".repeat(800) + "\n[")).toBe(true);
    expect(cut.endsWith("]\n" + "c".repeat(800))).toBe(true);
    expect(excerpt("x".repeat(1600))).toBe("x".repeat(1600));
  });
});

describe("compaction", () => {
  it("leaves a transcript within budget unchanged", () => {
    const transcript = [user("a"), ...many(10)];
    expect(compactTranscript(transcript, HARD)).toEqual(transcript);
  });

  it("a single request over 96 messages: the request, the journal, then the newest groups", () => {
    const transcript = [user("only"), ...many(60)];
    const result = compactTranscript(transcript, HARD);
    expect(result.length).toBeLessThanOrEqual(96);
    expect(result[0]).toBe(transcript[0]);
    expect(result.length).toBe(96);
    expect(result[1].checkpoint).toEqual({ actions: expect.any(Array), omitted: 0 });
    expect(result[1].checkpoint!.actions.map((a) => a.result)).toEqual(Array.from({ length: 13 }, (_, i) => `r${i}`));
    expect(result.at(-1)).toBe(transcript.at(-1));
    const again = compactTranscript([...result, ...many(50)], HARD);
    // 13 earlier entries plus 50 more folded, at most 20 kept.
    expect(again[1].checkpoint!.actions.length).toBe(20);
    expect(again[1].checkpoint!.omitted).toBe(13 + 50 - 20);
  });

  it("identical read_terminal calls collapse; a terminal_input keeps them apart", () => {
    const reads = (from: number) =>
      [0, 1, 2].flatMap((i) => exchange(`r${from + i}`, "read_terminal", { session_id: "s" }, `out${from + i}`));
    const transcript = [
      user("q"),
      ...reads(0),
      ...exchange("t", "terminal_input", { text: "ls" }, "ok"),
      ...reads(3),
      ...many(48),
    ];
    const actions = compactTranscript(transcript, HARD)[1].checkpoint!.actions;
    expect(actions.slice(0, 3).map((a) => [a.tool, a.result])).toEqual([
      ["read_terminal", "out2"],
      ["terminal_input", "ok"],
      ["read_terminal", "out5"],
    ]);
  });

  it("several requests merge once each, in order, across compactions", () => {
    let transcript: TranscriptMessage[] = [];
    for (let round = 0; round < 4; round += 1) {
      transcript = compactTranscript([...transcript, user(`q${round}`), ...many(40)], HARD);
    }
    expect(transcript[0].userRequests).toEqual(["q0", "q1", "q2"]);
    expect(transcript.filter((m) => m.role === "user").map((m) => m.content)).toEqual([transcript[0].content, "q3"]);
  });

  it("a large newest exchange travels whole while older groups fold", () => {
    const big = exchange("big", "read_file", { path: "/x" }, "z".repeat(300000));
    const transcript = [user("q"), ...many(5), ...big];
    const result = compactTranscript(transcript, HARD);
    expect(result.slice(2)).toEqual(big);
    expect(result[1].checkpoint!.actions.length).toBe(5);
  });

  it("fails when the requests alone exceed the hard budget", () => {
    expect(() => compactTranscript([user("a".repeat(5000)), ...many(2)], 4000)).toThrow(REQUESTS_TOO_LARGE);
  });
});

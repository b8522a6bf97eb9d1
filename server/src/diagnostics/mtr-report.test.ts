/*
 * Feeds recorded raw mtr output to MtrReport and checks the table it writes. `feed` builds a
 * report from one text, cut into pieces on request, and `rows` reads the printed table back into
 * objects, so the tests see what a user would see. They cover loss, averages, duplicate replies,
 * silent hops, probes still on their way and unusable lines.
 */
import { describe, expect, it } from "vitest";
import { MtrReport } from "./mtr-report.js";
import { FIRST_PROBE, LOOPBACK, NOISE, SILENT_HOP, TWO_PATHS } from "./mtr-raw.fixture.js";

/** The hop rows of a report: number, host, loss, sent, last, average (the columns the tests look at). */
function rows(report: MtrReport, finished: boolean) {
  return report
    .text(finished)
    .split("\n")
    .filter((line) => /^\s*\d+\.\s/.test(line))
    .map((line) => {
      const [number, host, loss, sent, last, avg] = line.trim().split(/\s+/);
      return { number, host, loss, sent, last, avg };
    });
}

/**
 * Pieces are cut by length, not at line breaks, so lines can be split anywhere; `end` then takes
 * whatever is left over.
 */
function feed(raw: string, target: string, chunks = 1) {
  const report = new MtrReport(target, 10);
  const size = Math.ceil(raw.length / chunks);
  for (let at = 0; at < raw.length; at += size) report.write(raw.slice(at, at + size));
  report.end();
  return report;
}

describe("the report of raw mtr output", () => {
  // Hop 3 of the silent route has three probes and replies of 25.4 and 24.6 ms: average 25.0, loss
  // 1/3. In the last case, counting the repeated 2.0 ms reply would give an average of 2.7 instead
  // of 3.0.
  it.each([
    {
      name: "loopback stops at the target",
      raw: LOOPBACK,
      target: "127.0.0.1",
      expected: [{ number: "1.", host: "127.0.0.1", loss: "0.0%", sent: "3", last: "0.1", avg: "0.1" }],
    },
    {
      name: "a hop that never answers shows ??? with full loss",
      raw: SILENT_HOP,
      target: "198.51.100.7",
      expected: [
        { number: "1.", host: "192.0.2.1", loss: "0.0%", sent: "3", last: "1.1", avg: "1.1" },
        { number: "2.", host: "???", loss: "100.0%", sent: "3", last: "-", avg: "-" },
        { number: "3.", host: "198.51.100.7", loss: "33.3%", sent: "3", last: "24.6", avg: "25.0" },
      ],
    },
    {
      name: "a duplicate reply counts once, an unreached target shows every hop",
      raw: TWO_PATHS,
      target: "2001:db8::99",
      expected: [
        { number: "1.", host: "203.0.113.1", loss: "0.0%", sent: "2", last: "4.0", avg: "3.0" },
        { number: "2.", host: "2001:db8::1", loss: "0.0%", sent: "1", last: "9.0", avg: "9.0" },
      ],
    },
  ])("$name", ({ raw, target, expected }) => {
    expect(rows(feed(raw, target), true)).toEqual(expected);
    // The same output in small pieces gives the same report.
    expect(rows(feed(raw, target, 17), true)).toEqual(expected);
  });

  it("lists a second router of the same hop under the first", () => {
    const text = feed(TWO_PATHS, "2001:db8::99").text(true);
    expect(text).toMatch(/1\. 203\.0\.113\.1[^\n]*\n\s+203\.0\.113\.2\n/);
  });

  it("does not count the probe still on its way as lost while the run goes on", () => {
    const report = feed(FIRST_PROBE, "127.0.0.1");
    // One probe sent and one waiting leaves none settled, hence "-" and 0; once finished, the same
    // probe counts as lost.
    expect(rows(report, false)).toEqual([{ number: "1.", host: "???", loss: "-", sent: "0", last: "-", avg: "-" }]);
    expect(rows(report, true)[0]).toMatchObject({ loss: "100.0%", sent: "1" });
  });

  it("ignores lines that are not mtr's, and hosts that are not addresses", () => {
    const report = new MtrReport("127.0.0.1", 10);
    for (const chunk of NOISE) report.write(chunk);
    report.end();
    // The split `x 0 3300` and `0` join into probe 33000, which the 500 microsecond reply answers.
    expect(rows(report, true)).toEqual([
      { number: "1.", host: "127.0.0.1", loss: "0.0%", sent: "1", last: "0.5", avg: "0.5" },
    ]);
    expect(report.text(true)).not.toContain("$(id)");
  });

  it("has only its heading before the first line", () => {
    expect(new MtrReport("::1", 5).text(false)).toBe("目标 ::1 · 每跳 5 次探测\n");
  });
});

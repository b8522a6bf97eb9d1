// Command templates: which tokens are parameters, how values replace them, and the checks before a send.
import { describe, expect, it } from "vitest";
import { parameters, prepare, resolve } from "./command-template";

const BRACKETED = "当前终端未开启括号粘贴，多行或制表符命令已保留在编辑区，未发送。请拆成单行，或确认后勾选末尾回车。";

describe("parameters", () => {
  it.each<[string, string, [string, string][]]>([
    ["a digit only", "ls [p#1]", [["1", "参数1"]]],
    ["a named token", "docker logs [p#2 容器名]", [["2", "容器名"]]],
    ["a name trimmed, tab separated", "x [p#3\t  dir  ]", [["3", "dir"]]],
    ["a name of blanks counts as none", "x [p#4   ]", [["4", "参数4"]]],
    [
      "distinct digits in first-use order",
      "[p#2 b] [p#1 a] [p#2 c]",
      [
        ["2", "c"],
        ["1", "a"],
      ],
    ],
    ["the last token of a digit names it", "cd [p#1 dir] && ls [p#1]", [["1", "参数1"]]],
    ["digit 6 is no token", "echo [p#6 x]", []],
    ["digit 0 is no token", "echo [p#0]", []],
    ["two digits are no token", "echo [p#12]", []],
    ["no closing bracket", "echo [p#1 name", []],
    ["a line break inside", "echo [p#1 na\nme]", []],
    ["no blank before the name", "echo [p#1name]", []],
    ["not a text", 42 as unknown as string, []],
  ])("%s", (_label, text, expected) => {
    expect(parameters(text).map((p) => [p.id, p.name])).toEqual(expected);
  });
});

describe("resolve", () => {
  it.each<[string, string, Record<string, string>, string]>([
    ["every token of a digit gets its value", "cd [p#1 dir] && ls [p#1]", { "1": "/tmp" }, "cd /tmp && ls /tmp"],
    ["tokens without a value stay", "cp [p#1] [p#2]", { "1": "a" }, "cp a [p#2]"],
    ["an empty value replaces too", "echo [p#1]!", { "1": "" }, "echo !"],
    ["values are inserted literally", "echo [p#1]", { "1": "$& $1 '\"" }, "echo $& $1 '\""],
    [
      "inherited names are no values",
      "echo [p#1]",
      Object.create({ "1": "x" }) as Record<string, string>,
      "echo [p#1]",
    ],
    ["a token of digit 6 stays", "echo [p#6]", { "6": "x" }, "echo [p#6]"],
  ])("%s", (_label, text, values, expected) => {
    expect(resolve(text, values)).toBe(expected);
  });
});

describe("prepare", () => {
  it.each<[string, unknown, boolean, boolean, string]>([
    ["a single line", "uptime", true, false, "uptime"],
    ["trailing line feeds removed", "ls\n\n\n", true, false, "ls"],
    ["CR LF and lone CR become LF", "a\r\nb\rc", true, false, "a\nb\nc"],
    ["two lines without CR in bracketed mode", "a\nb", false, true, "a\nb"],
    ["two lines with CR on a plain terminal", "a\nb", true, false, "a\nb"],
    ["a tab with CR", "a\tb", true, false, "a\tb"],
    ["65536 ASCII bytes", "x".repeat(65536), true, false, "x".repeat(65536)],
  ])("passes %s", (_label, text, cr, bracketed, expected) => {
    expect(prepare(text, cr, bracketed)).toBe(expected);
  });

  it.each<[string, unknown, boolean, boolean, string]>([
    ["not a text", undefined, true, false, "请填写命令内容"],
    ["only blanks", " \n\t ", true, false, "请填写命令内容"],
    ["over 64 KB in UTF-8 though fewer characters", "界".repeat(21846), true, false, "命令最多 64 KB"],
    ["ESC", "echo \u001b[31m", true, false, "命令中包含终端控制字符，请删除后重试"],
    ["NUL", "a\u0000", true, false, "命令中包含终端控制字符，请删除后重试"],
    ["DEL", "a\u007f", true, false, "命令中包含终端控制字符，请删除后重试"],
    ["a C1 control", "a\u009b", true, false, "命令中包含终端控制字符，请删除后重试"],
    ["a form feed", "a\u000cb", true, false, "命令中包含终端控制字符，请删除后重试"],
    ["a token of digit 6", "echo [p#6 x]", true, false, "请填写全部参数，并检查参数占位符"],
    ["an unfilled token", "echo [p#1]", true, false, "请填写全部参数，并检查参数占位符"],
    ["a bare [p#", "echo [p#", true, false, "请填写全部参数，并检查参数占位符"],
    ["two lines without CR on a plain terminal", "a\nb", false, false, BRACKETED],
    ["a tab without CR on a plain terminal", "a\tb", false, false, BRACKETED],
  ])("refuses %s", (_label, text, cr, bracketed, message) => {
    expect(() => prepare(text, cr, bracketed)).toThrow(message);
  });

  it("lets a single line without CR through and keeps its trailing line feed off", () => {
    expect(prepare("ls -la\n", false, false)).toBe("ls -la");
  });
});

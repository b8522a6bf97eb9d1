/*
 * Holds validate to the schemas in definitions and to its rules across parameters. The first group
 * derives bad values from the definitions themselves, so a new parameter or limit of a kind it
 * knows is tested without a new row. The second group runs hand-written tables of refused and
 * accepted calls, with values on both sides of the limits, then checks that the answer is a frozen
 * copy read once. Refusals are compared by their exact message, which makes the order of checks
 * inside validate part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { definitions, type ToolProperty } from "./tool-definitions";
import { validate } from "./tool-validation";

/**
 * Any text of 1 to 256 units would do: validate checks the shape of an id and does not look for a
 * session.
 */
const SID = "s1";
/**
 * Sixty-four lower-case hex digits, the form the sha256 pattern asks for. One refused row
 * upper-cases it to show that case matters.
 */
const SHA = "a".repeat(64);

describe("tool definitions", () => {
  /** A value the property refuses, with the message that refusal carries; one per limit it declares. */
  function breaches(key: string, property: ToolProperty): [string, unknown, string][] {
    // An object literal fits none of the three types, so this breach exists for every property,
    // even one without limits such as execute. Each property thus yields at least one entry.
    const found: [string, unknown, string][] = [["a value of another type", {}, `工具参数类型无效：${key}`]];
    // Just the length is wrong here: the value is a text without NUL, so no other condition can
    // cause the refusal.
    if (property.maxLength !== undefined) {
      found.push(["one unit over its length", "x".repeat(property.maxLength + 1), `工具参数长度或内容无效：${key}`]);
    }
    // Tested for truth on purpose of the value: with a minimum of 0 or none, an empty text is
    // legal and there is nothing to refuse. The text of write_file is such a case.
    if (property.minLength) found.push(["an empty text", "", `工具参数长度或内容无效：${key}`]);
    // One character that is in none of the lists. It is a non-empty string, so it passes the type
    // and length checks and is stopped by the list.
    if (property.enum) found.push(["a value off its list", "\u2603", `工具参数不在允许范围：${key}`]);
    // The pattern is the last check on a property, so the value must pass the type and length
    // checks to get there; a single character does.
    if (property.pattern !== undefined) found.push(["a text off its pattern", "\u2603", `工具参数格式无效：${key}`]);
    // Still an integer, so the type check passes and the range check answers: 60001 for wait_ms,
    // 401 for max_lines.
    if (property.maximum !== undefined)
      found.push(["one over its maximum", property.maximum + 1, `工具参数超出范围：${key}`]);
    // Compared with undefined because 0 is a real minimum: wait_ms has it and must yield -1, which
    // a test for truth would skip.
    if (property.minimum !== undefined)
      found.push(["one under its minimum", property.minimum - 1, `工具参数超出范围：${key}`]);
    return found;
  }

  it("are enforced as the model is told them: each limit a parameter declares is refused", () => {
    // Counts the refusals actually tried, so that the test cannot pass with loops that never ran.
    let checked = 0;
    for (const definition of definitions) {
      const { properties, required } = definition.parameters;
      expect(definition.description).not.toBe("");
      for (const key of required) {
        // All required names but one, with null as value. That is enough because validate looks
        // for missing keys before it checks any type. For get_stats the result is an empty object.
        const rest = Object.fromEntries(required.filter((other) => other !== key).map((other) => [other, null]));
        // An Error instance makes toThrow compare the message, where a plain string would accept
        // any message containing it.
        expect(() => validate(definition.name, rest)).toThrow(new Error(`工具缺少参数：${key}`));
      }
      // The parameter comes first, the others only to be present: its own check is the first to run.
      const others = Object.fromEntries(required.map((other) => [other, null]));
      // The undeclared key must come first. validate walks the keys in order, and a null from the
      // others would otherwise fail its type check before the unknown name is reached.
      expect(() => validate(definition.name, { undeclared: 1, ...others })).toThrow(
        new Error("未知工具参数：undeclared"),
      );
      for (const [key, property] of Object.entries(properties)) {
        for (const [_case, value, message] of breaches(key, property)) {
          // The key is written twice because an object keeps the position of the first writing and
          // the value of the last. For path in write_file, the spread overwrites the value with
          // null and the last entry restores it, while path stays the first key. Without the first
          // entry it would be checked after session_id, whose null would fail before it.
          expect(() => validate(definition.name, { [key]: value, ...others, [key]: value })).toThrow(
            new Error(message),
          );
          checked += 1;
        }
      }
    }
    // Every declared parameter adds at least one breach, and there are more parameters than tools,
    // even though two tools have none.
    expect(checked).toBeGreaterThan(definitions.length);
  });

  it("cannot be changed by whoever sends them", () => {
    // This is select_session, found by its place in the list. Its session_id is the object other
    // tools share, so a write that succeeded would loosen their limit as well.
    const first = definitions[2];
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => ((first.parameters.properties.session_id as { maxLength: number }).maxLength = 9999)).toThrow();
    expect(() => (first.parameters.required as string[]).push("x")).toThrow();
    // Shows that the refused assignment left the limit as it was.
    expect(first.parameters.properties.session_id.maxLength).toBe(256);
  });
});

describe("validation of a call", () => {
  // Each row gives a label, a tool name, the arguments and the exact message. validate checks
  // missing keys, then each parameter in key order, then the rules across parameters, and the
  // messages follow that order: a NUL in pasted text gets the length-or-content message, an escape
  // the later terminal one. A required parameter given as null counts as present and fails by
  // type. The constructor row needs an own-property test, since every plain object inherits that
  // name.
  const bad: [string, string, unknown, string][] = [
    ["an unknown tool", "run_shell", {}, "未知 AI 工具：run_shell"],
    ["a list as arguments", "get_app_state", [], "工具参数必须是对象"],
    ["null as arguments", "get_app_state", null, "工具参数必须是对象"],
    ["a text as arguments", "get_app_state", "{}", "工具参数必须是对象"],
    ["a missing required parameter", "terminal_input", { session_id: SID }, "工具缺少参数：text"],
    ["the first missing one in the order of required", "write_file", { text: "" }, "工具缺少参数：session_id"],
    ["an extra parameter", "get_stats", { session_id: SID, command: "ls" }, "未知工具参数：command"],
    ["an inherited name as parameter", "get_stats", { session_id: SID, constructor: 1 }, "未知工具参数：constructor"],
    ["a required parameter given as null", "get_stats", { session_id: null }, "工具参数类型无效：session_id"],
    ["a number for a text", "get_stats", { session_id: 5 }, "工具参数类型无效：session_id"],
    ["a fraction for an integer", "read_terminal", { session_id: SID, max_lines: 1.5 }, "工具参数类型无效：max_lines"],
    ["a numeric text for an integer", "read_terminal", { session_id: SID, wait_ms: "5" }, "工具参数类型无效：wait_ms"],
    [
      "a text for a boolean",
      "terminal_input",
      { session_id: SID, text: "x", execute: "true" },
      "工具参数类型无效：execute",
    ],
    ["an empty session id", "get_stats", { session_id: "" }, "工具参数长度或内容无效：session_id"],
    ["a session id of 257 units", "get_stats", { session_id: "x".repeat(257) }, "工具参数长度或内容无效：session_id"],
    ["a NUL in a text", "terminal_input", { session_id: SID, text: "a\u0000b" }, "工具参数长度或内容无效：text"],
    [
      "a NUL in the file text",
      "write_file",
      { session_id: SID, path: "/a", text: "\u0000", sha256: SHA, encoding: "utf-8" },
      "工具参数长度或内容无效：text",
    ],
    [
      "a file text over 131072",
      "write_file",
      { session_id: SID, path: "/a", text: "x".repeat(131073), sha256: SHA, encoding: "utf-8" },
      "工具参数长度或内容无效：text",
    ],
    ["an unknown key", "terminal_key", { session_id: SID, key: "F1" }, "工具参数不在允许范围：key"],
    [
      "an unknown encoding",
      "read_file",
      { session_id: SID, path: "/a", encoding: "latin1" },
      "工具参数不在允许范围：encoding",
    ],
    ["an unknown view", "show_view", { view: "settings" }, "工具参数不在允许范围：view"],
    [
      "an unknown action",
      "file_action",
      { session_id: SID, action: "chmod", path: "/a" },
      "工具参数不在允许范围：action",
    ],
    [
      "a path of 4097 units",
      "read_file",
      { session_id: SID, path: `/${"x".repeat(4096)}` },
      "工具参数长度或内容无效：path",
    ],
    [
      "a pasted text over 16000",
      "terminal_input",
      { session_id: SID, text: "x".repeat(16001) },
      "工具参数长度或内容无效：text",
    ],
    [
      "a name of 256 units",
      "file_action",
      { session_id: SID, action: "mkdir", path: "/a", name: "x".repeat(256) },
      "工具参数长度或内容无效：name",
    ],
    [
      "a profile id of 257 units",
      "connect_profile",
      { profile_id: "x".repeat(257) },
      "工具参数长度或内容无效：profile_id",
    ],
    ["an empty pasted text", "terminal_input", { session_id: SID, text: "" }, "工具参数长度或内容无效：text"],
    ["401 lines", "read_terminal", { session_id: SID, max_lines: 401 }, "工具参数超出范围：max_lines"],
    ["a wait above 60000", "read_terminal", { session_id: SID, wait_ms: 60001 }, "工具参数超出范围：wait_ms"],
    ["a negative wait", "terminal_key", { session_id: SID, key: "Enter", wait_ms: -1 }, "工具参数超出范围：wait_ms"],
    ["no lines", "read_terminal", { session_id: SID, max_lines: 0 }, "工具参数超出范围：max_lines"],
    ["a limit of 301", "list_files", { session_id: SID, path: "/", limit: 301 }, "工具参数超出范围：limit"],
    [
      "an upper-case digest",
      "write_file",
      { session_id: SID, path: "/a", text: "", sha256: SHA.toUpperCase(), encoding: "utf-8" },
      "工具参数格式无效：sha256",
    ],
    [
      "a short digest",
      "write_file",
      { session_id: SID, path: "/a", text: "", sha256: "ab", encoding: "utf-8" },
      "工具参数格式无效：sha256",
    ],
    ["a relative path", "list_files", { session_id: SID, path: "etc" }, "请提供不含控制字符的远程绝对路径"],
    ["a home path", "list_files", { session_id: SID, path: "~/x" }, "请提供不含控制字符的远程绝对路径"],
    ["a line feed in a path", "read_file", { session_id: SID, path: "/a\nb" }, "请提供不含控制字符的远程绝对路径"],
    ["DEL in a path", "open_file", { session_id: SID, path: "/a\u007f" }, "请提供不含控制字符的远程绝对路径"],
    ["the name ..", "file_action", { session_id: SID, action: "rename", path: "/a", name: ".." }, "文件名无效"],
    ["the name .", "file_action", { session_id: SID, action: "mkdir", path: "/a", name: "." }, "文件名无效"],
    [
      "a name with a slash",
      "file_action",
      { session_id: SID, action: "new-file", path: "/a", name: "b/c" },
      "文件名无效",
    ],
    [
      "a name with a tab",
      "file_action",
      { session_id: SID, action: "new-file", path: "/a", name: "b\tc" },
      "文件名无效",
    ],
    [
      "delete with a name",
      "file_action",
      { session_id: SID, action: "delete", path: "/a", name: "b" },
      "文件操作的名称参数无效",
    ],
    ["mkdir without a name", "file_action", { session_id: SID, action: "mkdir", path: "/a" }, "文件操作的名称参数无效"],
    [
      "rename without a name",
      "file_action",
      { session_id: SID, action: "rename", path: "/a" },
      "文件操作的名称参数无效",
    ],
    [
      "an escape in pasted text",
      "terminal_input",
      { session_id: SID, text: "vi\u001b:q" },
      "文本包含终端控制字符，请使用 terminal_key",
    ],
    [
      "Ctrl-C in pasted text",
      "terminal_input",
      { session_id: SID, text: "\u0003" },
      "文本包含终端控制字符，请使用 terminal_key",
    ],
    [
      "a C1 control in pasted text",
      "terminal_input",
      { session_id: SID, text: "a\u009bb" },
      "文本包含终端控制字符，请使用 terminal_key",
    ],
    [
      "DEL in pasted text",
      "terminal_input",
      { session_id: SID, text: "a\u007f" },
      "文本包含终端控制字符，请使用 terminal_key",
    ],
    ["the files view without a session", "show_view", { view: "files" }, "此视图需要指定 SSH 会话"],
    ["the terminal view without a session", "show_view", { view: "terminal" }, "此视图需要指定 SSH 会话"],
    ["the processes view without a session", "show_view", { view: "processes" }, "此视图需要指定 SSH 会话"],
    ["a path with another view", "show_view", { view: "terminal", session_id: SID, path: "/" }, "只有文件视图接受路径"],
  ];
  // it.each spreads a row over the callback's parameters and puts its first element, the label, in
  // the title.
  it.each(bad)("refuses %s", (_case, name, args, message) => {
    // The full message shows which rule refused the call; a row stopped by another rule fails the
    // test.
    expect(() => validate(name, args)).toThrow(new Error(message));
  });

  // The counterpart of the table above, with many values exactly on a limit: 256 units for an id,
  // 16000 for pasted text, 255 for a name, and "/" plus 4095 characters for a path of 4096. "..b
  // c." passes because just the whole names "." and ".." are refused. The path with "~" and ".."
  // passes as it stands, since validate does not normalise; literalPath does that.
  const good: [string, string, Record<string, unknown>][] = [
    ["no arguments", "get_app_state", {}],
    [
      "a tab, line feeds and carriage returns in pasted text",
      "terminal_input",
      { session_id: SID, text: "a\tb\nc\r\n" },
    ],
    ["a session id of 256 units", "select_session", { session_id: "x".repeat(256) }],
    ["the largest wait and line count", "read_terminal", { session_id: SID, wait_ms: 60000, max_lines: 400 }],
    ["an empty file text", "write_file", { session_id: SID, path: "/a", text: "", sha256: SHA, encoding: "gbk" }],
    ["a literal ~ inside a path", "list_files", { session_id: SID, path: "/home/~user/./x/.." }],
    ["delete without a name", "file_action", { session_id: SID, action: "delete", path: "/tmp/x" }],
    ["a name with spaces and dots", "file_action", { session_id: SID, action: "rename", path: "/a", name: "..b c." }],
    ["the commands view without a session", "show_view", { view: "commands" }],
    ["the files view with a path", "show_view", { view: "files", session_id: SID, path: "/etc" }],
    ["every key", "terminal_key", { session_id: SID, key: "CtrlZ" }],
    ["the session list", "list_sessions", {}],
    ["a saved connection", "connect_profile", { profile_id: "p".repeat(256) }],
    ["a file in an encoding", "read_file", { session_id: SID, path: `/${"x".repeat(4095)}`, encoding: "utf-16be-bom" }],
    ["the figures of a session", "get_stats", { session_id: SID }],
    ["a file opened in the editor", "open_file", { session_id: SID, path: "/etc/hosts" }],
    ["the largest pasted text", "terminal_input", { session_id: SID, text: "x".repeat(16000), execute: true }],
    [
      "the largest file text",
      "write_file",
      { session_id: SID, path: "/a", text: "x".repeat(131072), sha256: SHA, encoding: "big5" },
    ],
    ["the largest name", "file_action", { session_id: SID, action: "mkdir", path: "/a", name: "x".repeat(255) }],
    ["the largest listing", "list_files", { session_id: SID, path: "/", limit: 300 }],
    ["the transfers view", "show_view", { view: "transfers" }],
    ["the common-apps view", "show_view", { view: "common-apps" }],
  ];
  it.each(good)("accepts %s", (_case, name, args) => {
    const call = validate(name, args);
    expect(call.name).toBe(name);
    // The copy has no prototype, so it is spread into a plain object first. Equality with the
    // input also shows that validate trims nothing and fills in no defaults.
    expect({ ...call.args }).toEqual(args);
  });

  // A shallow copy is enough for this, because the type check lets through just strings, numbers
  // and booleans, which cannot be changed from outside.
  it("answers a frozen copy that later changes of the caller's object do not reach", () => {
    const args: Record<string, unknown> = { session_id: SID, path: "/tmp/a" };
    const call = validate("read_file", args);
    args.path = "/etc/shadow";
    args.session_id = "other";
    expect(call.args).toEqual({ session_id: SID, path: "/tmp/a" });
    // Freezing covers the other direction: code that receives the arguments cannot alter them
    // after the check.
    expect(Object.isFrozen(call.args)).toBe(true);
  });

  it("reads each argument once, so a changing value cannot pass the check and then act", () => {
    let reads = 0;
    const args = {
      session_id: SID,
      // An enumerable own getter: Object.keys lists it without running it, and each read of the
      // value runs it. The first read gives a good path and later ones a relative path with a NUL,
      // so a second read by validate would be refused or would show in the result.
      get path() {
        reads += 1;
        return reads === 1 ? "/tmp/a" : "relative\u0000";
      },
    };
    const call = validate("read_file", args);
    expect(call.args.path).toBe("/tmp/a");
    // The search for missing parameters works on the key list, so it adds no read; the single one
    // is the copying loop.
    expect(reads).toBe(1);
  });

  it("takes an own __proto__ key for an unknown parameter", () => {
    // JSON.parse makes __proto__ an own key, whereas in an object literal it would set the
    // prototype and leave no key to refuse. The copy in validate has no prototype, so the
    // assignment there stores an ordinary entry, and the key is then refused because the tool does
    // not declare it.
    expect(() => validate("get_app_state", JSON.parse('{"__proto__": {"x": 1}}'))).toThrow(
      new Error("未知工具参数：__proto__"),
    );
  });
});

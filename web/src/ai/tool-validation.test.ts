import { describe, expect, it } from "vitest";
import { definitions, ENCODINGS, KEY_NAMES } from "./tool-definitions";
import { validate } from "./tool-validation";

const SID = "s1";
const SHA = "a".repeat(64);

describe("tool definitions", () => {
  it("are the 14 tools in their order, each an object schema without extra properties", () => {
    expect(definitions.map((d) => d.name)).toEqual([
      "get_app_state",
      "list_sessions",
      "select_session",
      "connect_profile",
      "read_terminal",
      "terminal_input",
      "terminal_key",
      "list_files",
      "read_file",
      "write_file",
      "file_action",
      "show_view",
      "get_stats",
      "open_file",
    ]);
    for (const definition of definitions) {
      expect(definition.description.length).toBeGreaterThan(20);
      expect(definition.parameters.type).toBe("object");
      expect(definition.parameters.additionalProperties).toBe(false);
      for (const key of definition.parameters.required) expect(definition.parameters.properties).toHaveProperty(key);
    }
  });

  it("declare each tool's parameters, required ones and shapes", () => {
    const shape = Object.fromEntries(
      definitions.map((d) => [d.name, [Object.keys(d.parameters.properties), d.parameters.required]]),
    );
    expect(shape).toEqual({
      get_app_state: [[], []],
      list_sessions: [[], []],
      select_session: [["session_id"], ["session_id"]],
      connect_profile: [["profile_id"], ["profile_id"]],
      read_terminal: [["session_id", "max_lines", "wait_ms"], ["session_id"]],
      terminal_input: [
        ["session_id", "text", "execute", "wait_ms"],
        ["session_id", "text"],
      ],
      terminal_key: [
        ["session_id", "key", "wait_ms"],
        ["session_id", "key"],
      ],
      list_files: [
        ["session_id", "path", "limit"],
        ["session_id", "path"],
      ],
      read_file: [
        ["session_id", "path", "encoding"],
        ["session_id", "path"],
      ],
      write_file: [
        ["session_id", "path", "text", "sha256", "encoding"],
        ["session_id", "path", "text", "sha256", "encoding"],
      ],
      file_action: [
        ["session_id", "action", "path", "name"],
        ["session_id", "action", "path"],
      ],
      show_view: [["view", "session_id", "path"], ["view"]],
      get_stats: [["session_id"], ["session_id"]],
      open_file: [
        ["session_id", "path"],
        ["session_id", "path"],
      ],
    });
  });

  it("give the recurring shapes their limits and leave the plain parameters without description", () => {
    const props = (name: string) => definitions.find((d) => d.name === name)!.parameters.properties;
    for (const definition of definitions) {
      const { session_id, path, wait_ms } = definition.parameters.properties;
      if (session_id) expect(session_id).toMatchObject({ type: "string", minLength: 1, maxLength: 256 });
      if (session_id) expect(session_id.description).toMatch(/session/i);
      if (path) expect(path).toMatchObject({ type: "string", minLength: 1, maxLength: 4096 });
      if (path) expect(path.description).toMatch(/~/);
      if (wait_ms) expect(wait_ms).toMatchObject({ type: "integer", minimum: 0, maximum: 60000 });
      if (wait_ms) expect(wait_ms.description).toMatch(/60/);
    }
    expect(props("read_terminal").max_lines).toEqual({ type: "integer", minimum: 1, maximum: 400 });
    expect(props("list_files").limit).toEqual({ type: "integer", minimum: 1, maximum: 300 });
    expect(props("terminal_input").execute).toEqual({ type: "boolean" });
    expect(props("terminal_input").text).toMatchObject({ minLength: 1, maxLength: 16000 });
    expect(props("terminal_key").key).toEqual({ type: "string", enum: KEY_NAMES });
    expect(KEY_NAMES).toHaveLength(19);
    expect(props("read_file").encoding).toEqual({ type: "string", enum: ENCODINGS });
    expect(props("write_file").text).toEqual({ type: "string", maxLength: 131072 });
    expect(props("write_file").sha256).toEqual({ type: "string", pattern: "^[a-f0-9]{64}$" });
    expect(props("write_file").encoding).toEqual({ type: "string", enum: ENCODINGS });
    expect(props("file_action").action).toEqual({ type: "string", enum: ["mkdir", "new-file", "rename", "delete"] });
    expect(props("file_action").name).toMatchObject({ minLength: 1, maxLength: 255 });
    expect(props("connect_profile").profile_id).toMatchObject({ minLength: 1, maxLength: 256 });
    expect(props("show_view").view.enum).toEqual([
      "terminal",
      "files",
      "commands",
      "common-apps",
      "transfers",
      "processes",
    ]);
    expect(ENCODINGS).toEqual([
      "utf-8",
      "utf-8-bom",
      "gb18030",
      "gbk",
      "big5",
      "utf-16le",
      "utf-16le-bom",
      "utf-16be",
      "utf-16be-bom",
    ]);
  });

  it("cannot be changed by whoever sends them", () => {
    const first = definitions[2];
    expect(() => ((first.parameters.properties.session_id as { maxLength: number }).maxLength = 9999)).toThrow();
    expect(() => (first.parameters.required as string[]).push("x")).toThrow();
    expect(first.parameters.properties.session_id.maxLength).toBe(256);
  });
});

describe("validation of a call", () => {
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
  it.each(bad)("refuses %s", (_case, name, args, message) => {
    expect(() => validate(name, args)).toThrow(new Error(message));
  });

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
  ];
  it.each(good)("accepts %s", (_case, name, args) => {
    const call = validate(name, args);
    expect(call.name).toBe(name);
    expect({ ...call.args }).toEqual(args);
  });

  it("answers a frozen copy that later changes of the caller's object do not reach", () => {
    const args: Record<string, unknown> = { session_id: SID, path: "/tmp/a" };
    const call = validate("read_file", args);
    args.path = "/etc/shadow";
    args.session_id = "other";
    expect(call.args).toEqual({ session_id: SID, path: "/tmp/a" });
    expect(Object.isFrozen(call.args)).toBe(true);
  });

  it("reads each argument once, so a changing value cannot pass the check and then act", () => {
    let reads = 0;
    const args = {
      session_id: SID,
      get path() {
        reads += 1;
        return reads === 1 ? "/tmp/a" : "relative\u0000";
      },
    };
    const call = validate("read_file", args);
    expect(call.args.path).toBe("/tmp/a");
    expect(reads).toBe(1);
  });

  it("takes an own __proto__ key for an unknown parameter", () => {
    expect(() => validate("get_app_state", JSON.parse('{"__proto__": {"x": 1}}'))).toThrow(
      new Error("未知工具参数：__proto__"),
    );
  });
});

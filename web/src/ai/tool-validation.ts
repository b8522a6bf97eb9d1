// Checks a tool call's arguments against the tool's schema and the rules across its parameters. The model's
// arguments are outside input: what passes is a fresh copy of plain values, read once.
import { definitionOf, type ToolName } from "./tool-definitions";

/** The validated arguments of a call: own keys only, each value read exactly once. */
export type ToolArguments = Readonly<Record<string, string | number | boolean>>;

// eslint-disable-next-line no-control-regex -- the control characters refused in paths and names
const PATH_CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- tab, line feed and carriage return pass; other controls do not
const TERMINAL_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function fail(message: string): never {
  throw new Error(message);
}

function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function fitsType(type: string, value: unknown): boolean {
  if (type === "integer") return typeof value === "number" && Number.isInteger(value);
  if (type === "string") return typeof value === "string";
  if (type === "boolean") return typeof value === "boolean";
  return false;
}

/** A path the tools accept: absolute, without control characters. */
export function acceptablePath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && !PATH_CONTROL.test(value);
}

/**
 * Validates one call; the first failure throws with its message. Answers the copy that the tool works on, so that
 * later changes of the caller's object cannot redirect the operation.
 */
export function validate(name: unknown, args: unknown): { name: ToolName; args: ToolArguments } {
  const definition = definitionOf(name);
  if (!definition) fail(`未知 AI 工具：${String(name)}`);
  if (!args || typeof args !== "object" || Array.isArray(args)) fail("工具参数必须是对象");

  const source = args as Record<string, unknown>;
  const copy: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const keys = Object.keys(source);
  for (const key of keys) copy[key] = source[key];

  const { properties, required } = definition.parameters;
  for (const key of required) if (!keys.includes(key)) fail(`工具缺少参数：${key}`);

  for (const key of keys) {
    if (!own(properties, key)) fail(`未知工具参数：${key}`);
    const property = properties[key];
    const value = copy[key];
    if (!fitsType(property.type, value)) fail(`工具参数类型无效：${key}`);
    if (typeof value === "string") {
      if (
        (property.minLength !== undefined && value.length < property.minLength) ||
        (property.maxLength !== undefined && value.length > property.maxLength) ||
        value.includes("\u0000")
      ) {
        fail(`工具参数长度或内容无效：${key}`);
      }
    }
    if (property.enum && !property.enum.includes(value as string)) fail(`工具参数不在允许范围：${key}`);
    if (typeof value === "number") {
      if (
        (property.minimum !== undefined && value < property.minimum) ||
        (property.maximum !== undefined && value > property.maximum)
      ) {
        fail(`工具参数超出范围：${key}`);
      }
    }
    if (property.pattern !== undefined && !new RegExp(property.pattern).test(value as string)) {
      fail(`工具参数格式无效：${key}`);
    }
  }

  if ("path" in copy && !acceptablePath(copy.path)) fail("请提供不含控制字符的远程绝对路径");
  if ("name" in copy) {
    const entry = copy.name as string;
    if (entry === "." || entry === ".." || entry.includes("/") || PATH_CONTROL.test(entry)) fail("文件名无效");
  }
  if (definition.name === "file_action" && (copy.action === "delete") === "name" in copy) {
    fail("文件操作的名称参数无效");
  }
  if (definition.name === "terminal_input" && TERMINAL_CONTROL.test(copy.text as string)) {
    fail("文本包含终端控制字符，请使用 terminal_key");
  }
  if (definition.name === "show_view") {
    const view = copy.view;
    if ((view === "terminal" || view === "files" || view === "processes") && !("session_id" in copy)) {
      fail("此视图需要指定 SSH 会话");
    }
    if ("path" in copy && view !== "files") fail("只有文件视图接受路径");
  }
  return { name: definition.name, args: Object.freeze(copy) as ToolArguments };
}

// The tool set through which the model acts on this window: the definitions sent with every chat request, the
// application context, and `execute`, which validates one call, keeps it to the task's target session and
// runs it on that very session object.
import { context } from "./app-context";
import { fileAction, listFiles, openFile, readFile, writeFile } from "./file-tools";
import { connectSaved, getAppState, getStats, listSessions, selectSession, showView } from "./session-tools";
import { readTerminal, terminalInput, terminalKey } from "./terminal-tools";
import { definitions, type KeyName, type ToolName } from "./tool-definitions";
import { checkGuard, sessionCheck, type BindOptions, type Check, type ToolGuard } from "./tool-frame";
import { validate } from "./tool-validation";

const TERMINAL_TOOLS: ReadonlySet<ToolName> = new Set(["read_terminal", "terminal_input", "terminal_key"]);
const FILE_TOOLS: ReadonlySet<ToolName> = new Set([
  "list_files",
  "read_file",
  "write_file",
  "file_action",
  "open_file",
]);

function bindOptions(name: ToolName, args: Readonly<Record<string, unknown>>): BindOptions {
  if (TERMINAL_TOOLS.has(name)) return { terminal: true };
  if (FILE_TOOLS.has(name) || (name === "show_view" && args.view === "files")) return { files: true };
  return {};
}

/** Runs one tool call; a failure throws an error whose message goes back to the model. */
export async function execute(name: unknown, rawArgs: unknown, guard: ToolGuard): Promise<unknown> {
  checkGuard(guard);
  const call = validate(name, rawArgs);
  const tool = call.name;
  const args = call.args;
  const sessionID = typeof args.session_id === "string" ? args.session_id : undefined;

  if (sessionID !== undefined && tool !== "select_session" && sessionID !== guard.sessionId) {
    throw new Error("此工具只能操作本次任务的目标会话；需要其他服务器时请先明确选择会话");
  }
  if (tool === "get_app_state") return getAppState();
  if (tool === "list_sessions") return listSessions();
  if (tool === "connect_profile") return connectSaved(args.profile_id as string, guard);

  const bound = sessionID === undefined ? null : sessionCheck(sessionID, guard, bindOptions(tool, args));
  const check: Check = bound ? bound.check : () => checkGuard(guard);
  const integer = (key: string) => args[key] as number | undefined;
  const text = (key: string) => args[key] as string | undefined;

  if (tool === "show_view") {
    return showView(args.view as Parameters<typeof showView>[0], bound, text("path"), check);
  }
  // Every remaining tool names its session (the schemas require it).
  const { session } = bound!;
  switch (tool) {
    case "select_session":
      return selectSession(session, check);
    case "get_stats":
      return getStats(session, check);
    case "read_terminal":
      return readTerminal(session, check, guard, integer("wait_ms"), integer("max_lines"));
    case "terminal_input":
      return terminalInput(session, check, guard, text("text")!, args.execute === true, integer("wait_ms"));
    case "terminal_key":
      return terminalKey(session, check, guard, text("key") as KeyName, integer("wait_ms"));
    case "list_files":
      return listFiles(session, check, text("path")!, integer("limit"));
    case "read_file":
      return readFile(session, check, guard, text("path")!, text("encoding"));
    case "write_file":
      return writeFile(session, check, guard, {
        path: text("path")!,
        text: text("text")!,
        sha256: text("sha256")!,
        encoding: text("encoding")!,
      });
    case "file_action":
      return fileAction(session, check, { action: text("action")!, path: text("path")!, name: text("name") });
    case "open_file":
      return openFile(session, check, text("path")!);
    default:
      throw new Error(`未知 AI 工具：${tool}`);
  }
}

/** The tool set of the main window. */
export const aiToolsApi = Object.freeze({ definitions, context, execute });

// The page's own event hub: a module that changed something tells whoever shows it, without calling upward.
// Handlers are typed per event; `on` returns the disposer. Window and desktop-shell events are separate and
// stay window events.
import type { AppearanceSettings } from "../../../protocol/appearance";
import type { ConfigDocument } from "../../../protocol/config";
import type { DiagnosticReport } from "../../../protocol/diagnostics";
import type { ServerProfile } from "../../../protocol/profiles";
import type { Session } from "./session";

/** The events of the workbench page and what each carries. */
export interface PageEvents {
  /** The active session changed, a session view was dropped or a session started moving to another window. */
  "session-context-changed": void;
  /** The tab list or the active tab changed. */
  "tabs-changed": void;
  /** A session's state, name or details changed (`session` absent: the active one or all). */
  "session-info-changed": { session?: Session };
  /** A configuration document was read and its sections handed out. */
  "config-accepted": ConfigDocument;
  /** The hand-out of a configuration document is over, its appearance applied: the layout clamps and restores. */
  "config-applied": ConfigDocument;
  /** The server manager's records or choices changed: the drawer renders again. */
  "server-manager-changed": void;
  /** A key of the key library was saved and the document reloaded. */
  "key-saved": { id: string };
  /** A proxy of the saved-proxy library was saved and the document reloaded. */
  "proxy-saved": { id: string };
  /** The appearance's pipeline shows the record's chart styles: the monitor's curves take them. */
  "chart-styles-shown": { styles: unknown };
  /** The appearance shows the record's interface scale: the scale and the placement are computed again. */
  "ui-scale-shown": void;
  /** The terminal fonts or their measured glyphs changed: the active terminal fits its area again. */
  "terminal-font-changed": void;
  /** Another module put a command into the command bar's input: the bar fits the input to it. */
  "command-input-filled": void;
  /** The appearance section of a configuration document was taken and applied. */
  "appearance-accepted": void;
  /** A connection attempt ended with a live session: the file panel shows its home (or its file service's state). */
  "session-connected": { session: Session; profileName: string };
  /** A session's stream said `ready`: a file service still pending is asked again. */
  "session-ready": { session: Session };
  /** The shell of a session reported its working directory: the file panel follows it. */
  "session-directory-reported": { session: Session; path: string };
  /** The active session's terminal has started (its first output, or its background time passed): the monitor polls. */
  "terminal-started": { session: Session };
  /** A directory of a session was listed; `path` is where the listing ended up. */
  "directory-listed": { session: Session; path: string };
  /** The file service's state of a session was read again. */
  "file-service-changed": { session: Session };
  /** The transfer list queued a browser upload again. */
  "uploads-queued": void;
  /** The route diagnostics dialog drew a report (`idle`: its own placeholder before any run). */
  "diagnostic-rendered": { report: Omit<DiagnosticReport, "status"> & { status: DiagnosticReport["status"] | "idle" } };
  /** The active session changed, or its listing state did: the file panel renders again. */
  "files-stale": void;
  /** The window buttons' state was updated: the detach button reflects the sessions. */
  "window-status-changed": void;
  /** A shell reported the prompt's user and host name: the prompt-colour preview reflects them. */
  "prompt-identity-reported": void;
  /** The tab row was rebuilt: the command composer reflects the active session. */
  "tabs-rendered": void;
  /** The session strip was rendered: the quick commands render for the active session. */
  "session-info-rendered": void;
  /** A connection needs the profile's settings corrected: the connection editor opens for it. */
  "connection-form-wanted": { profile: ServerProfile };
  /** A connection in the foreground has started: the server manager drawer closes. */
  "foreground-connection-started": void;
  /** A connection was made: the server manager reloads its history. */
  "server-history-stale": void;
  /** The appearance section of a configuration document was read: the start-up animation takes its setting. */
  "startup-animation-read": { value: unknown };
  /** The appearance record was saved or accepted: the palette's cards render again when it is open. */
  "appearance-cards-stale": void;
  /** The appearance pipeline applied the record: the palette's controls render again. */
  "appearance-controls-stale": void;
  /** An appearance patch was chosen: the font library hears of it. */
  "appearance-chosen": { patch: AppearanceSettings };
}

export type PageEventName = keyof PageEvents;
type Handler<K extends PageEventName> = (detail: PageEvents[K]) => void;

const handlers = new Map<PageEventName, Set<Handler<never>>>();

/** Subscribes to an event; the returned function unsubscribes. */
export function on<K extends PageEventName>(name: K, handler: Handler<K>): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  const entry = handler as Handler<never>;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Tells every subscriber, in the order they subscribed. A failing handler does not keep the others from it. */
export function emit<K extends PageEventName>(
  name: K,
  ...detail: PageEvents[K] extends void ? [] : [PageEvents[K]]
): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const handler of [...set]) {
    try {
      (handler as Handler<K>)(detail[0] as PageEvents[K]);
    } catch (error) {
      reportError(error);
    }
  }
}

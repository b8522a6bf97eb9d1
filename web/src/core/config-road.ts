// The configuration road: the document is read again and every section goes to its receiver, in the order the
// page registered them. Features register nothing themselves: the page entry writes the order down once.
import type { ConfigDocument } from "../../../protocol/config";
import { emit } from "./events";
import { readSaved } from "./preferences";
import { api } from "./request";
import { state } from "./state";

/**
 * The sections a configuration document is handed out in. `profiles` is the page state's own (the saved and
 * temporary servers); `applied` tells the page, once the appearance has taken its part, that the hand-out is over.
 */
export type ConfigSectionName =
  "preferences" | "command-history" | "profiles" | "commands" | "appearance" | "applied" | "help";

/** Takes the document's part of one section; the road waits for it before the next section. */
export type ConfigReceiver = (config: ConfigDocument) => void | Promise<void>;

interface Section {
  name: ConfigSectionName;
  receive: ConfigReceiver;
  /** Writes the section's unsaved changes out before the document is read again. */
  flush?: () => Promise<void>;
}

const sections: Section[] = [];

/** Registers the receiver of a section (one per section); gives the disposer. */
export function onConfigSection(
  name: ConfigSectionName,
  receive: ConfigReceiver,
  flush?: () => Promise<void>,
): () => void {
  if (sections.some((section) => section.name === name)) throw new Error(`section ${name} has a receiver already`);
  const section: Section = { name, receive, flush };
  sections.push(section);
  return () => {
    const index = sections.indexOf(section);
    if (index >= 0) sections.splice(index, 1);
  };
}

/**
 * Reads the configuration document and hands every section to its receiver. Resolves when every receiver has
 * taken its section; a failure leaves the receivers that had already taken theirs with the new data.
 */
export async function loadProfiles(): Promise<void> {
  for (const section of [...sections]) if (section.flush) await section.flush();
  const config = await api("getConfig");
  for (const section of [...sections]) await section.receive(config);
}

/** The page state's section: the layout, the saved and the temporary servers; the tabs show them. */
export function acceptProfiles(config: ConfigDocument): void {
  state.layout = readSaved<Record<string, unknown>>("larkvane.layout", { version: 2 });
  state.temporaryProfiles.clear();
  for (const profile of config.temporaryServers ?? []) {
    if (profile && typeof profile.id === "string") state.temporaryProfiles.set(profile.id, profile);
  }
  state.profiles = Array.isArray(config.servers) ? config.servers : [];
  emit("config-accepted", config);
  emit("tabs-changed");
}

/** The closing section: the hand-out is over and the appearance applied. */
export function reportConfigApplied(config: ConfigDocument): void {
  emit("config-applied", config);
}

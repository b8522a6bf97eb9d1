// The trash of the server manager: moving a profile to it, restoring it, deleting it for good.
import { ask } from "../core/ask";
import { toast } from "../core/notice";
import { save } from "../core/preferences";
import { api } from "../core/request";
import { state } from "../core/state";
import type { ServerProfile } from "../../../protocol/profiles";
import { loadProfiles } from "../core/config-road";
import { closeSession } from "../sessions/session-end";
import type { Session } from "../core/session";

/** The sessions of this window that show a profile. */
export function profileSessions(id: string): Session[] {
  return [...state.sessions.values()].filter((session) => session.profileId === id);
}

function profilePath(id: string): string {
  return encodeURIComponent(id);
}

/** Moves a profile to the trash; open sessions of it are closed after the move, once the user agreed. */
export async function trashServerProfile(profile: ServerProfile): Promise<void> {
  const sessions = profileSessions(profile.id);
  if (sessions.length) {
    const confirmed = await ask({
      title: `将「${profile.name}」移至已删除？`,
      description: "对应的会话将关闭，连接配置可在“已删除”中恢复。",
      confirm: "移至已删除",
    });
    if (!confirmed) return;
  }
  await api("deleteProfile", { params: { id: profilePath(profile.id) } });
  for (const session of sessions) await closeSession(session.id);
  state.credentials.delete(profile.id);
  await loadProfiles();
  toast(`「${profile.name}」已移至已删除，可随时恢复`);
}

export async function restoreServerProfile(profile: ServerProfile): Promise<void> {
  await api("postTrashRestore", { params: { id: profilePath(profile.id) } });
  await loadProfiles();
  toast(`已恢复「${profile.name}」`);
}

/** Deletes a profile of the trash for good, with its typed secret and the preferences kept for it. */
export async function purgeServerProfile(profile: ServerProfile): Promise<void> {
  const confirmed = await ask({
    title: `永久删除「${profile.name}」？`,
    description: "保存的连接配置、凭据和连接历史将被永久移除，无法恢复。远程服务器本身不受影响。",
    confirm: "永久删除",
  });
  if (!confirmed) return;
  await api("deleteTrash", { params: { id: profilePath(profile.id) } });
  state.credentials.delete(profile.id);
  save(`vesktide.nic.${profile.id}`, undefined);
  await loadProfiles();
  toast("连接配置已永久删除");
}

// The deletion of a group tree for good, after three confirmations.
import { ask } from "../core/ask";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { state } from "../core/state";
import { loadProfiles } from "../core/config-road";
import { closeServerGroupMenu } from "./server-menu";
import { listOf, serverManager } from "./server-state";
import type { DeletionPlan } from "../../../protocol/groups";
import { dropSessionView } from "../sessions/session-end";

/** The scope sentence of the three deletion questions. */
export function groupDeletionScope(plan: DeletionPlan): string {
  return `「${plan.name}」及其全部子分组：共 ${plan.groups} 个分组、${plan.servers} 个连接、${plan.trashed} 个回收站连接。`;
}

/** Deletes a group tree for good after three confirmations, the last by typing the group's exact name. */
export async function deleteServerGroupTree(id: string): Promise<void> {
  if (serverManager.deletingGroup) return;
  serverManager.deletingGroup = id;
  closeServerGroupMenu();
  try {
    const plan = await api("getGroupNodeDeletion", { params: { id } });
    const scope = groupDeletionScope(plan);
    const first = await ask({
      title: "重要操作 · 第 1 / 3 次确认",
      description: `${scope}\n将永久删除这些本地 SSH 连接配置及保存的登录凭据，无法从回收站恢复。`,
      confirm: "已核对范围，继续",
    });
    if (!first) return;
    const second = await ask({
      title: "重要操作 · 第 2 / 3 次确认",
      description: `${scope}\n对应 SSH 会话将断开，连接记录及每台服务器的终端历史将清理。请先保存远程文件，未保存的编辑器草稿会保留。\n全局历史列表、密钥管理器、代理和远程服务器文件保留。`,
      confirm: "已了解影响，继续",
    });
    if (!second) return;
    const typed = await ask({
      title: "永久删除 · 第 3 / 3 次确认",
      description: `最后确认：${scope}\n请输入分组名称「${plan.name}」以永久删除。`,
      confirm: "永久删除全部上述连接",
      input: true,
    });
    if (typed === undefined) return;
    if (typed !== plan.name) {
      toast("分组名称不匹配，未删除任何数据");
      return;
    }
    const reply = await api("postGroupNodeDeletion", {
      params: { id },
      body: { revision: plan.revision, name: typed, confirmations: 3 },
    });
    const removed = new Set(listOf<string>(reply?.profileIds));
    for (const profileId of removed) state.credentials.delete(profileId);
    for (const session of [...state.sessions.values()]) if (removed.has(session.profileId)) dropSessionView(session.id);
    await loadProfiles();
    toast(`已删除 ${plan.groups} 个分组及 ${removed.size} 个连接配置`);
  } finally {
    serverManager.deletingGroup = "";
  }
}

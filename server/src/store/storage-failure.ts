import { DomainError } from "../errors.js";

/** What a failed write of the data directory was saving; `start` is the back end setting the directory up. */
export type StoredThing = "config" | "asset" | "start";

const NOT_SAVED: Record<StoredThing, string> = { config: "配置未保存", asset: "素材未保存", start: "无法启动" };

/**
 * A failed write of the data directory as the refusal the user reads, for the causes a person can act on (a
 * full disk, a read-only or forbidden directory). The document on disk is intact either way (writes replace
 * it atomically) and the next save works once the cause is gone. Any other error is answered as it is.
 */
export function storageFailure(error: unknown, thing: StoredThing): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const notSaved = NOT_SAVED[thing];
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return new DomainError("storage_full", `磁盘空间不足，${notSaved}`);
    case "EROFS":
      return new DomainError("storage_read_only", `数据目录是只读的，${notSaved}`);
    case "EACCES":
    case "EPERM":
      return new DomainError("storage_permission_denied", `没有写入数据目录的权限，${notSaved}`);
    default:
      return error;
  }
}

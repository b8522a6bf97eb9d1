// Removing a file that is no longer wanted: a temporary or partial file, a copy whose record is gone.
import { unlink } from "node:fs/promises";

/** Removes `path`. A file already gone is the wanted end; any other failure is logged and the file left. */
export async function discardFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    console.warn(`未能删除文件 ${path}：${error instanceof Error ? error.message : String(error)}`);
  }
}

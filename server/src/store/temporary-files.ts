// The store's temporary files. A file is written whole under `<name>.<pid>.<12 hex digits>.tmp`, flushed, and
// then renamed or linked over `<name>`; a back end killed in between leaves the temporary file behind, and the
// next start removes it. Nothing else is ever removed: only names of exactly this form, for the files asked.
import { randomBytes } from "node:crypto";
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

const TEMPORARY = /^(.+)\.(\d{1,10})\.[0-9a-f]{12}\.tmp$/;

/** A fresh temporary name for a file to be written as `name` in the same folder. */
export function temporaryName(name: string): string {
  return `${name}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** The file a temporary name was written for, and the process that wrote it; nothing for any other name. */
export function temporaryOf(name: string): { name: string; pid: number } | undefined {
  const match = TEMPORARY.exec(name);
  return match ? { name: match[1], pid: Number(match[2]) } : undefined;
}

/**
 * Removes the temporary files in `dir` that `stale` accepts (given the file each was written for and its
 * writer's process id); a missing folder holds none. Answers the names removed.
 */
export async function removeTemporaryFiles(
  dir: string,
  stale: (name: string, pid: number) => boolean,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    const temporary = temporaryOf(name);
    if (!temporary || !stale(temporary.name, temporary.pid)) continue;
    // One that cannot be removed is tried again at the next start.
    if (
      await unlink(join(dir, name)).then(
        () => true,
        () => false,
      )
    )
      removed.push(name);
  }
  return removed;
}

import { baseName, childPath, parentOf } from "./remote-path.js";
import { SFTP_STATUS, sftpCode, type RemoteFs } from "./sftp.js";

/** The suffix of an upload's part file; the 12 hex digits before it are the upload's own random id. */
export const PART_SUFFIX = ".vesktide-part";
const PART_NAME = /^\..+\.[0-9a-f]{12}\.vesktide-part$/;

/** Whether a name is one that this back end gives its part files. */
export const isPartName = (name: string) => PART_NAME.test(name);

/** A fresh file service over a new connection to the same server, ended by `end()`. */
export type Reopen = (signal: AbortSignal) => Promise<{ fs: RemoteFs; end(): void }>;

/**
 * The part files of uploads whose connection was lost before they could be removed, per saved connection and
 * directory. The next upload of the same connection into that directory removes them: only the names recorded
 * here, never another file. Built once with the transfer list; `close()` stops the removals still under way.
 */
export class PartFiles {
  private readonly left = new Map<string, Set<string>>();
  private readonly errands = new Map<AbortController, Promise<void>>();
  private closed = false;

  private static key(profileId: string, directory: string) {
    return `${profileId}\0${directory}`;
  }

  /** Remembers a part file that could not be removed. */
  record(profileId: string, path: string) {
    if (!isPartName(baseName(path))) return;
    const key = PartFiles.key(profileId, parentOf(path));
    let names = this.left.get(key);
    if (!names) this.left.set(key, (names = new Set()));
    names.add(baseName(path));
  }

  /** The recorded part files of a connection in a directory. */
  recorded(profileId: string, directory: string): string[] {
    return [...(this.left.get(PartFiles.key(profileId, directory)) ?? [])].map((name) => childPath(directory, name));
  }

  /**
   * Removes the recorded part files of a connection in a directory. A file already gone counts as removed; one
   * that cannot be removed now (the connection went again) stays recorded for the next time.
   */
  async sweep(fs: RemoteFs, profileId: string, directory: string): Promise<void> {
    const key = PartFiles.key(profileId, directory);
    const names = this.left.get(key);
    if (!names) return;
    for (const name of [...names]) {
      try {
        await fs.unlink(childPath(directory, name));
        names.delete(name);
      } catch (error) {
        if (sftpCode(error) === SFTP_STATUS.NO_SUCH_FILE) names.delete(name);
        else if (fs.lost) break;
        else names.delete(name);
      }
    }
    if (names.size === 0) this.left.delete(key);
  }

  /**
   * Removes a connection's recorded part files in a directory over a new connection, the lost one being gone.
   * When the server cannot be reached, they stay recorded for the next upload there.
   */
  removeOver(reopen: Reopen, profileId: string, directory: string) {
    if (this.closed) return;
    const abort = new AbortController();
    const errand = (async () => {
      let link: Awaited<ReturnType<Reopen>> | undefined;
      try {
        link = await reopen(abort.signal);
        if (!abort.signal.aborted) await this.sweep(link.fs, profileId, directory);
      } catch {
        // unreachable for now: the next upload there removes them
      } finally {
        link?.end();
        this.errands.delete(abort);
      }
    })();
    this.errands.set(abort, errand);
  }

  /** Resolves once the removals under way have ended. */
  async settled(): Promise<void> {
    while (this.errands.size > 0) await Promise.all(this.errands.values());
  }

  /** Stops the removals under way (the back end is shutting down); no new one starts. */
  close() {
    this.closed = true;
    for (const abort of this.errands.keys()) abort.abort();
  }
}

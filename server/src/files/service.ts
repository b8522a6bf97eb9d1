import type { SFTPWrapper } from "ssh2";
import type { FileStatus } from "../../../protocol/files.js";
import { DomainError } from "../errors.js";
import type { SshSession } from "../ssh/session.js";
import type { Reopen } from "./part-files.js";
import { connectionLost, RemoteFs } from "./sftp.js";

const MAX_NAMES = 4096;

/**
 * User and group names by id, as the server's listings show them (SFTP version 3 carries only numeric ids;
 * the names come from each entry's long listing line).
 */
export class OwnerNames {
  private readonly users = new Map<number, string>();
  private readonly groups = new Map<number, string>();

  /** Learns the names of one listing entry: its `ls -l` line holds mode, links, user, group, … */
  learn(uid: number | undefined, gid: number | undefined, longname: string) {
    const fields = /^\S+\s+\d+\s+(\S+)\s+(\S+)\s/.exec(longname);
    if (!fields) return;
    if (typeof uid === "number" && this.users.size < MAX_NAMES) this.users.set(uid, fields[1]);
    if (typeof gid === "number" && this.groups.size < MAX_NAMES) this.groups.set(gid, fields[2]);
  }

  userName(uid: number | undefined): string | undefined {
    return typeof uid === "number" ? this.users.get(uid) : undefined;
  }

  groupName(gid: number | undefined): string | undefined {
    return typeof gid === "number" ? this.groups.get(gid) : undefined;
  }

  /** "user / group", as the file table and the permissions dialog show it; a name not seen yet is its number. */
  owner(uid: number | undefined, gid: number | undefined, longname?: string): string {
    if (longname !== undefined) this.learn(uid, gid, longname);
    if (typeof uid !== "number" && typeof gid !== "number") return "";
    return `${this.userName(uid) ?? uid ?? ""} / ${this.groupName(gid) ?? gid ?? ""}`;
  }
}

/** The file service of one live session: its SFTP channel, its home directory and what it learnt of names. */
export interface FileService {
  fs: RemoteFs;
  home: string;
  names: OwnerNames;
  /** The SFTP channel closed while the session lives on (ssh2 would leave new requests unanswered). */
  closed: boolean;
  /** The saved connection the session was opened with. */
  profileId: string;
  /** A file service over a new connection to the same server, for errands the lost one left undone. */
  reopen?: Reopen;
}

/**
 * Per-connection state, keyed on the SFTP channel it serves: it is marked closed with the channel and goes
 * with it (the session that holds the channel ends it, and nothing else keeps either).
 */
const services = new WeakMap<SFTPWrapper, FileService>();

/** Opens the SFTP channel of a new connection made by `connect`. */
function reopenOver(connect: NonNullable<SshSession["reconnect"]>): Reopen {
  return async (signal) => {
    const { client, end } = await connect(signal);
    try {
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
        const onAbort = () => reject(new Error("aborted"));
        signal.addEventListener("abort", onAbort, { once: true });
        client.sftp((error, channel) => {
          signal.removeEventListener("abort", onAbort);
          if (error) reject(error);
          else resolve(channel);
        });
      });
      sftp.on("error", () => {});
      return {
        fs: new RemoteFs(sftp),
        end: () => {
          sftp.end();
          end();
        },
      };
    } catch (error) {
      end();
      throw error;
    }
  };
}

/** The `file-status` reply: the page copies every field onto its session. */
export function fileStatus(session: SshSession): FileStatus {
  return { sftpPending: session.sftpPending, sftpAvailable: session.sftpAvailable, home: session.home };
}

/** The session's file service, or the refusal the page shows while it starts or when the server has none. */
export function fileServiceOf(session: SshSession): FileService {
  if (session.sftpPending) throw new DomainError("sftp_pending", "文件服务正在启动，请稍候再试");
  const sftp = session.sftp;
  if (!session.sftpAvailable || !sftp) {
    throw new DomainError("sftp_unavailable", "当前服务器的 SFTP 文件服务不可用，SSH 终端可正常使用。");
  }
  let service = services.get(sftp);
  if (!service) {
    const created: FileService = {
      fs: new RemoteFs(sftp),
      home: session.home,
      names: new OwnerNames(),
      closed: false,
      profileId: session.profileId,
      reopen: session.reconnect && reopenOver(session.reconnect),
    };
    let untie = () => {};
    // However the connection ends (the channel, the SSH client or the session first), nothing waits on it.
    const closed = () => {
      created.closed = true;
      created.fs.lose();
      session.client.off("close", closed).off("end", closed);
      untie();
    };
    sftp.once("end", closed).once("close", closed);
    session.client.once("close", closed).once("end", closed);
    untie = session.own(closed);
    services.set(sftp, created);
    service = created;
  }
  if (service.closed || service.fs.lost) throw connectionLost();
  return service;
}

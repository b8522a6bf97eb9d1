// The parts of opening a session that belong to the session: they end with it.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { Client as SshClient, ClientChannel, SFTPWrapper } from "ssh2";
import { describe, expect, it } from "vitest";
import { defaultPumpSettings } from "../terminal/output.js";
import { startFileService } from "./open-session.js";
import { SshSession } from "./session.js";

/** A connection whose SFTP subsystem never answers, and a session on it. */
function silentSession() {
  const client = Object.assign(new EventEmitter(), {
    sftpRequests: 0,
    // The callback is never called, so only the session's end or the time-out can finish a start
    // that waits for this channel.
    sftp() {
      client.sftpRequests++;
    },
    end() {},
    destroy() {},
  });
  const shell = Object.assign(new PassThrough(), { stderr: new PassThrough(), setWindow() {} });
  const session = new SshSession({
    profileId: "p1",
    client: client as unknown as SshClient,
    via: [],
    shell: shell as unknown as ClientChannel,
    integration: { nonce: "n", shell: "", promptUsername: "u", promptHostname: "h" },
    pump: defaultPumpSettings,
  });
  return { client, session };
}

describe("startFileService", () => {
  it("ends with its session instead of waiting for its time-out", async () => {
    const { client, session } = silentSession();
    // Sixty seconds outlasts Vitest's default test limit, so the await below passes only if ending
    // the session finishes the start.
    const started = startFileService(session, client as unknown as SshClient, 60_000);
    // The channel is requested synchronously inside startFileService, so the count is already 1
    // before anything is awaited.
    expect(client.sftpRequests).toBe(1);
    session.end({ kind: "user" });
    await started;
    expect(session.sftpPending).toBe(false);
    expect(session.sftpAvailable).toBe(false);
  });

  it("does not start for a session that has ended", async () => {
    const { client, session } = silentSession();
    session.end({ kind: "user" });
    // On an ended session the callback given to session.own runs at once, so the start resolves
    // before it reaches the channel request.
    await startFileService(session, client as unknown as SshClient, 60_000);
    expect(client.sftpRequests).toBe(0);
    expect(session.sftpPending).toBe(false);
  });

  it("takes a channel asked for beforehand and closes it when the session ended before it came", async () => {
    const { client, session } = silentSession();
    let deliver: (sftp: SFTPWrapper) => void = () => {};
    // A promise executor runs synchronously, so deliver is the real resolver by the time it is
    // called below.
    const channel = new Promise<SFTPWrapper | undefined>((resolve) => (deliver = resolve));
    const started = startFileService(session, client as unknown as SshClient, 60_000, channel);
    expect(client.sftpRequests).toBe(0);
    session.end({ kind: "user" });
    await started;
    let ended = 0;
    // The start has already finished, so the late channel goes through finish a second time, which
    // only calls its end() and leaves session.sftp unset.
    deliver({ end: () => ended++ } as unknown as SFTPWrapper);
    await channel;
    await Promise.resolve();
    expect(ended).toBe(1);
    expect(session.sftp).toBeUndefined();
  });
});

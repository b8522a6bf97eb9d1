/*
 * Drives the sampler through a fake SSH client whose channels the test answers, ends or closes by
 * hand. A request written to the channel waits in the sampler's queue until a frame, a failure or
 * a stop settles it, and the tests check each of these outcomes. Retry waits are chosen per test:
 * long to hold the sampler in its failed state, short to see whether it opens another channel.
 */
import { EventEmitter } from "node:events";
import type { Client as SshClient } from "ssh2";
import { describe, expect, it } from "vitest";
import { RemoteSampler } from "./sampler.js";

/** An exec channel that records what is written to it; the test plays the server's side. */
class FakeChannel extends EventEmitter {
  /**
   * The sampler subscribes to this stream as soon as the channel opens, so it must exist.
   */
  readonly stderr = new EventEmitter();
  written = "";
  write(text: string) {
    this.written += text;
    return true;
  }
  end() {}
  close() {
    // Emitted synchronously, while the sampler is still closing; it has let go of the channel by
    // then, so its close handler ignores the event.
    this.emit("close");
  }
  /** The frame key the sampler sent first. */
  get key() {
    return this.written.split("\n")[0];
  }
  /**
   * Sends one whole frame in a single chunk: its start, section `x` with one line, and its end.
   */
  answer(kind: string) {
    this.emit("data", Buffer.from(`${this.key} ${kind}\n${this.key} :x\nline\n${this.key} .\n`));
  }
}

/**
 * Each `exec` makes a new channel and calls back on a later turn, so the sampler stays in
 * "opening" until then and `whenReady` really has to wait.
 */
function fakeClient() {
  const channels: FakeChannel[] = [];
  const commands: string[] = [];
  const client = {
    exec(command: string, callback: (error: Error | undefined, channel: FakeChannel) => void) {
      commands.push(command);
      const channel = new FakeChannel();
      channels.push(channel);
      setImmediate(() => callback(undefined, channel));
      return client;
    },
  };
  return { client: client as unknown as SshClient, channels, commands };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the sampler channel", () => {
  it("answers requests in order, and a frame of the wrong kind ends the channel and fails what waits", async () => {
    const { client, channels } = fakeClient();
    let opened = 0;
    // A one-minute retry keeps the state at "waiting" while the checks after the failure run.
    const sampler = new RemoteSampler(client, () => opened++, { retryMilliseconds: [60_000] });
    sampler.start();
    expect(await sampler.whenReady(1000)).toBe(true);
    expect(opened).toBe(1);
    const channel = channels[0];
    expect(channel.key).toMatch(/^[0-9a-f]{32}$/);
    const [n, s] = sampler.send(["n", "s"]);
    // Dropping the key leaves the two requests; the empty string follows the last newline.
    expect(channel.written.split("\n").slice(1)).toEqual(["n", "s", ""]);
    channel.answer("n");
    expect((await n).sections.get("x")).toEqual(["line"]);
    // The head of the queue is now `s`, so a `p` frame means the answers no longer line up with
    // the requests.
    channel.answer("p");
    await expect(s).rejects.toThrow("采样输出与请求不符");
    expect(sampler.state).toBe("waiting");
    expect(sampler.error).toBe("采样输出与请求不符");
    await expect(sampler.send(["n"])[0]).rejects.toThrow("采样输出与请求不符");
    sampler.stop();
  });

  // The script exits 1 when it cannot enter /proc, and 127 is the shell's code for a command not
  // found. Without a code the general message is used.
  it.each([
    { code: 1, error: "服务器没有 /proc 文件系统，无法采集系统监控数据" },
    { code: 127, error: "服务器上没有可用的 sh，无法运行系统监控" },
    { code: null, error: "服务器监控通道已关闭" },
  ])("says why the script ended (exit $code), and opens a new channel later", async ({ code, error }) => {
    const { client, channels } = fakeClient();
    const sampler = new RemoteSampler(client, () => {}, { retryMilliseconds: [5, 5] });
    sampler.start();
    await sampler.whenReady(1000);
    const [pending] = sampler.send(["o"]);
    // The exit code has to arrive before the close, because the close handler picks the message
    // from it.
    channels[0].emit("exit", code);
    channels[0].emit("close");
    await expect(pending).rejects.toThrow(error);
    expect(sampler.error).toBe(error);
    for (let i = 0; i < 50 && sampler.state !== "ready"; i++) await new Promise((r) => setTimeout(r, 5));
    expect(sampler.state).toBe("ready");
    expect(sampler.channelsOpened).toBe(2);
    sampler.stop();
  });

  it("stopping fails what waits, closes the channel and opens no other", async () => {
    const { client, channels, commands } = fakeClient();
    // With a 1 ms retry, the 20 ms wait below would reveal any new channel opened after the stop.
    const sampler = new RemoteSampler(client, () => {}, { retryMilliseconds: [1] });
    sampler.start();
    await sampler.whenReady(1000);
    const [pending] = sampler.send(["p"]);
    sampler.stop();
    await expect(pending).rejects.toThrow("会话已结束");
    channels[0].emit("close");
    await tick();
    await new Promise((r) => setTimeout(r, 20));
    expect(commands).toHaveLength(1);
    expect(sampler.state).toBe("stopped");
  });
});

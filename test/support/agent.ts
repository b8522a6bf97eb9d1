// A real ssh-agent for the tests, on its own socket in a temporary directory, holding the given private key.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestAgent {
  /** The value for SSH_AUTH_SOCK. */
  socket: string;
  stop(): Promise<void>;
}

export async function startAgent(privateKeyPath: string): Promise<TestAgent> {
  const dir = await mkdtemp(join(tmpdir(), "vesktide-agent-"));
  const socket = join(dir, "agent.sock");
  // -D: stay in the foreground, so that the process is ours to stop by its id.
  const child = spawn("ssh-agent", ["-D", "-a", socket], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + 5000;
  while (!existsSync(socket)) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill("SIGKILL");
      await exited;
      await rm(dir, { recursive: true, force: true });
      throw new Error(`ssh-agent did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const added = spawnSync("ssh-add", [privateKeyPath], {
    env: { ...process.env, SSH_AUTH_SOCK: socket },
    encoding: "utf8",
  });
  if (added.status !== 0) {
    child.kill("SIGTERM");
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw new Error(`ssh-add failed: ${added.stderr}`);
  }
  let stopped = false;
  return {
    socket,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

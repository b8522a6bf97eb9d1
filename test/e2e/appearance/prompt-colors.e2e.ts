// Prompt colours in a real browser against the real back end and OpenSSH, over bash, zsh and fish: the dialog's
// preview and status texts, and the next prompt drawn with the chosen colours, then the shell's own again.
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { ensureShellAccount, programPath } from "../../support/shells";
import { startSshd, type TestSshd } from "../../support/sshd";
import { createTrustedProfile, keyProfile, openProfile, typeInTerminal, uniqueName } from "../sessions/support";

/**
 * Each row generates one colour test below. The user name serves as the login, as an entry in the
 * server's AllowUsers list, and as the exact text looked up in the drawn prompt.
 */
const shells = [
  { shell: "bash", user: "vesktide-prompt-bash" },
  { shell: "zsh", user: "vesktide-prompt-zsh" },
  { shell: "fish", user: "vesktide-prompt-fish" },
] as const;
/**
 * This account logs in with /bin/sh, for the case where the colour is saved but the session's
 * shell cannot show it.
 */
const plainUser = "vesktide-prompt-sh";

/**
 * Accounts with the start-up files their shell ships: bash's from the skeleton (Debian's .bashrc colours the prompt
 * in a 256-colour terminal and puts user@host: dir into the window title), a zsh prompt that sets the title too, and
 * fish's own prompt. Each prompt, coloured, must read as it did.
 */
const stock = [
  { shell: "bash", user: "vesktide-stock-bash", files: {}, prompt: (host: string) => `@${host}:~$` },
  {
    shell: "zsh",
    user: "vesktide-stock-zsh",
    files: { ".zshrc": "PROMPT=$'%{\\e]0;%n@%m: %~\\a%}%n@%m:%~%# '\n" },
    // The result is appended to the user name for comparison: host "box" gives
    // "vesktide-stock-zsh@box:~%". The space that ends PROMPT is left out because the line read
    // from the screen is trimmed.
    prompt: (host: string) => `@${host}:~%`,
  },
  { shell: "fish", user: "vesktide-stock-fish", files: {}, prompt: (host: string) => `@${host} ~>` },
] as const;

/**
 * Assigned in beforeAll, so connectAs may be called only from inside a test.
 */
let sshd: TestSshd;

test.beforeAll(async () => {
  for (const { shell, user } of shells) {
    // A missing shell stops the whole run here with its name. The stock loop below relies on this
    // check: it covers the same three shells, which is why it can assert that the path exists.
    const path = programPath(shell);
    if (!path) throw new Error(`${shell} is not installed (Debian package ${shell})`);
    // The empty .zshrc matters: without any start-up file zsh opens its new-user setup instead of
    // showing a prompt.
    ensureShellAccount(user, path, shell === "zsh" ? { ".zshrc": "" } : {});
  }
  ensureShellAccount(plainUser, "/bin/sh");
  for (const { shell, user, files } of stock) ensureShellAccount(user, programPath(shell)!, files);
  const users = [...shells, ...stock].map((s) => s.user);
  // sshd refuses every login not named in AllowUsers, so a new test account has to be in one of
  // the two lists or be added here.
  sshd = await startSshd({ extraConfig: [`AllowUsers ${[...users, plainUser].join(" ")}`] });
});

test.afterAll(async () => {
  // The server is still undefined when beforeAll failed before starting it.
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 900 } });

/**
 * An empty string means the shell's own colour. Tests call this first so that a colour saved
 * earlier cannot affect what they see.
 */
async function resetColors(backend: TestBackend): Promise<void> {
  const reply = await backend.api("/api/appearance/patch", {
    method: "POST",
    json: { promptUsernameColor: "", promptHostnameColor: "" },
  });
  expect(reply.status, reply.text).toBe(200);
}

/**
 * Returns once the page reports the connection, which does not yet mean that a prompt is drawn;
 * callers that read the terminal go on to nextPrompt.
 */
async function connectAs(page: Page, backend: TestBackend, user: string): Promise<void> {
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName(user), { user }));
  await openProfile(page, profile.id);
  await expect(page.locator("#terminal-state")).toHaveText("已连接");
}

/** The text of the active terminal's last line that is not blank, and the colour in which each text run of it is drawn. */
async function lastLine(page: Page): Promise<{ text: string; runs: [string, string][] }> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div")];
    // The rows below the prompt are blank, so the search runs from the bottom up.
    const row = rows.reverse().find((element) => (element.textContent ?? "").trim() !== "");
    if (!row) return { text: "", runs: [] };
    // The computed colour is the same rgb(...) string whether a class or an inline style set it,
    // so it can be compared with MINT and ICE.
    const runs = [...row.querySelectorAll("span")].map(
      (span) => [span.textContent ?? "", getComputedStyle(span).color] as [string, string],
    );
    return { text: row.textContent ?? "", runs };
  });
}

/** Runs a marker command and waits for the prompt after it; answers the colours of that prompt's runs by text. */
async function nextPrompt(page: Page, marker: string): Promise<Map<string, string>> {
  await typeInTerminal(page, `echo ${marker}\r`);
  let line = { text: "", runs: [] as [string, string][] };
  await expect
    .poll(async () => {
      // Three conditions hold together: the marker starts a line, so it is the command's output
      // and not the typed "echo first"; the last line lacks the marker, so it is neither of those
      // two; and it ends in a prompt sign, with optional space after it.
      line = await lastLine(page);
      const screen = await page.locator(".terminal-session:not([hidden]) .xterm-rows").innerText();
      return screen.includes(`\n${marker}`) && !line.text.includes(marker) && /[$#%>]\s*$/.test(line.text);
    })
    .toBe(true);
  // Lookups need the exact trimmed text of a run. A name drawn in one run with its "@" is not
  // found, and of two runs with equal text the later one wins.
  return new Map(line.runs.map(([text, color]) => [text.trim(), color]));
}

async function openDialog(page: Page): Promise<void> {
  await page.locator("#settings-button").click();
  await page.locator("#manage-prompt-colors").click();
  await expect(page.locator("#prompt-color-dialog")).toBeVisible();
}

/**
 * The computed form of #a9dfbf: a9 is 169, df is 223, bf is 191.
 */
const MINT = "rgb(169, 223, 191)";
const ICE = "rgb(158, 216, 255)";

test("before any session the preview shows user and server, and a save waits for a connection", async ({
  page,
  backend,
}) => {
  await resetColors(backend);
  await openWorkbench(page, backend);
  await openDialog(page);
  await expect(page.locator("#prompt-color-preview")).toHaveText("user@server:~$ ");
  await expect(page.locator("#prompt-color-identity")).toHaveText("连接前预览 · 连接后使用真实用户名与主机名");
  const hex = page.locator('.prompt-color-hex[data-prompt-color="promptUsernameColor"]');
  await hex.fill("#a9");
  // Not a colour: the part keeps the shell's own colour in the preview.
  await expect(page.locator("#prompt-color-preview .prompt-preview-part").first()).toHaveCSS(
    "color",
    "rgb(211, 224, 232)",
  );
  // Typed without "#", yet stored as "#a9dfbf", as the config check below shows.
  await hex.fill("a9dfbf");
  await expect(page.locator("#prompt-color-status")).toHaveText("已保存，连接服务器后应用。");
  await expect(page.locator("#prompt-color-preview .prompt-preview-part").first()).toHaveCSS("color", MINT);
  const stored = await backend.api<{ appearance: Record<string, unknown> }>("/api/config");
  expect(stored.body.appearance.promptUsernameColor).toBe("#a9dfbf");
  // Clearing the field gives the part back to the shell.
  await hex.fill("");
  // No status text is awaited after clearing, so the stored value is polled until the save has
  // arrived.
  await page.keyboard.press("Escape");
  await expect(page.locator("#prompt-color-dialog")).toBeHidden();
  await expect
    .poll(async () => (await backend.api<{ appearance: Record<string, unknown> }>("/api/config")).body.appearance)
    .toMatchObject({ promptUsernameColor: "" });
});

for (const { shell, user } of shells) {
  test(`${shell}: the next prompt takes the colours and gives them back`, async ({ page, backend }) => {
    await resetColors(backend);
    await openWorkbench(page, backend);
    await connectAs(page, backend, user);
    await nextPrompt(page, "first");
    await openDialog(page);
    await expect(page.locator("#prompt-color-identity")).toHaveText("当前会话 · 设置将在下一次 Shell 提示符出现时生效");
    await expect(page.locator("#prompt-color-preview")).toContainText(`${user}@`);
    // The host name depends on the machine, so it is taken from the preview's second part.
    const host = (await page.locator("#prompt-color-preview .prompt-preview-part").nth(1).textContent()) ?? "";

    // Locators are resolved at each use, so these two also serve when the dialog is opened again.
    const userField = page.locator(".prompt-color-field").nth(0);
    const hostField = page.locator(".prompt-color-field").nth(1);
    await userField.getByRole("button", { name: "用户名 · @ 前 · 薄荷" }).click();
    await hostField.getByRole("button", { name: "主机名 · @ 后 · 冰蓝" }).click();
    await expect(page.locator("#prompt-color-status")).toHaveText(
      "已保存；在下一次 Bash / Zsh / Fish 提示符出现时应用。",
    );
    // The dialog has to be closed before nextPrompt types into the terminal.
    await page.locator(".color-dialog-close").click();
    const coloured = await nextPrompt(page, "coloured");
    expect(coloured.get(user), JSON.stringify([...coloured])).toBe(MINT);
    expect(coloured.get(host), JSON.stringify([...coloured])).toBe(ICE);

    await openDialog(page);
    await userField.locator(".prompt-color-keep").click();
    await hostField.locator(".prompt-color-keep").click();
    // The status text below is the same as after the first save, so the pressed state is what
    // shows that the choice changed.
    await expect(userField.locator(".prompt-color-keep")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#prompt-color-status")).toHaveText(
      "已保存；在下一次 Bash / Zsh / Fish 提示符出现时应用。",
    );
    await page.locator(".color-dialog-close").click();
    const own = await nextPrompt(page, "own");
    expect([...own.values()]).not.toContain(MINT);
    expect([...own.values()]).not.toContain(ICE);
  });
}

for (const { shell, user, prompt } of stock) {
  test(`${shell}: with the shell's stock start-up files the coloured prompt reads as before`, async ({
    page,
    backend,
  }) => {
    await resetColors(backend);
    await openWorkbench(page, backend);
    await connectAs(page, backend, user);
    await nextPrompt(page, "first");
    await openDialog(page);
    const host = (await page.locator("#prompt-color-preview .prompt-preview-part").nth(1).textContent()) ?? "";
    // An empty name would make the later comparisons meaningless, so it fails here.
    expect(host).not.toBe("");
    await page.locator(".prompt-color-field").nth(0).getByRole("button", { name: "用户名 · @ 前 · 薄荷" }).click();
    await page.locator(".prompt-color-field").nth(1).getByRole("button", { name: "主机名 · @ 后 · 冰蓝" }).click();
    await expect(page.locator("#prompt-color-status")).toHaveText(
      "已保存；在下一次 Bash / Zsh / Fish 提示符出现时应用。",
    );
    await page.locator(".color-dialog-close").click();
    const coloured = await nextPrompt(page, "coloured");
    expect(coloured.get(user), JSON.stringify([...coloured])).toBe(MINT);
    expect(coloured.get(host), JSON.stringify([...coloured])).toBe(ICE);
    const line = (await lastLine(page)).text.replace(/\u00a0/g, " ").trim();
    expect(line).toBe(`${user}${prompt(host)}`);
    // Skipped when an expectation above fails; the reset that opens each test covers that case.
    await resetColors(backend);
  });
}

test("a shell without prompt colouring is named in the status", async ({ page, backend }) => {
  await resetColors(backend);
  await openWorkbench(page, backend);
  await connectAs(page, backend, plainUser);
  await openDialog(page);
  await page.locator(".prompt-color-field").nth(0).getByRole("button", { name: "用户名 · @ 前 · 暖金" }).click();
  // The colour is stored even though this shell cannot show it, hence the reset afterwards.
  await expect(page.locator("#prompt-color-status")).toHaveText(
    "颜色已保存；当前 Shell 不支持提示符配色，支持 Bash / Zsh / Fish。",
  );
  await resetColors(backend);
});

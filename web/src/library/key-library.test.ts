// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfigDocument } from "../../../protocol/config";

const requests = vi.hoisted(() => ({ post: vi.fn(), remove: vi.fn(), loadProfiles: vi.fn(), ask: vi.fn() }));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath(
    { post: requests.post, remove: requests.remove, api: vi.fn() },
    { native: () => (window as unknown as { Desktop?: unknown }).Desktop },
  ),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));

import { $, editor, locked, plain, stored, tools, startLibrary, stopLibrary } from "./library.fixture";

const keyField = (name: string) => $<HTMLFormElement>("#key-editor-form").elements.namedItem(name) as HTMLInputElement;

beforeEach(() => startLibrary(requests));
afterEach(() => stopLibrary());

describe("key cards", () => {
  it.each([
    [plain, "ssh-ed25519 · 无口令"],
    [locked, "ssh-rsa · 已加密 · 口令未保存"],
    [stored, "ssh-rsa · 已加密 · 口令已保存"],
  ])("states %s as %s", (key, text) => {
    expect(tools.keyStateText(key)).toBe(text);
  });

  it("shows the empty note exactly for an empty library and opens a key's public key", () => {
    tools.renderKeys();
    expect($("#keys-empty").hidden).toBe(true);
    expect(document.querySelectorAll("#key-list .key-card")).toHaveLength(3);
    [...document.querySelectorAll<HTMLButtonElement>("#key-list .key-card button")]
      .find((b) => b.textContent === "公钥")!
      .click();
    expect($("#public-key-title").textContent).toBe("个人 · 公钥");
    expect($<HTMLTextAreaElement>("#public-key-content").value).toBe("ssh-ed25519 AAAA me");
    tools.acceptCommandLists({} as ConfigDocument);
    tools.renderKeys();
    expect($("#keys-empty").hidden).toBe(false);
  });
});

describe("key editor", () => {
  it.each([
    ["import", undefined, "导入私钥", true, true, "私钥口令（已加密时填写）", false, "", "导入后保存一份本机副本"],
    ["generate", undefined, "生成 Ed25519 密钥", false, true, "加密口令（可选）", false, "", "生成后可复制公钥"],
    ["edit", locked, "编辑密钥", false, true, "私钥口令（已加密时填写）", true, "", "填写此私钥的正确口令"],
    ["edit", stored, "编辑密钥", false, true, "私钥口令（已加密时填写）", false, "已保存，留空保留", "填写此私钥"],
    ["edit", plain, "编辑密钥", false, false, "私钥口令（已加密时填写）", false, "", "此私钥没有加密，无需口令。"],
  ] as const)("mode %s of %j", (mode, key, title, imports, passphrase, label, required, placeholder, note) => {
    tools.editKey(mode, key);
    expect($("#key-editor-title").textContent).toBe(title);
    expect($("#key-import-fields").hidden).toBe(!imports);
    expect($("#key-passphrase-field").hidden).toBe(!passphrase);
    expect($("#key-passphrase-label").textContent).toBe(label);
    expect(keyField("passphrase").required).toBe(required);
    expect(keyField("passphrase").placeholder).toBe(placeholder);
    expect($("#key-editor-note").textContent!.startsWith(note)).toBe(true);
    expect(keyField("name").value).toBe(key?.name ?? "");
    expect($("#choose-library-key").hidden).toBe(true);
  });

  it("sends every field, selects the saved key in the open connection editor and switches it to key login", async () => {
    editor.showConnectionForm();
    tools.editKey("generate");
    keyField("name").value = "新钥";
    keyField("passphrase").value = "p";
    let settle!: (value: unknown) => void;
    requests.post.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    const first = tools.saveKey();
    await tools.saveKey();
    expect(requests.post).toHaveBeenCalledTimes(1);
    expect(requests.post).toHaveBeenCalledWith("/api/keys", {
      id: "",
      name: "新钥",
      sourcePath: "",
      privateKey: "",
      passphrase: "p",
      generate: true,
    });
    requests.loadProfiles.mockImplementation(async () => {
      tools.acceptCommandLists({ keys: [plain, { id: "k9", name: "新钥" }] } as unknown as ConfigDocument);
      tools.renderKeyChoices();
    });
    settle({ id: "k9" });
    await first;
    expect($<HTMLSelectElement>("#profile-key").value).toBe("k9");
    expect(($<HTMLFormElement>("#connection-form").elements.namedItem("auth") as HTMLSelectElement).value).toBe("key");
    expect($("#secret-field").hidden).toBe(true);
    expect($<HTMLDialogElement>("#key-editor-dialog").open).toBe(false);
    expect(keyField("name").value).toBe("");
    expect($("#toast").textContent).toBe("密钥已生成，可查看并复制公钥");
    expect($<HTMLButtonElement>("#save-key").disabled).toBe(false);
  });

  it("keeps the editor open with its content after a refusal and enables the save again", async () => {
    tools.editKey("import");
    keyField("name").value = "空";
    requests.post.mockRejectedValue(new Error("请选择私钥文件或粘贴私钥"));
    await expect(tools.saveKey()).rejects.toThrow("请选择私钥文件或粘贴私钥");
    expect($<HTMLDialogElement>("#key-editor-dialog").open).toBe(true);
    expect(keyField("name").value).toBe("空");
    expect($<HTMLButtonElement>("#save-key").disabled).toBe(false);
  });

  it("asks before deleting a key and changes nothing when cancelled", async () => {
    tools.renderKeys();
    const remove = () =>
      [...document.querySelectorAll<HTMLButtonElement>("#key-list .key-card button")].find(
        (b) => b.textContent === "删除",
      )!;
    requests.ask.mockResolvedValueOnce(undefined).mockResolvedValueOnce(true);
    remove().click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.remove).not.toHaveBeenCalled();
    expect(requests.ask).toHaveBeenCalledWith({
      title: "删除密钥「个人」？",
      description: "删除密钥库中的本机副本。导入时的原文件不受影响。",
      confirm: "删除",
    });
    remove().click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.remove).toHaveBeenCalledWith("/api/keys/k1");
    expect(requests.loadProfiles).toHaveBeenCalled();
  });
});

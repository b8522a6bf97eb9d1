// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { KEY_FILE_LIMIT, loadKeyFile, renderKeyFilePicker } from "./key-file-picker";

let form: HTMLFormElement;
let status: HTMLElement;

/** A stand-in for the file input: the picked files and a value the loader must clear. */
function picked(...files: File[]): HTMLInputElement {
  return { files, value: "C:\\fakepath\\picked" } as unknown as HTMLInputElement;
}

const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement;

beforeEach(() => {
  document.body.innerHTML = `<form id="key-editor-form">
    <input name="name" /><div id="key-import-fields"><textarea name="privateKey">old key</textarea></div>
  </form>`;
  form = document.getElementById("key-editor-form") as HTMLFormElement;
  status = document.createElement("span");
});

describe("a key file picked on the device", () => {
  it.each<[string, number, string, string]>([
    ["exactly 1 MiB is read", KEY_FILE_LIMIT, "已载入 id_big", "k".repeat(KEY_FILE_LIMIT)],
    ["one byte more is refused and changes nothing", KEY_FILE_LIMIT + 1, "私钥文件过大", "old key"],
  ])("of %s", async (_name, size, message, key) => {
    const input = picked(new File(["k".repeat(size)], "id_big"));
    await loadKeyFile(input, form, status);
    expect(status.textContent).toBe(message);
    expect(field("privateKey").value).toBe(key);
    expect(input.value).toBe("");
  });

  it("fills the pasted-key field, names the key after the file only while the name is empty", async () => {
    const text = "-----BEGIN OPENSSH PRIVATE KEY-----\n密钥\n-----END OPENSSH PRIVATE KEY-----\n";
    await loadKeyFile(picked(new File([text], "id_ed25519")), form, status);
    expect([field("name").value, field("privateKey").value, status.textContent]).toEqual([
      "id_ed25519",
      text,
      "已载入 id_ed25519",
    ]);
    field("name").value = "我的服务器";
    await loadKeyFile(picked(new File(["second"], "id_rsa")), form, status);
    expect([field("name").value, field("privateKey").value]).toEqual(["我的服务器", "second"]);
  });

  it("reports a failed read and leaves the fields as they were", async () => {
    const broken = new File(["x"], "id_broken");
    Object.defineProperty(broken, "text", { value: () => Promise.reject(new Error("gone")) });
    const input = picked(broken);
    await loadKeyFile(input, form, status);
    expect([status.textContent, field("privateKey").value, field("name").value, input.value]).toEqual([
      "读取私钥失败，请重试",
      "old key",
      "",
      "",
    ]);
  });

  it("does nothing when no file was chosen", async () => {
    status.textContent = "earlier";
    await loadKeyFile(picked(), form, status);
    expect([status.textContent, field("privateKey").value]).toEqual(["earlier", "old key"]);
  });

  it("is a row with the picker button, a hidden input of any type and an empty status", () => {
    const row = renderKeyFilePicker(form);
    const input = row.querySelector("input")!;
    let opened = 0;
    input.addEventListener("click", () => (opened += 1));
    row.querySelector("button")!.click();
    expect([row.className, row.querySelector("button")!.textContent, input.type, input.hidden, input.accept]).toEqual([
      "mobile-key-file-picker",
      "从设备选择私钥文件",
      "file",
      true,
      "",
    ]);
    expect(row.querySelector('[role="status"]')!.textContent).toBe("");
    expect(opened).toBe(1);
  });
});

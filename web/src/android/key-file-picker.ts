// The key editor's row for a private key file picked on the device: read as text into the pasted-key field.
import { node } from "../core/dom";

/** The largest key file read (1 MiB); a file of exactly this size is accepted. */
export const KEY_FILE_LIMIT = 1_048_576;

/** Reads a picked key file into the key editor's form; the input is cleared after every outcome. */
export async function loadKeyFile(input: HTMLInputElement, form: HTMLFormElement, status: HTMLElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (file.size > KEY_FILE_LIMIT) {
    status.textContent = "私钥文件过大";
    input.value = "";
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    status.textContent = "读取私钥失败，请重试";
    input.value = "";
    return;
  }
  const key = form.elements.namedItem("privateKey") as HTMLTextAreaElement | null;
  const name = form.elements.namedItem("name") as HTMLInputElement | null;
  if (key) key.value = text;
  if (name && !name.value) name.value = file.name;
  status.textContent = `已载入 ${file.name}`;
  input.value = "";
}

/** The row: a button that opens the device's file picker, the hidden input, and the status line. */
export function renderKeyFilePicker(form: HTMLFormElement): HTMLElement {
  const row = node("div", "mobile-key-file-picker");
  const button = node("button", "upload-button secondary-button", "从设备选择私钥文件");
  button.type = "button";
  const input = node("input");
  input.type = "file";
  input.hidden = true;
  input.tabIndex = -1;
  const status = node("span", "mobile-key-file-status");
  status.setAttribute("role", "status");
  button.addEventListener("click", () => input.click());
  input.addEventListener("change", () => void loadKeyFile(input, form, status));
  row.append(button, input, status);
  return row;
}

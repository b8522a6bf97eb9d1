// Writing a reply's text to the clipboard from the AI window.

/** Writes a text to the clipboard: the shell runtime's writer, else the web clipboard. */
export async function writeClipboard(text: string): Promise<void> {
  const writer = window.DesktopRuntime?.ClipboardSetText;
  if (typeof writer === "function") {
    if (!(await writer.call(window.DesktopRuntime, text))) throw new Error("复制失败，请查看原文后手动复制。");
    return;
  }
  if (!navigator.clipboard?.writeText) throw new Error("当前环境无法自动复制，请查看原文后手动复制。");
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    throw new Error("复制失败，请查看原文后手动复制。");
  }
}

// The AI window on Android: the flag, and a clipboard writer where the panel looks for the shell runtime's one,
// since the Android web view may lack the web clipboard or refuse it.

/** Copies with the document's copy command from an invisible, read-only text area; answers its result. */
export function copyWithSelection(text: string): boolean {
  const focused = document.activeElement as HTMLElement | null;
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  area.style.cssText =
    "position:fixed;inset:0;width:100%;height:100%;opacity:0;pointer-events:none;border:0;padding:0;margin:0;";
  document.body.append(area);
  let copied = false;
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  } finally {
    area.remove();
    focused?.focus?.({ preventScroll: true });
  }
  return copied;
}

/** The writer: the web clipboard, else the copy command. */
export async function writeMobileClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // falls back below
  }
  return copyWithSelection(text);
}

/** Sets the Android flag and installs the clipboard writer. */
export function initializeAIMobile(): () => void {
  window.VESKTIDE_ANDROID = true;
  document.documentElement.classList.add("ai-mobile");
  const runtime = (window.DesktopRuntime ??= {});
  const previous = runtime.ClipboardSetText;
  runtime.ClipboardSetText = writeMobileClipboard;
  return () => {
    runtime.ClipboardSetText = previous;
    document.documentElement.classList.remove("ai-mobile");
  };
}

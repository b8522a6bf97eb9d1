// The command bar's input grows with its content.

const COMMAND_INPUT_MAX_HEIGHT = 76;

/** Fits the command bar input's height to its content, at most 76 px. */
export function resizeCommandInput(): void {
  const input = document.getElementById("command-input");
  if (!input) return;
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, COMMAND_INPUT_MAX_HEIGHT)}px`;
}

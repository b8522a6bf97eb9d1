// The serialised question dialog: confirmations and one-line prompts, one at a time, in the order asked.

export interface AskOptions {
  title: string;
  description?: string;
  /** Ask for one line of text. */
  input?: boolean;
  value?: string;
  /** The input's visible label and its placeholder. */
  label?: string;
  placeholder?: string;
  /** Hide the typed text (a password or passphrase). */
  secret?: boolean;
  /** Label of the confirm button. */
  confirm?: string;
  signal?: AbortSignal;
}

/** The answer: the typed text for an input question, `true` for a confirmation, nothing for a cancel. */
export type AskAnswer = string | true | undefined;

/** The tail of the question queue; it never rejects. Read it through the live binding. */
export let dialogQueue: Promise<void> = Promise.resolve();

/**
 * Runs a dialog once every dialog queued before it has finished; dialogs that must not overlap a
 * question join the queue this way. The queue's tail becomes this dialog's settlement.
 */
export function queueDialog<T>(run: () => T | Promise<T>): Promise<T> {
  const turn = dialogQueue.then(run);
  // The caller of this dialog hears its failure; the queue only orders.
  dialogQueue = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

interface QuestionElements {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement;
  description: HTMLElement;
  label: HTMLElement;
  caption: HTMLElement;
  input: HTMLInputElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

function questionElements(): QuestionElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`missing page element #${id}`);
    return element as T;
  };
  return {
    dialog: byId<HTMLDialogElement>("action-dialog"),
    form: byId<HTMLFormElement>("action-form"),
    title: byId("action-title"),
    description: byId("action-description"),
    label: byId("action-input-label"),
    caption: byId("action-input-caption"),
    input: byId<HTMLInputElement>("action-input"),
    cancel: byId<HTMLButtonElement>("action-cancel"),
    confirm: byId<HTMLButtonElement>("action-confirm"),
  };
}

function showQuestion(options: AskOptions): Promise<AskAnswer> {
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve(undefined);
  const input = options.input === true;
  const secret = options.secret === true;
  const ui = questionElements();

  ui.title.textContent = options.title;
  ui.description.textContent = options.description ?? "";
  ui.label.hidden = !input;
  ui.caption.textContent = options.label ?? "";
  ui.caption.hidden = !options.label;
  ui.input.placeholder = options.placeholder ?? "";
  ui.input.type = secret ? "password" : "text";
  ui.input.autocomplete = "off";
  ui.input.value = options.value ?? "";
  ui.confirm.textContent = options.confirm ?? "确定";

  return new Promise<AskAnswer>((resolve) => {
    let answered = false;

    const answer = (value: AskAnswer): void => {
      if (answered) return;
      answered = true;
      ui.form.removeEventListener("submit", onSubmit);
      ui.cancel.removeEventListener("click", onCancel);
      ui.dialog.removeEventListener("cancel", onEscape);
      ui.dialog.removeEventListener("close", onClose);
      signal?.removeEventListener("abort", onCancel);
      window.removeEventListener("vesktide:locked", onLocked);
      // A typed secret must not stay in the page after its question is over.
      ui.input.value = "";
      if (ui.dialog.open) ui.dialog.close();
      resolve(value);
    };
    const onSubmit = (event: Event): void => {
      event.preventDefault();
      answer(input ? ui.input.value : true);
    };
    const onCancel = (): void => answer(undefined);
    const onEscape = (event: Event): void => {
      event.preventDefault();
      answer(undefined);
    };
    // Closed by something else (the dialog is open again only when the next question has taken it).
    const onClose = (): void => {
      if (!ui.dialog.open) answer(undefined);
    };
    const onLocked = (): void => {
      if (secret) ui.input.value = "";
    };

    ui.form.addEventListener("submit", onSubmit);
    ui.cancel.addEventListener("click", onCancel);
    ui.dialog.addEventListener("cancel", onEscape);
    ui.dialog.addEventListener("close", onClose);
    signal?.addEventListener("abort", onCancel);
    window.addEventListener("vesktide:locked", onLocked);

    try {
      ui.dialog.showModal();
    } catch {
      answer(undefined);
      return;
    }
    (input ? ui.input : ui.confirm).focus();
  });
}

/** Asks a question in the shared dialog once every earlier question has been answered. Never rejects. */
export function ask(options: AskOptions & { input: true }): Promise<string | undefined>;
export function ask(options: AskOptions): Promise<AskAnswer>;
export function ask(options: AskOptions): Promise<AskAnswer> {
  return queueDialog(() => showQuestion(options)).catch((error: unknown) => {
    console.warn("问题对话框未能显示", error);
    return undefined;
  });
}

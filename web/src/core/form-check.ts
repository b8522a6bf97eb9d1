// The checks of the page's forms. The browser's own bubbles are off (every form is `novalidate`); the constraint
// attributes stay as the description of a valid field, and a submit with a faulty field is stopped here: the first
// faulty field shows the page's own message beside it (`aria-invalid`, `aria-describedby`) and takes the focus.

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What a faulty field shows: its message and, where the user can mend it at once, one button that does. */
export interface FieldFault {
  message: string;
  action?: { label: string; run: () => void };
}

/** A form's own wording of a field's fault; nothing keeps the general wording. */
export type FaultWording = (field: Field) => FieldFault | undefined;

const wordings = new WeakMap<HTMLFormElement, FaultWording>();
const shown = new WeakMap<Field, HTMLElement>();
let serial = 0;

/** Gives `form` its own wording for some faults (for example a choice with nothing to choose from). */
export function wordFieldFaults(form: HTMLFormElement, wording: FaultWording): void {
  wordings.set(form, wording);
}

function isField(element: Element): element is Field {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

/** The field's name as the user reads it: its accessible label, else the text of its label without the controls. */
export function fieldName(field: Field): string {
  const named = field.getAttribute("aria-label");
  if (named) return named.trim();
  // A choice among radio buttons is named by its group's legend, not by one option's label.
  const legend = field.type === "radio" ? field.closest("fieldset")?.querySelector("legend") : null;
  if (legend?.textContent?.trim()) return legend.textContent.trim();
  const label = field.labels?.[0];
  if (!label) return "";
  const caption = label.querySelector(".connection-label, span:not(.connection-inline)");
  if (caption && !caption.contains(field) && caption.textContent?.trim()) return caption.textContent.trim();
  let text = "";
  for (const child of Array.from(label.childNodes)) {
    if (child instanceof Element && (child.contains(field) || child.querySelector("input, select, textarea"))) continue;
    if (child instanceof Element && isField(child)) continue;
    text += child.textContent ?? "";
  }
  return text.replace(/\s+/g, " ").trim();
}

function numberRange(field: HTMLInputElement, name: string): string {
  const whole = field.step === "" || (field.step !== "any" && Number.isInteger(Number(field.step)));
  const kind = whole ? "整数" : field.validity.stepMismatch ? `数字（按 ${field.step} 递增）` : "数字";
  if (field.min !== "" && field.max !== "") return `${name}应为 ${field.min}–${field.max} 之间的${kind}`;
  if (field.min !== "") return `${name}应为不小于 ${field.min} 的${kind}`;
  if (field.max !== "") return `${name}应为不大于 ${field.max} 的${kind}`;
  return `${name}应为${kind}`;
}

/** The general wording of the field's fault, or "" when it has none. */
export function fieldFaultMessage(field: Field): string {
  const validity = field.validity;
  if (validity.valid) return "";
  const name = fieldName(field) || "此项";
  // A form's own rule (`setCustomValidity`) already says it in the page's words.
  if (validity.customError) return field.validationMessage;
  const input = field instanceof HTMLInputElement ? field : null;
  if (validity.valueMissing) {
    const choosing = field instanceof HTMLSelectElement || input?.type === "radio" || input?.type === "checkbox";
    return choosing ? `请选择${name}` : `请填写${name}`;
  }
  if (input && input.type === "number") return numberRange(input, name);
  if (validity.rangeUnderflow || validity.rangeOverflow || validity.stepMismatch) return `${name}超出允许的范围`;
  if (validity.typeMismatch && input?.type === "url") return `${name}应为完整的网址，例如 https://example.com`;
  if (validity.typeMismatch && input?.type === "email") return `${name}应为电子邮件地址`;
  if (validity.tooLong && "maxLength" in field) return `${name}最多 ${field.maxLength} 个字符`;
  if (validity.tooShort && "minLength" in field) return `${name}至少 ${field.minLength} 个字符`;
  if (validity.patternMismatch) return field.title || `${name}的格式不正确`;
  return `${name}的内容无效`;
}

/** Where a field's message goes: after the label or field row that holds the field, else right after the field. */
function anchorOf(field: Field): Element {
  return field.closest("label, .connection-field") ?? field.closest(".themed-select") ?? field;
}

/** What takes the focus for the field: the field, or the trigger that stands for a themed select. */
function focusTarget(field: Field): HTMLElement {
  const trigger = field.parentElement?.querySelector<HTMLElement>(":scope > .themed-select-trigger");
  return trigger ?? field;
}

/** Removes the field's message and its marks. */
export function clearFieldError(field: Field): void {
  const message = shown.get(field);
  if (!message) return;
  shown.delete(field);
  for (const target of new Set([field, focusTarget(field)])) {
    target.removeAttribute("aria-invalid");
    const rest = (target.getAttribute("aria-describedby") ?? "").split(/\s+/).filter((id) => id && id !== message.id);
    if (rest.length) target.setAttribute("aria-describedby", rest.join(" "));
    else target.removeAttribute("aria-describedby");
  }
  message.remove();
}

/** Shows the fault beside the field, marks it and gives it the focus (opening a closed section that hides it). */
export function showFieldError(field: Field, fault: FieldFault | string): void {
  const { message, action } = typeof fault === "string" ? { message: fault, action: undefined } : fault;
  clearFieldError(field);
  const line = document.createElement("p");
  line.className = "field-error";
  line.id = `field-error-${++serial}`;
  line.setAttribute("role", "alert");
  const text = document.createElement("span");
  text.textContent = message;
  line.append(text);
  if (action) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "field-error-action";
    button.textContent = action.label;
    button.addEventListener("click", () => {
      clearFieldError(field);
      action.run();
    });
    line.append(button);
  }
  anchorOf(field).after(line);
  shown.set(field, line);
  const target = focusTarget(field);
  for (const marked of new Set([field, target])) {
    marked.setAttribute("aria-invalid", "true");
    const ids = (marked.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
    marked.setAttribute("aria-describedby", [...ids, line.id].join(" "));
  }
  for (let details = field.closest("details"); details; details = details.parentElement?.closest("details") ?? null)
    details.open = true;
  target.focus();
}

/** The fault of one field in its form's wording, or nothing when the field is valid. */
function faultOf(field: Field): FieldFault | undefined {
  if (!field.willValidate || field.validity.valid) return undefined;
  const own = field.form ? wordings.get(field.form)?.(field) : undefined;
  return own ?? { message: fieldFaultMessage(field) };
}

/** Checks the fields of `form`: clears the messages of fields valid now, shows the first fault and focuses its field. */
export function checkFields(form: HTMLFormElement): boolean {
  let first: [Field, FieldFault] | undefined;
  for (const element of Array.from(form.elements)) {
    if (!isField(element)) continue;
    const fault = faultOf(element);
    if (!fault) clearFieldError(element);
    else first ??= [element, fault];
  }
  if (first) showFieldError(...first);
  return !first;
}

/**
 * Turns the browser's bubbles off on every form of the document and stops a submit whose form has a faulty field
 * before the form's own handler sees it; a field's message goes once the field is edited. Returns the undoing.
 */
export function initializeFormChecks(root: Document = document): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  for (const form of Array.from(root.forms)) form.noValidate = true;
  root.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      form.noValidate = true;
      if ((event as SubmitEvent).submitter?.hasAttribute("formnovalidate")) return;
      if (checkFields(form)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true, signal },
  );
  const edited = (event: Event) => {
    const field = event.target;
    if (field instanceof Element && isField(field) && shown.has(field) && !faultOf(field)) clearFieldError(field);
  };
  root.addEventListener("input", edited, { capture: true, signal });
  root.addEventListener(
    "reset",
    (event) => {
      if (!(event.target instanceof HTMLFormElement)) return;
      for (const field of Array.from(event.target.elements)) if (isField(field)) clearFieldError(field);
    },
    { capture: true, signal },
  );
  root.addEventListener("change", edited, { capture: true, signal });
  return () => controller.abort();
}

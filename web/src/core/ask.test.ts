// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as askModule from "./ask";
import type { AskOptions } from "./ask";

/**
 * A timer fires after the pending promise callbacks have run. The queue starts a question in a
 * `then`, so the dialog is not open yet when `ask` returns, and tests wait here before looking at
 * it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const dialog = () => byId<HTMLDialogElement>("action-dialog");
const input = () => byId<HTMLInputElement>("action-input");

/**
 * Every test gets the same module instance, so the queue's tail carries over from one test to the
 * next. A question left unanswered would keep all later ones from being shown.
 */
async function load() {
  return askModule;
}

/**
 * Stands in for the Escape key, which a browser reports to a modal dialog as a `cancel` event. It
 * must be cancelable, or `defaultPrevented` would stay false even after the handler calls
 * `preventDefault`.
 */
function escape(): Event {
  const event = new Event("cancel", { cancelable: true });
  dialog().dispatchEvent(event);
  return event;
}

// The ids must match those the module looks up, since a missing element makes the question fail.
// Replacing the page for each test works because the elements are looked up anew for each
// question, not on import.
beforeEach(() => {
  document.body.innerHTML = `
    <dialog id="action-dialog">
      <form id="action-form" method="dialog">
        <h2 id="action-title"></h2>
        <p id="action-description"></p>
        <label id="action-input-label" hidden
          ><span id="action-input-caption" hidden></span><input id="action-input" type="text"
        /></label>
        <button id="action-cancel" type="button">取消</button>
        <button id="action-confirm" type="submit">确定</button>
      </form>
    </dialog>`;
});

describe("ask", () => {
  it("shows questions one after another in the order asked", async () => {
    const { ask } = await load();
    const showModal = vi.spyOn(dialog(), "showModal");
    const first = ask({ title: "删除文件？", description: "第一行\n第二行", confirm: "删除" });
    const second = ask({ title: "新建文件夹", input: true, value: "untitled" });
    await tick();
    // The second question is already queued, but its turn comes only when the first has settled.
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(byId("action-title").textContent).toBe("删除文件？");
    expect(byId("action-description").textContent).toBe("第一行\n第二行");
    expect(byId("action-confirm").textContent).toBe("删除");
    expect(byId("action-input-label").hidden).toBe(true);
    expect(document.activeElement).toBe(byId("action-confirm"));

    byId("action-confirm").click();
    await expect(first).resolves.toBe(true);
    await tick();
    expect(showModal).toHaveBeenCalledTimes(2);
    expect(byId("action-title").textContent).toBe("新建文件夹");
    // The dialog's elements are shared, so an option left out must reset what the previous
    // question wrote there.
    expect(byId("action-description").textContent).toBe("");
    expect(byId("action-confirm").textContent).toBe("确定");
    expect(byId("action-input-label").hidden).toBe(false);
    expect(input().type).toBe("text");
    expect(input().value).toBe("untitled");
    expect(document.activeElement).toBe(input());
    input().value = "logs";
    byId("action-confirm").click();
    await expect(second).resolves.toBe("logs");
    expect(dialog().open).toBe(false);
  });

  // Each action runs while its question is open. An empty text that is submitted counts as an
  // answer, `""`, and must stay distinct from the `undefined` of a cancel, so callers cannot tell
  // them apart by truthiness.
  it.each<[string, AskOptions, () => void, string | true | undefined]>([
    [
      "an empty input submitted",
      { title: "t", input: true, value: "x" },
      () => {
        input().value = "";
        byId<HTMLFormElement>("action-form").requestSubmit();
      },
      "",
    ],
    ["the cancel button", { title: "t", input: true, value: "x" }, () => byId("action-cancel").click(), undefined],
    ["Escape", { title: "t" }, () => expect(escape().defaultPrevented).toBe(true), undefined],
    ["the dialog closed by someone else", { title: "t" }, () => dialog().close(), undefined],
  ])("answers %s", async (_name, options, act, expected) => {
    const { ask } = await load();
    const answer = ask(options);
    await tick();
    act();
    await expect(answer).resolves.toBe(expected);
    expect(dialog().open).toBe(false);
    byId("action-confirm").click(); // a later click belongs to no question
    expect(dialog().open).toBe(false);
  });

  it("answers none on an abort, and a question aborted while waiting is never shown", async () => {
    const { ask } = await load();
    const showModal = vi.spyOn(dialog(), "showModal");
    const shown = new AbortController();
    const waiting = new AbortController();
    const first = ask({ title: "一", signal: shown.signal });
    const second = ask({ title: "二", signal: waiting.signal });
    const third = ask({ title: "三" });
    // The signal of a waiting question is looked at only when its turn comes. Aborting the second
    // therefore leaves its promise pending until the first is over.
    let secondSettled = false;
    void second.then(() => (secondSettled = true));
    await tick();
    waiting.abort();
    await tick();
    expect(secondSettled).toBe(false);
    shown.abort();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await tick();
    // Three questions but two openings: the first and the third.
    expect(showModal).toHaveBeenCalledTimes(2);
    expect(byId("action-title").textContent).toBe("三");
    byId("action-confirm").click();
    await expect(third).resolves.toBe(true);
  });

  it("keeps no typed secret after the answer nor once the lock engages", async () => {
    const { ask } = await load();
    const password = ask({ title: "输入密码", input: true, secret: true });
    await tick();
    expect(input().type).toBe("password");
    input().value = "hunter2";
    byId("action-confirm").click();
    // The text is read before the input is cleared, so the caller receives it although the page no
    // longer holds it.
    await expect(password).resolves.toBe("hunter2");
    expect(input().value).toBe("");

    const passphrase = ask({ title: "输入口令", input: true, secret: true });
    await tick();
    input().value = "s3cret";
    // The lock wipes the typed secret but does not answer the question, which still has to be
    // cancelled to free the queue.
    window.dispatchEvent(new Event("vesktide:locked"));
    expect(input().value).toBe("");
    expect(dialog().open).toBe(true);
    byId("action-cancel").click();
    await expect(passphrase).resolves.toBeUndefined();
  });

  it("labels the input and gives it a placeholder only when the question has them", async () => {
    const { ask } = await load();
    const caption = () => byId("action-input-caption");
    const first = ask({ title: "连接", input: true, secret: true, label: "SSH 密码", placeholder: "输入 SSH 密码" });
    await tick();
    expect(caption().hidden).toBe(false);
    expect(caption().textContent).toBe("SSH 密码");
    expect(input().placeholder).toBe("输入 SSH 密码");
    expect(input().type).toBe("password");
    byId("action-cancel").click();
    await expect(first).resolves.toBeUndefined();
    const second = ask({ title: "新建文件夹", input: true });
    await tick();
    // Without a label the caption is emptied as well as hidden, so the first question's text does
    // not linger.
    expect(caption().hidden).toBe(true);
    expect(caption().textContent).toBe("");
    expect(input().placeholder).toBe("");
    byId("action-cancel").click();
    await second;
  });

  it("lets other dialogs join the queue", async () => {
    const { ask, queueDialog } = await load();
    let answered = false;
    const question = ask({ title: "先问" });
    // The callback reports what it finds when its turn comes. It gives "overlapped" if it runs
    // before `answered` is set or while the question's dialog is still open.
    const upload = queueDialog(() => (answered && !dialog().open ? "after the question" : "overlapped"));
    await tick();
    expect(dialog().open).toBe(true);
    // Set before the click, because the queued callback may run as soon as the question settles.
    answered = true;
    byId("action-confirm").click();
    await expect(question).resolves.toBe(true);
    await expect(upload).resolves.toBe("after the question");
  });
});

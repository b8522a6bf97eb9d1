// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { fakeTransport, loadPage, provider, settle, type Handler } from "./assistant-panel.fixture";
import { AssistantPanel } from "./assistant-panel";

/**
 * The cast hides a null: a missing id fails where the element is first used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Assigning value raises no event by itself, so the input event is dispatched by hand; it bubbles
 * to reach listeners on ancestors too.
 */
const input = (id: string, value: string) => {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * A boolean sets a checkbox, a string sets a field or select, and leaving the value out only
 * raises the event.
 */
const change = (id: string, value?: string | boolean) => {
  const field = $<HTMLInputElement>(id);
  if (typeof value === "boolean") field.checked = value;
  else if (value !== undefined) field.value = value;
  field.dispatchEvent(new Event("change", { bubbles: true }));
};
const click = (id: string) => $(id).click();
/**
 * Queries anew on each call, so rows replaced by a rebuild are not mistaken for current ones.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("#ai-conversation .ai-row")];

let dispose: (() => void) | undefined;

// Ends the panel's listeners before the next test loads its page. A test that disposes by itself
// sets the variable to undefined so this does not run it twice.
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/**
 * The page must be loaded before the panel starts, since the panel works on its elements. The
 * relay answers get_settings itself and passes other actions to the handler; settle then lets that
 * first answer arrive.
 */
async function start(settings: Record<string, unknown>, handler: Handler = () => ({ ok: true })) {
  loadPage();
  const relay = fakeTransport((action, body) => (action === "get_settings" ? settings : handler(action, body)));
  dispose = new AssistantPanel({ transport: relay.transport, titlebarReady: () => false }).start();
  await settle();
  return relay;
}

describe("the panel mirrors the controller's log", () => {
  const settings = { provider: "a", providers: [provider("a")], timeout: 120 };
  // Four events make three rows: the operation and its result share the id t1 and are shown as
  // one.
  const events = [
    { role: "user", value: "一" },
    { role: "operation", value: { id: "t1", name: "read_terminal", arguments: "{}", status: "running" } },
    { role: "operation-result", value: { id: "t1", content: '{"ok":1}', status: "done" } },
    { role: "assistant", value: "**好**", model: "m", sourceLength: 5, truncated: false, sourceAvailable: true },
  ];

  it("appends what was added, rebuilds when old events fell out, and keeps expanded operations expanded", async () => {
    const relay = await start(settings, (action) => {
      if (action === "send") throw new Error("AI 尚未启用、正在运行或服务设置已改变");
      return { ok: true };
    });
    // The first three events give two rows, user and operation, with the result merged into the
    // latter.
    relay.publish({ enabled: true, logRevision: 1, events: events.slice(0, 3), target: "目标：甲", theme: "dark" });
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(document.documentElement.style.colorScheme).toBe("dark");
    // Operation rows carry no role in their dataset, so a missing role stands for "operation" in
    // these lists.
    expect(rows().map((row) => row.dataset.role ?? "operation")).toEqual(["user", "operation"]);
    const operation = document.querySelector<HTMLDetailsElement>(".ai-operation")!;
    // The operation event itself says running; done comes from the result event with the same id.
    expect(operation.dataset.status).toBe("done");
    expect(operation.querySelector(".ai-operation-marker")!.textContent).toBe("完成");
    expect($("ai-target").textContent).toBe("目标：甲");
    // Expanded by hand, as a user would, so the rebuild further down has a state to preserve.
    operation.open = true;

    // A refused send puts the text back and adds a row of the panel's own.
    $<HTMLTextAreaElement>("ai-prompt").value = "  二  ";
    click("ai-send");
    await settle();
    // The text comes back trimmed: "  二  " was typed and "二" is restored.
    expect($<HTMLTextAreaElement>("ai-prompt").value).toBe("二");
    // The row's text is its label 错误 followed directly by the message, since textContent puts
    // nothing between elements.
    expect(rows().at(-1)!.textContent).toBe("错误AI 尚未启用、正在运行或服务设置已改变");

    // Only grown: the same row elements stay, the own row too.
    const first = rows()[0];
    relay.publish({ enabled: true, logRevision: 2, events });
    expect(rows()[0]).toBe(first);
    // The error row belongs to the panel, not to the log. It keeps its place between the earlier
    // events and the assistant's answer that arrived after it.
    expect(rows().map((row) => row.dataset.role ?? "operation")).toEqual(["user", "operation", "error", "assistant"]);
    // The value **好** is rendered as Markdown, so the emphasis becomes an element.
    expect(document.querySelector(".ai-row-assistant strong")!.textContent).toBe("好");

    // The oldest fell out: a rebuild without the own row, the operation still open.
    relay.publish({ enabled: true, logRevision: 3, events: events.slice(1) });
    expect(rows()[0]).not.toBe(first);
    // Dropping the first event means the shown rows no longer begin like the log. The rebuild uses
    // the log alone, so the panel's own error row goes as well.
    expect(rows().map((row) => row.dataset.role ?? "operation")).toEqual(["operation", "assistant"]);
    // The element is looked up again because the rebuild may have replaced it; what has to survive
    // is the expanded state of operation t1.
    expect(document.querySelector<HTMLDetailsElement>(".ai-operation")!.open).toBe(true);

    // A state without settings leaves the picker as it was; one with settings refreshes it.
    relay.publish({ enabled: true, logRevision: 3, events: events.slice(1), settings: null });
    expect([...$<HTMLSelectElement>("ai-provider").options].map((o) => o.text)).toEqual(["服务 a"]);
    // Provider b has an empty name, so the picker labels it with its model, m2.
    relay.publish({
      logRevision: 3,
      events: events.slice(1),
      settings: { provider: "b", providers: [provider("a"), provider("b", { name: "", model: "m2" })], timeout: 120 },
    });
    expect([...$<HTMLSelectElement>("ai-provider").options].map((o) => o.text)).toEqual(["服务 a", "m2"]);
    expect($<HTMLSelectElement>("ai-provider").value).toBe("b");
    expect($("ai-provider").title).toBe("m2");
  });

  // Each case gives the answer to save_settings, the last row expected and the service selected
  // afterwards. Echoing the body stands for a stored change; a throw must bring the picker back to
  // a.
  it.each([
    ["stored", (_: string, body: unknown) => body, "提示已切换服务，新消息将开始新的 AI 上下文。", "b"],
    [
      "refused",
      () => {
        throw new Error("服务设置请求正在处理，请稍候");
      },
      "错误服务设置请求正在处理，请稍候",
      "a",
    ],
  ])("switching the service in the header when %s", async (_, answer, row, selected) => {
    // Service a has a stored key and the time-out is 90, so the saved body shows whether either
    // was lost or altered on the way.
    const two = { provider: "a", timeout: 90, providers: [provider("a", { hasKey: true }), provider("b")] };
    const relay = await start(two, (action, body) =>
      action === "save_settings" ? answer(action, body) : { ok: true },
    );
    relay.publish({ enabled: true, logRevision: 0, events: [] });
    change("ai-provider", "b");
    // Checked before settle, while the save is still pending: the picker is locked at once, so a
    // second choice cannot overlap the first.
    expect($<HTMLSelectElement>("ai-provider").disabled).toBe(true);
    await settle();
    // The list goes back unchanged: no secret, no clear flag.
    expect(relay.sent("save_settings")).toEqual([{ provider: "b", providers: two.providers, timeout: 90 }]);
    expect(rows().at(-1)!.textContent).toBe(row);
    expect($<HTMLSelectElement>("ai-provider").value).toBe(selected);
    expect($<HTMLSelectElement>("ai-provider").disabled).toBe(false);
  });

  it("marks operations still running as stopped once no task runs", async () => {
    const relay = await start(settings);
    // Only the first two events are sent, so the operation has no result and its marker depends on
    // whether a task is running.
    relay.publish({ enabled: true, busy: true, logRevision: 1, events: events.slice(0, 2) });
    const operation = document.querySelector<HTMLElement>(".ai-operation")!;
    expect(operation.querySelector(".ai-operation-marker")!.textContent).toBe("执行中");
    expect($("ai-stop").hidden).toBe(false);
    // The events and the revision are the same as before and only busy differs. The panel must
    // therefore react to the end of the task even when the log has not grown, and update the
    // existing row, which the test still holds.
    relay.publish({ enabled: true, busy: false, logRevision: 1, events: events.slice(0, 2) });
    expect(operation.dataset.status).toBe("stopped");
    expect(operation.querySelector(".ai-operation-marker")!.textContent).toBe("已停止");
    expect(operation.querySelector(".ai-operation-result")!.textContent).toBe(
      "已停止等待此操作；已发送的终端命令可能仍在运行。",
    );
    expect($("ai-stop").hidden).toBe(true);
  });

  it("does not send with Ctrl+Enter while an input method composes", async () => {
    const relay = await start(settings);
    relay.publish({ enabled: true, logRevision: 0, events: [] });
    const prompt = $<HTMLTextAreaElement>("ai-prompt");
    prompt.value = "拼音";
    // Enter during composition confirms the input method's candidate, so it must not send the
    // unfinished text even with Ctrl held.
    prompt.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, isComposing: true }));
    await settle();
    expect(relay.sent("send")).toEqual([]);
    // The same key without composition sends, here with the meta key, which shows that the earlier
    // silence came from isComposing and not from a dead shortcut.
    prompt.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", metaKey: true }));
    await settle();
    expect(relay.sent("send")).toEqual([{ text: "拼音", provider: "a" }]);
  });

  it("shows the closing notice and leaves only the close button working", async () => {
    const relay = await start(settings);
    relay.publish({ enabled: true, logRevision: 1, events });
    $<HTMLTextAreaElement>("ai-prompt").value = "草稿";
    // Closed without a reason, so the panel falls back to its own default notice.
    relay.close();
    // The notice replaces the whole conversation: the three rows of the log are gone.
    expect(rows().map((row) => row.textContent)).toEqual(["提示原工作区已关闭或连接已中断，AI 已停止。"]);
    expect($("ai-composer").hidden).toBe(true);
    expect($<HTMLTextAreaElement>("ai-prompt").value).toBe("");
    // The id is passed as the assertion message, so a failure names the control that stayed
    // enabled.
    for (const id of ["ai-enabled", "ai-settings-toggle", "ai-provider", "ai-clear"]) {
      expect($<HTMLButtonElement>(id).disabled, id).toBe(true);
    }
    // The close button still has to reach the transport after the connection is gone, otherwise
    // the window could not be dismissed from the page.
    click("ai-close");
    expect(relay.transport.close).toHaveBeenCalledTimes(1);
  });
});

describe("the enable switch", () => {
  it("keeps the value it was set to while the change is on its way, then follows the controller", async () => {
    // A placeholder until the handler runs; the promise for set_enabled stays open until the test
    // calls this.
    let answer: (value: unknown) => void = () => {};
    const relay = await start({ provider: "a", providers: [provider("a")], timeout: 120 }, (action) =>
      action === "set_enabled" ? new Promise((resolve) => (answer = resolve)) : { ok: true },
    );
    relay.publish({ enabled: false, logRevision: 1, events: [] });
    // From here to the answer the user's choice and the published state may disagree, and the
    // switch must show the choice.
    change("ai-enabled", true);
    // The controller published before it took the change.
    relay.publish({ enabled: false, logRevision: 1, events: [] });
    // The stale state said false, yet the box stays checked; following it would make the switch
    // flicker back.
    expect($<HTMLInputElement>("ai-enabled").checked).toBe(true);
    // The new state arrives before the answer to the request, so the panel must cope with this
    // order too.
    relay.publish({ enabled: true, logRevision: 1, events: [] });
    answer({ ok: true });
    await settle();
    expect($<HTMLInputElement>("ai-enabled").checked).toBe(true);
    expect($<HTMLInputElement>("ai-enabled").disabled).toBe(false);
    // Turned off elsewhere later: the switch follows.
    relay.publish({ enabled: false, logRevision: 1, events: [] });
    // With no change pending, the published state decides again.
    expect($<HTMLInputElement>("ai-enabled").checked).toBe(false);
  });
});

describe("the settings pane", () => {
  // Stored secrets appear only as the flags hasKey and hasPassword. The proxy has every field
  // filled so that each kind of edit below has something to invalidate.
  const stored = {
    provider: "a",
    timeout: 120,
    providers: [
      provider("a", { hasKey: true, proxy: { type: "http", host: "p", port: 8080, user: "u", hasPassword: true } }),
    ],
  };

  // The default handler returns the saved body as the new settings. The clone keeps edits made by
  // the panel in one test from leaking into the shared object.
  async function openPane(handler: Handler = (action, body) => (action === "save_settings" ? body : { ok: true })) {
    const relay = await start(structuredClone(stored), handler);
    click("ai-settings-toggle");
    expect($("ai-settings").hidden).toBe(false);
    return relay;
  }

  // Takes the latest save and its first provider, which is the only one in the stored settings.
  function savedProvider(relay: ReturnType<typeof fakeTransport>) {
    const body = relay.sent("save_settings").at(-1) as { providers: Record<string, unknown>[] };
    return body.providers[0];
  }

  // Nothing clicks the toggle here: an empty provider list alone has to open the pane.
  it("opens by itself once when the list is empty, and saves an empty list with an empty provider", async () => {
    const relay = await start({ provider: "", providers: [], timeout: 120 }, (action, body) =>
      action === "save_settings" ? body : { ok: true },
    );
    expect($("ai-settings").hidden).toBe(false);
    // Opening the pane sends stop once, so a run does not continue while its service is being
    // edited.
    expect(relay.sent("stop")).toHaveLength(1);
    expect($("ai-save-settings").textContent).toBe("保存空配置列表");
    // With no provider there is nothing to choose between, but saving must still work so that an
    // empty list can be stored.
    expect($<HTMLSelectElement>("ai-settings-provider").disabled).toBe(true);
    click("ai-save-settings");
    await settle();
    expect(relay.sent("save_settings")).toEqual([{ provider: "", providers: [], timeout: 120 }]);
    expect($("ai-settings").hidden).toBe(true);
    expect(rows().at(-1)!.textContent).toBe("提示AI 服务设置已保存。");
  });

  // Each case names an edit, the fields the saved provider must contain and the status line right
  // after the edit. A token and the order to clear it exclude each other, and a stored secret is
  // dropped when the place it would be sent to changes.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    [
      "typing a token unchecks the clear box",
      () => {
        // The order matters: the box is checked first and the typing comes later, so the last
        // action wins. The next case does the reverse.
        change("ai-clear-key", true);
        input("ai-api-key", "sk-new");
      },
      { apiKey: "sk-new", clearKey: false, hasKey: true },
      "",
    ],
    [
      "checking the clear box empties a typed token",
      () => {
        input("ai-api-key", "sk-new");
        change("ai-clear-key", true);
      },
      { clearKey: true },
      "",
    ],
    [
      "an address edit drops the stored token",
      () => input("ai-base-url", "https://api.example.com/v2"),
      { clearKey: true, hasKey: false, baseURL: "https://api.example.com/v2" },
      "接口已变更，请为新接口重新填写 Token。",
    ],
    [
      "a format change drops the stored token",
      () => change("ai-format", "gemini"),
      { clearKey: true, hasKey: false, format: "gemini" },
      "接口已变更，请为新接口重新填写 Token。",
    ],
    [
      "HTTP to SOCKS5 drops the stored proxy password",
      () => change("ai-proxy-type", "socks5"),
      { proxy: { type: "socks5", host: "p", port: 8080, user: "u", hasPassword: false, clearPassword: true } },
      "代理地址或身份已变更，请重新填写代理密码。",
    ],
    [
      "a proxy user edit drops the stored proxy password",
      () => input("ai-proxy-user", "v"),
      { proxy: { type: "http", host: "p", port: 8080, user: "v", hasPassword: false, clearPassword: true } },
      "代理地址或身份已变更，请重新填写代理密码。",
    ],
    [
      "following the system sends the type alone",
      () => change("ai-proxy-type", "system"),
      { proxy: { type: "system" } },
      "代理地址或身份已变更，请重新填写代理密码。",
    ],
  ])("%s", async (_, edit, expected, status) => {
    const relay = await openPane();
    edit();
    // Read before saving, because the warning has to appear at the edit, while the user can still
    // enter the secret again.
    expect($("ai-settings-status").textContent).toBe(status);
    click("ai-save-settings");
    await settle();
    const written = savedProvider(relay);
    // A partial match: fields outside the expectation are ignored, which is why absent ones are
    // checked separately below.
    expect(written).toMatchObject(expected);
    // The key must be missing, not empty, unless one was typed.
    if (!("apiKey" in expected)) expect(written).not.toHaveProperty("apiKey");
    // No case types a proxy password, so none may be written, not even as an empty field.
    expect(written.proxy).not.toHaveProperty("password");
  });

  // The page elements outlive the panel, so a listener left behind would still answer these clicks
  // and edits.
  it("stops answering its controls once the panel is disposed", async () => {
    const relay = await openPane();
    dispose!();
    // Keeps afterEach from disposing the same panel again.
    dispose = undefined;
    const options = () => [...$<HTMLSelectElement>("ai-settings-provider").options].map((item) => item.value);
    click("ai-add-provider");
    // Adding a provider would have put a second option into the list.
    expect(options()).toEqual(["a"]);
    input("ai-base-url", "https://api.example.com/v2");
    // On a live panel this edit gives the warning about the token, as the address case above
    // shows.
    expect($("ai-settings-status").textContent).toBe("");
    click("ai-save-settings");
    await settle();
    expect(relay.sent("save_settings")).toEqual([]);
  });

  it("discards a model list that arrives after the pane was left", async () => {
    // Assigned once the panel asks for the models; the assertion only tells the compiler that this
    // happens before its use.
    let answer!: (value: unknown) => void;
    const relay = await openPane((action) =>
      action === "get_models" ? new Promise((resolve) => (answer = resolve)) : { ok: true },
    );
    click("ai-fetch-models");
    await settle();
    // Saving is blocked while the model list is being fetched.
    expect($<HTMLButtonElement>("ai-save-settings").disabled).toBe(true);
    click("ai-settings-back");
    // The answer comes after the pane was left, so it belongs to an editing session that no longer
    // exists.
    answer({ models: ["x", "y"] });
    await settle();
    click("ai-settings-toggle");
    // Reopening must not show the late list, and the single request counted below shows that it
    // did not fetch again either.
    expect($("ai-models").hidden).toBe(true);
    expect($("ai-settings-status").textContent).toBe("");
    expect(relay.sent("get_models")).toHaveLength(1);
  });

  // Leaving the pane does not cancel the save. Its result has to be remembered, but must not
  // disturb what the user is looking at by then.
  it("keeps the answer of a save that outlived its pane, without notice, picker refresh or reopening", async () => {
    let answer!: (value: unknown) => void;
    await openPane((action) =>
      action === "save_settings" ? new Promise((resolve) => (answer = resolve)) : { ok: true },
    );
    input("ai-provider-name", "新名字");
    click("ai-save-settings");
    await settle();
    click("ai-settings-back");
    // Counted before the answer, so a success notice added by the late save would show up as an
    // extra row.
    const before = rows().length;
    answer({ ...stored, providers: [{ ...stored.providers[0], name: "新名字" }] });
    await settle();
    expect($("ai-settings").hidden).toBe(true);
    expect(rows()).toHaveLength(before);
    // The picker keeps the old name, since the late answer only updates what the pane will use.
    expect([...$<HTMLSelectElement>("ai-provider").options].map((o) => o.text)).toEqual(["服务 a"]);
    // The kept answer is what the pane opens with next.
    click("ai-settings-toggle");
    expect($<HTMLInputElement>("ai-provider-name").value).toBe("新名字");
  });

  it("shows the controller's refusal in the status line and keeps the pane", async () => {
    await openPane((action) => {
      if (action === "save_settings") throw new Error("服务设置请求正在处理，请稍候");
      return { ok: true };
    });
    click("ai-save-settings");
    await settle();
    expect($("ai-settings-status").textContent).toBe("服务设置请求正在处理，请稍候");
    expect($("ai-settings").hidden).toBe(false);
    // The save button works again after the refusal, so the user can retry without leaving the
    // pane.
    expect($<HTMLButtonElement>("ai-save-settings").disabled).toBe(false);
  });
});

describe("without a usable AI service", () => {
  // Joins the texts of all elements that aria-describedby names, which is what a screen reader
  // would announce for the field. Without the attribute the result is an empty string.
  const describedBy = (element: HTMLElement) =>
    (element.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent)
      .join("");

  // Both cases block sending for different reasons, and the hint must contain words that tell them
  // apart.
  it.each([
    ["none is set up", { provider: "", providers: [], timeout: 120 }, "还没有设置 AI 服务"],
    ["the chosen one has no model", { provider: "a", providers: [provider("a", { model: "" })], timeout: 120 }, "模型"],
  ])("%s: the send says why and leads to the settings", async (_, settings, reason) => {
    const relay = await start(settings);
    // The empty list opens the pane by itself, while the service without a model does not, so it
    // is closed only where needed.
    if (!$("ai-settings").hidden) click("ai-settings-back");
    relay.publish({ enabled: true, logRevision: 0, events: [] });
    await settle();
    const hint = $("ai-send-hint");
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toContain(reason);
    // Marked with aria-disabled: a button with the disabled property would ignore the click below
    // and could not lead the user on.
    expect($("ai-send").getAttribute("aria-disabled")).toBe("true");

    const prompt = $<HTMLTextAreaElement>("ai-prompt");
    prompt.value = "检查磁盘";
    click("ai-send");
    await settle();
    expect(document.activeElement).toBe($("ai-open-settings"));
    // Focus goes back to the prompt first; otherwise the second check would pass on the focus left
    // by the click.
    prompt.focus();
    prompt.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true }));
    await settle();
    expect(document.activeElement).toBe($("ai-open-settings"));
    expect(relay.sent("send")).toEqual([]);
    // The refused message stays in the prompt, so it can be sent once the service is set up.
    expect(prompt.value).toBe("检查磁盘");

    click("ai-open-settings");
    expect($("ai-settings").hidden).toBe(false);
  });

  // The counterpart to the cases above: with the model filled in, the same state gives neither a
  // hint nor a blocked button.
  it("shows no hint once the chosen service has a model", async () => {
    const relay = await start({ provider: "a", providers: [provider("a")], timeout: 120 });
    relay.publish({ enabled: true, logRevision: 0, events: [] });
    await settle();
    expect($("ai-send-hint").hidden).toBe(true);
    expect($<HTMLButtonElement>("ai-send").disabled).toBe(false);
  });

  // 9 and 601 lie just outside the range of 10 to 600; 12.5 lies inside it but is not a whole
  // number.
  it.each(["9", "601", "12.5"])("refuses a time-out of %s beside its field, sending nothing", async (value) => {
    const relay = await start({ provider: "a", providers: [provider("a")], timeout: 120 });
    click("ai-settings-toggle");
    input("ai-timeout", value);
    click("ai-save-settings");
    await settle();
    const field = $("ai-timeout");
    expect(relay.sent("save_settings")).toEqual([]);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The message is tied to the field itself, so it is found through the accessibility attribute
    // and not by its place on the page.
    expect(describedBy(field)).toBe("超时须为 10–600 秒的整数。");
    expect(document.activeElement).toBe(field);
    // 60 is valid, so the next save goes through and has to clear the error mark of the earlier
    // attempt.
    input("ai-timeout", "60");
    click("ai-save-settings");
    await settle();
    expect(relay.sent("save_settings")).toHaveLength(1);
    expect(field.hasAttribute("aria-invalid")).toBe(false);
  });
});

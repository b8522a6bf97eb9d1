// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { placeSettingsRow, type SettingsRowKind } from "./settings-rows";

const menu = () => document.getElementById("settings-menu")!;
/**
 * The caption has no id, so it appears in the result under its class name.
 */
const order = () => Array.from(menu().children).map((child) => child.id || child.className);

/**
 * placeSettingsRow recognises the rows already in the menu by these: a LABEL counts as a switch,
 * `scale-setting` marks a select row and `settings-item` an item. An about row gets the item's tag
 * and class too.
 */
function row(id: string, kind: SettingsRowKind): HTMLElement {
  const element = document.createElement(kind === "switch" ? "label" : kind === "select" ? "div" : "button");
  element.id = id;
  element.className = kind === "select" ? "scale-setting" : kind === "switch" ? "switch-setting" : "settings-item";
  return element;
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="settings-menu">
      <p class="settings-caption"></p>
      <div class="scale-setting" id="scale-row"><select id="ui-scale"></select></div>
      <p id="scale-effective"></p>
    </div>`;
});

/**
 * `some-new-item` is in no order table, so it ranks after the named items yet stays above the
 * select rows.
 */
const FINAL = [
  "settings-caption",
  "startup-animation-row",
  "minimize-to-tray",
  "follow-system-theme",
  "manage-security-lock",
  "manage-keys",
  "manage-ui-appearance",
  "manage-backgrounds",
  "manage-proxies",
  "reset-layout",
  "connection-config-document",
  "some-new-item",
  "monitor-side",
  "files-position",
  "scale-row",
  "scale-effective",
  "about-software",
];

describe("placeSettingsRow", () => {
  const rows: [string, SettingsRowKind][] = [
    ["follow-system-theme", "switch"],
    ["manage-keys", "item"],
    ["manage-proxies", "item"],
    ["connection-config-document", "item"],
    ["reset-layout", "item"],
    ["manage-security-lock", "item"],
    ["monitor-side", "select"],
    ["files-position", "select"],
    ["manage-ui-appearance", "item"],
    ["some-new-item", "item"],
    ["about-software", "about"],
    ["manage-backgrounds", "item"],
    ["minimize-to-tray", "switch"],
  ];

  // Select rows go directly before the scale row, so among themselves they keep their arrival
  // order. The reversed list therefore moves files-position to its end, which lets monitor-side
  // still arrive first.
  it.each([
    ["the start-up order", rows],
    [
      "the reverse order",
      [...rows]
        .reverse()
        .filter(([id]) => id !== "files-position")
        .concat([["files-position", "select"]]),
    ],
    ["the tray switch first", [["minimize-to-tray", "switch"], ...rows.filter(([id]) => id !== "minimize-to-tray")]],
  ] as [string, [string, SettingsRowKind][]][])("gives the menu's order whatever %s", (_name, arrival) => {
    const startup = document.createElement("label");
    startup.id = "startup-animation-row";
    // The row's own id is not in the switch table; it ranks 0 through the input inside it, so
    // minimize-to-tray (rank 1) goes below it.
    startup.append(Object.assign(document.createElement("input"), { id: "startup-animation" }));
    menu().querySelector(".settings-caption")!.after(startup);
    for (const [id, kind] of arrival) placeSettingsRow(menu(), row(id, kind), kind);
    expect(order()).toEqual(FINAL);
  });

  // With no label present, the switch falls back to the caption. manage-keys (rank 1) lands before
  // the scale row; manage-security-lock (rank 0) then meets it as a later item and goes in front.
  it("puts a switch below the caption when there is no start-up animation row, and the items before the selects", () => {
    placeSettingsRow(menu(), row("follow-system-theme", "switch"), "switch");
    placeSettingsRow(menu(), row("manage-keys", "item"), "item");
    placeSettingsRow(menu(), row("manage-security-lock", "item"), "item");
    expect(order()).toEqual([
      "settings-caption",
      "follow-system-theme",
      "manage-security-lock",
      "manage-keys",
      "scale-row",
      "scale-effective",
    ]);
  });

  // Without a switch or a caption there is nothing to anchor to, so the row is prepended.
  it("puts a switch at the very top of a menu without a caption", () => {
    menu().querySelector(".settings-caption")!.remove();
    placeSettingsRow(menu(), row("follow-system-theme", "switch"), "switch");
    expect(order()[0]).toBe("follow-system-theme");
  });
});

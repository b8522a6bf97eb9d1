// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../core/events";
import { emit } from "../core/events";
import * as drawerModule from "./server-drawer";

/**
 * refresh is async because the real function returns a promise. Both mocks are shared by all tests
 * in the file, hence the clearing before each one.
 */
const seams = vi.hoisted(() => ({ refresh: vi.fn(async () => undefined), closeMenu: vi.fn() }));
vi.mock("./server-config", () => ({ refreshServerManagerHistory: seams.refresh }));
vi.mock("./server-menu", () => ({ closeServerGroupMenu: seams.closeMenu }));

/**
 * The tests run on the application's real page, so renaming an element id there can break them.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * Scripts are cut out so that only markup is inserted; the lazy match ends each cut at the nearest
 * closing tag. A body tag with attributes would not match, and the file would fail while loading.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

/**
 * Functions that undo what a test set up. Tests may push their own, and afterEach runs them all.
 */
let stops: (() => void)[] = [];

beforeEach(() => {
  document.body.innerHTML = BODY;
  seams.refresh.mockClear();
  seams.closeMenu.mockClear();
  stops = [drawerModule.initializeServerDrawer()];
});

afterEach(() => {
  // Runs in reverse, so listeners added by a test go before the drawer's own.
  for (const stop of stops.reverse()) stop();
  vi.restoreAllMocks();
});

describe("drawer", () => {
  // Looked up on each call, since every test replaces the page's body.
  const drawer = () => $("#connections-drawer");
  const key = (name: string, init: KeyboardEventInit = {}) => {
    // Sent to the focused element and bubbling, as a real key press would be. Without cancelable,
    // defaultPrevented could never become true.
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };

  it("opens with a render, the focus in the search field and a history refresh, and gives the focus back", () => {
    const render = vi.fn();
    const refresh = seams.refresh;
    const closeMenu = seams.closeMenu;
    stops.push(on("server-manager-changed", render));
    const trigger = $("#connection-button");
    trigger.focus();
    drawerModule.setDrawer(true);
    // The expression is false only when the drawer and the backdrop are both visible; the check
    // after closing uses && to require both hidden.
    expect(drawer().hidden || $("#drawer-backdrop").hidden).toBe(false);
    expect(document.activeElement).toBe($("#connection-search"));
    expect(render).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
    $("#close-connections").click();
    expect(drawer().hidden && $("#drawer-backdrop").hidden).toBe(true);
    expect(closeMenu).toHaveBeenCalled();
    expect(document.activeElement).toBe(trigger);
  });

  it("closes on Escape and a backdrop click, but not while a dialog is open", () => {
    drawerModule.setDrawer(true);
    // The first Escape belongs to the open dialog and must leave the drawer alone; the same key
    // closes it once the dialog is gone.
    $<HTMLDialogElement>("#profile-notes-dialog").showModal();
    key("Escape");
    expect(drawer().hidden).toBe(false);
    $<HTMLDialogElement>("#profile-notes-dialog").close();
    key("Escape");
    expect(drawer().hidden).toBe(true);
    drawerModule.setDrawer(true);
    $("#drawer-backdrop").click();
    expect(drawer().hidden).toBe(true);
  });

  // Closing hands the focus back to an earlier element, so handling Escape on a closed drawer
  // could pull the focus away from where the user is.
  it("leaves the focus alone on Escape while the drawer is closed", () => {
    const button = $("#connection-button");
    button.focus();
    key("Escape");
    expect(document.activeElement).toBe(button);
  });

  it("keeps Tab inside the open drawer", () => {
    drawerModule.setDrawer(true);
    // Collects what Tab can reach: enabled, not taken out of the tab order, and laid out. This
    // local list hides the outer stops, which holds the cleanup functions.
    const stops = [...drawer().querySelectorAll<HTMLElement>("button, input")].filter(
      (item) => !(item as HTMLButtonElement).disabled && item.tabIndex >= 0 && item.getClientRects().length > 0,
    );
    stops[stops.length - 1].focus();
    // A scripted key event moves no focus by itself, so the wrap from last to first, and back with
    // Shift, must come from the drawer's handler.
    expect(key("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(stops[0]);
    expect(key("Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(stops[stops.length - 1]);
  });
});

describe("drawer lifetime", () => {
  it("closes for a connection in the foreground and reloads the history for a new one, until disposed", async () => {
    drawerModule.setDrawer(true);
    emit("foreground-connection-started");
    expect($("#connections-drawer").hidden).toBe(true);
    // Opening the drawer already caused a refresh, so the count restarts here to isolate the one
    // from the event.
    seams.refresh.mockClear();
    emit("server-history-stale");
    expect(seams.refresh).toHaveBeenCalledTimes(1);
    // splice(0) empties the list while handing out its entries, so afterEach does not run them a
    // second time.
    for (const stop of stops.splice(0)) stop();
    drawerModule.setDrawer(true);
    emit("foreground-connection-started");
    emit("server-history-stale");
    expect($("#connections-drawer").hidden).toBe(false);
    // One call came from the stale event before disposal and one from reopening the drawer. The
    // second stale event adds none because its listener is gone.
    expect(seams.refresh).toHaveBeenCalledTimes(2);
  });

  // Opening through setDrawer does not depend on the listeners, so the drawer stays open here when
  // neither Escape nor the close button is answered any more.
  it("stops answering keys once disposed", () => {
    drawerModule.setDrawer(true);
    for (const stop of stops.splice(0)) stop();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect($("#connections-drawer").hidden).toBe(false);
    $("#close-connections").click();
    expect($("#connections-drawer").hidden).toBe(false);
  });
});

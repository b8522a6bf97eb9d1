// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerProfile } from "../../../protocol/profiles";

import { state as page } from "../core/state";
import { initializeProfileNotes, openProfileNotes } from "./profile-notes-dialog";
import { $, NOTES_MARKUP as MARKUP } from "./servers.fixture";

/**
 * Hoisted so that the mock factory can reach it. With the connection form replaced, the tests see
 * only which profile it was asked to show.
 */
const seams = vi.hoisted(() => ({ showConnectionForm: vi.fn() }));
vi.mock("./connection-editor", () => ({ showConnectionForm: seams.showConnectionForm }));

let dispose: () => void = () => undefined;

/**
 * Looked up on each call, because beforeEach replaces the whole body and a stored element would
 * belong to an earlier test.
 */
const notes = () => $<HTMLTextAreaElement>("#connection-notes");

beforeEach(() => {
  // The markup has to exist before initializeProfileNotes, which looks up the dialog and its
  // buttons at once when the document has finished loading.
  document.body.innerHTML = MARKUP;
  seams.showConnectionForm.mockReset();
  page.profiles = [];
  dispose = initializeProfileNotes();
});

afterEach(() => {
  // Also resets the module's built flag; without that the next initialisation would return early
  // and leave the fresh markup unwired.
  dispose();
  vi.restoreAllMocks();
  delete window.Desktop;
});

describe("notes dialog", () => {
  // The extra fields are spread last, so a test can override any default, for instance with empty
  // notes or a deletion time.
  const saved = (extra: Partial<ServerProfile> = {}): ServerProfile => ({
    id: "p1",
    name: "Tokyo",
    protocol: "",
    host: "10.0.0.9",
    port: 2222,
    user: "ops",
    auth: "password",
    hasSecret: false,
    notes: "续费：5 月\nhttps://example.com",
    ...extra,
  });

  it("shows the target and the notes, copies them, and forgets the profile on close", async () => {
    const writes: string[] = [];
    // Stands in for the desktop clipboard bridge and records each text written.
    window.Desktop = { WriteClipboard: async (text: string) => void writes.push(text) };
    openProfileNotes(saved());
    expect($<HTMLDialogElement>("#profile-notes-dialog").open).toBe(true);
    expect($("#profile-notes-target").textContent).toBe("Tokyo · ops@10.0.0.9:2222");
    expect($("#profile-notes-content").textContent).toBe("续费：5 月\nhttps://example.com");
    expect($("#edit-profile-notes").hidden).toBe(false);
    $("#copy-profile-notes").click();
    // The click handler awaits the clipboard before it shows the toast, so the test polls instead
    // of checking at once.
    await vi.waitFor(() => expect($("#toast").textContent).toBe("备注已复制"));
    expect(writes).toEqual(["续费：5 月\nhttps://example.com"]);
    $("#close-profile-notes").click();
    // Emptied by the dialog's close listener, which also drops the remembered profile.
    expect($("#profile-notes-content").textContent).toBe("");
  });

  it("says when a profile has no notes and hides editing for one in the trash", () => {
    openProfileNotes(saved({ notes: "", deletedAt: "2027-01-01T00:00:00Z" }));
    expect($("#profile-notes-content").textContent).toBe("暂无备注");
    expect($("#edit-profile-notes").hidden).toBe(true);
  });

  it("edits the current copy of a saved profile, or says that it is gone", () => {
    const show = seams.showConnectionForm;
    openProfileNotes(saved());
    // The profile being shown is not in page.profiles, which beforeEach emptied, so the lookup by
    // id fails and the dialog stays open for the second attempt.
    $("#edit-profile-notes").click();
    expect($("#toast").textContent).toBe("此连接已删除或不可用");
    expect(show).not.toHaveBeenCalled();
    // Same id but different notes, which proves that the form receives the saved copy and not the
    // one the dialog was opened with.
    const current = saved({ notes: "newer" });
    page.profiles = [current];
    $("#edit-profile-notes").click();
    expect(show).toHaveBeenCalledWith(current);
    expect($<HTMLDialogElement>("#profile-notes-dialog").open).toBe(false);
    // The mocked form does nothing, so the focus can only have been set by the edit button's
    // handler.
    expect(document.activeElement).toBe(notes());
  });
});

describe("notes dialog lifetime", () => {
  it("leaves the dialog's buttons unwired once disposed", () => {
    // Opened before disposal, since openProfileNotes does nothing once the wiring is gone.
    openProfileNotes({
      id: "p1",
      name: "Tokyo",
      protocol: "",
      host: "h",
      port: 22,
      user: "ops",
      auth: "password",
      hasSecret: false,
    });
    dispose();
    // The dispose call has already been made here, so afterEach gets an empty function instead of
    // repeating it.
    dispose = () => undefined;
    $("#close-profile-notes").click();
    expect($<HTMLDialogElement>("#profile-notes-dialog").open).toBe(true);
  });
});

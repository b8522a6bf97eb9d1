// The folder-pair rule of the layering check, on small import graphs.
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without declarations
import { featureFolder, folderPairs } from "./layering-pairs.mjs";

/**
 * Builds just the two fields folderPairs reads, source and dependencies[].resolved, from a path
 * and the paths it imports.
 */
const module = (source: string, ...targets: string[]) => ({
  source,
  dependencies: targets.map((resolved) => ({ resolved })),
});

describe("the folder-pair rule", () => {
  it("names each pair of feature folders that import each other once, with an import of each direction", () => {
    // The first two modules close the files and sessions pair. The third repeats the sessions to
    // files direction, and since the first import seen for a direction is kept, it must not appear
    // in the result. The import of core has no way back, so it forms no pair.
    const pairs = folderPairs([
      module("web/src/files/file-panel.ts", "web/src/sessions/session-record.ts", "web/src/core/dom.ts"),
      module("web/src/sessions/connection-road.ts", "web/src/files/file-listing.ts"),
      module("web/src/sessions/session-end.ts", "web/src/files/file-panel.ts"),
      module("server/src/ssh/session.ts", "server/src/terminal/output.ts"),
      module("server/src/terminal/stream.ts", "server/src/ssh/session.ts"),
    ]);
    // toEqual also checks order: pairs are sorted by folder names, and inside a pair the
    // alphabetically smaller folder comes first, with its own import leading.
    expect(pairs).toEqual([
      {
        folders: ["server/src/ssh", "server/src/terminal"],
        imports: [
          "server/src/ssh/session.ts → server/src/terminal/output.ts",
          "server/src/terminal/stream.ts → server/src/ssh/session.ts",
        ],
      },
      {
        folders: ["web/src/files", "web/src/sessions"],
        imports: [
          "web/src/files/file-panel.ts → web/src/sessions/session-record.ts",
          "web/src/sessions/connection-road.ts → web/src/files/file-listing.ts",
        ],
      },
    ]);
  });

  it("lets imports go one way, and lets tests, fixtures and root files reach anywhere", () => {
    // Files imports sessions for real here, so counting either the fixture or the test file would
    // complete a pair and fail the case. The pages import is an ordinary one-way edge.
    expect(
      folderPairs([
        module("web/src/files/file-panel.ts", "web/src/core/dom.ts", "web/src/sessions/session-record.ts"),
        module("web/src/sessions/session.fixture.ts", "web/src/files/file-panel.ts"),
        module("web/src/sessions/session-end.test.ts", "web/src/files/file-panel.ts"),
        module("web/src/globals.d.ts", "web/src/files/file-panel.ts"),
        module("web/src/pages/index.ts", "web/src/files/file-panel.ts"),
      ]),
    ).toEqual([]);
    // Nothing but a file name follows server/src/, so there is no folder to report.
    expect(featureFolder("server/src/main.ts")).toBeUndefined();
  });

  it("counts the back end's server and its route families as one layer", () => {
    // The api folder is mapped to http before edges are recorded, so both imports start and end in
    // the same folder and are skipped.
    expect(
      folderPairs([
        module("server/src/http/server.ts", "server/src/api/index.ts"),
        module("server/src/api/sessions.ts", "server/src/http/access.ts"),
      ]),
    ).toEqual([]);
  });
});

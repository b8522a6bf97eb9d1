// The build's content-hashed copies: names that carry the digest, style sheets and pages pointing at them, and a
// folder that holds the copies of the latest build only.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  HASHED_FOLDER,
  hashAssets,
  hashedPath,
  hashPageFiles,
  publishHashed,
  rewritePage,
  rewriteStyleSheet,
} from "./hashed-names.mjs";

/**
 * `fixture` adds each folder it makes. `splice(0)` hands over the whole list and empties it at
 * once, so a folder is removed after its own test, passed or failed, and not tried again after the
 * next.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A repository root with the given files below `web/`. */
function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "vesktide-hashed-"));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // `join` resolves the `..` as text, so `web/assets/icon.svg/..` becomes `web/assets`, the
    // folder the file needs.
    mkdirSync(join(root, "web", path, ".."), { recursive: true });
    writeFileSync(join(root, "web", path), text);
  }
  return root;
}

/**
 * Lists files as paths relative to `dir` with forward slashes, the form of the values in `names`,
 * so the two can be compared directly. A folder that does not exist gives an empty list.
 */
const below = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? below(join(dir, e.name)).map((p) => `${e.name}/${p}`) : [e.name],
      )
    : [];

describe("hashed names", () => {
  // Only a dot after the last slash starts an extension: the one in the folder `x.y` is passed
  // over, and `LICENSE`, having none, gets the digest at its end.
  it("put the digest before the extension", () => {
    expect(hashedPath("styles/base.css", "0123456789")).toBe("styles/base.0123456789.css");
    expect(hashedPath("assets/ui-fonts/x.y/face.woff2", "abc")).toBe("assets/ui-fonts/x.y/face.abc.woff2");
    expect(hashedPath("assets/LICENSE", "abc")).toBe("assets/LICENSE.abc");
  });

  it("turn a style sheet's references to the hashed names, in the form they were written", () => {
    const names = new Map([
      ["assets/ui-fonts/face/a.woff2", "assets/ui-fonts/face/a.1111111111.woff2"],
      ["assets/icon.svg", "assets/icon.2222222222.svg"],
    ]);
    // The sheet lies in `assets/ui-fonts/`, so `face/a.woff2` is looked up as
    // `assets/ui-fonts/face/a.woff2` and `../icon.svg#part` as `assets/icon.svg`, with quotes and
    // fragment kept. The data address and the file absent from `names` must come back as they
    // were.
    const css = [
      'src:url("face/a.woff2") format("woff2")',
      "background:url(/assets/icon.svg)",
      "background:url('../icon.svg#part')",
      'mask:url("data:image/svg+xml,%3Csvg%3E")',
      "background:url(face/missing.woff2)",
    ].join(";");
    const named = new Set<string>();
    expect(rewriteStyleSheet(css, "assets/ui-fonts/face.css", names, named)).toBe(
      [
        'src:url("face/a.1111111111.woff2") format("woff2")',
        "background:url(/assets/icon.2222222222.svg)",
        "background:url('../icon.2222222222.svg#part')",
        'mask:url("data:image/svg+xml,%3Csvg%3E")',
        "background:url(face/missing.woff2)",
      ].join(";"),
    );
    // The icon is referenced twice but collected once, and neither the missing face nor the data
    // address is collected.
    expect([...named].sort()).toEqual(["assets/icon.svg", "assets/ui-fonts/face/a.woff2"]);
  });

  it("turn a page's files to the hashed names and leave its inline scripts and other addresses", () => {
    const names = new Map([
      ["dist/launch.js", "dist/launch.aaaaaaaaaa.js"],
      ["styles/base.css", "styles/base.bbbbbbbbbb.css"],
    ]);
    // Covers what must stay alone as well: the path inside the inline script is not a `src` or
    // `href` attribute, `other.css` has no hashed name, and the last link begins with another
    // host.
    const page =
      '<script src="/dist/launch.js"></script><script>window.x = "/dist/launch.js";</script>' +
      '<link rel="stylesheet" href="/styles/base.css" /><a href="/styles/other.css"></a><a href="https://e.example/dist/launch.js"></a>';
    expect(rewritePage(page, names)).toBe(
      '<script src="/dist/launch.aaaaaaaaaa.js"></script><script>window.x = "/dist/launch.js";</script>' +
        '<link rel="stylesheet" href="/styles/base.bbbbbbbbbb.css" /><a href="/styles/other.css"></a><a href="https://e.example/dist/launch.js"></a>',
    );
  });
});

describe("the hashed folder", () => {
  it("holds the latest build's copies only, each named by its own bytes", () => {
    // The files depend on each other: `faces.css` names the face, `base.css` names the icon, and
    // the bundle ends in a source-map comment with a relative name.
    const root = fixture({
      "assets/icon.svg": "<svg>1</svg>",
      "assets/fonts/face.woff2": "face",
      "assets/fonts/faces.css": '@font-face{src:url("face.woff2")}',
      "styles/base.css": "body{background:url(/assets/icon.svg)}",
      "dist/index.js": "console.log(1);\n//# sourceMappingURL=index.js.map\n",
    });
    // Runs the three steps in the order they need. `hashPageFiles` adds the sheet and the bundle
    // to the same map, so the map is turned into an object only after that step.
    const build = () => {
      const { names, forBundles } = hashAssets(root);
      hashPageFiles(root, names, { styles: ["styles/base.css"], bundles: ["dist/index.js"] });
      publishHashed(root);
      return { names: Object.fromEntries(names) as Record<string, string>, forBundles };
    };
    // What a build that never finished left beside the folder (no process has that id).
    mkdirSync(join(root, `${HASHED_FOLDER}.999999999`, "assets"), { recursive: true });
    writeFileSync(join(root, `${HASHED_FOLDER}.999999999`, "assets", "icon.0000000000.svg"), "old");
    const one = build();
    const hashed = join(root, HASHED_FOLDER);
    // Comparing the full lists shows both that each name has its file and that the folder holds
    // nothing else.
    expect(below(hashed).sort()).toEqual(Object.values(one.names).sort());
    // The bundles look up every asset but the face only a style sheet names.
    expect(Object.keys(one.forBundles).sort()).toEqual(["assets/fonts/faces.css", "assets/icon.svg"]);
    expect(readFileSync(join(hashed, one.names["styles/base.css"]), "utf8")).toBe(
      `body{background:url(/${one.names["assets/icon.svg"]})}`,
    );
    // The map itself gets no hashed copy, so the comment must give the full address of the one
    // beside the plain bundle.
    expect(readFileSync(join(hashed, one.names["dist/index.js"]), "utf8")).toContain(
      "//# sourceMappingURL=/dist/index.js.map",
    );

    // Only the icon's bytes change before the second build, so any other name that changes does so
    // because its file refers to the icon.
    writeFileSync(join(root, "web", "assets", "icon.svg"), "<svg>2</svg>");
    const two = build();
    expect(two.names["assets/icon.svg"]).not.toBe(one.names["assets/icon.svg"]);
    // The sheet that names the picture changed with it; the face did not.
    expect(two.names["styles/base.css"]).not.toBe(one.names["styles/base.css"]);
    expect(two.names["assets/fonts/face.woff2"]).toBe(one.names["assets/fonts/face.woff2"]);
    expect(below(hashed).sort()).toEqual(Object.values(two.names).sort());
    // Neither the staging folder, named `hashed.` and the process id, nor the planted
    // `hashed.999999999` may be left beside the published one.
    expect(readdirSync(join(root, "web", "dist")).filter((name) => name.startsWith("hashed"))).toEqual(["hashed"]);
  });
});

// Puts the interface fonts of the catalogue (web/assets/ui-fonts/catalog.json) into the served folder: the whole
// file of each packaged font, checked against the catalogue's size and digest, and its unicode-range slices with
// an @font-face list, so that a page loads only the slices its text needs.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, posix } from "node:path";

const CATALOG = "web/assets/ui-fonts/catalog.json";

/** The slices of a package's @font-face list: each rule's woff2 file and unicode range. */
export function sliceFaces(css) {
  const faces = [];
  for (const rule of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/.exec(rule[1])?.[1];
    const range = /unicode-range\s*:\s*([^;}]+)/.exec(rule[1])?.[1]?.trim();
    if (file && range) faces.push({ file: basename(file), range });
  }
  return faces;
}

/** The page's @font-face list for the slices of one family (regular weight, swap). */
export function faceList(family, faces, folder) {
  return faces
    .map(
      ({ file, range }) =>
        `@font-face{font-family:${JSON.stringify(family)};font-style:normal;font-weight:400;font-display:swap;` +
        `src:url(${JSON.stringify(`${folder}/${file}`)}) format("woff2");unicode-range:${range}}`,
    )
    .join("\n")
    .concat("\n");
}

/** The files the pages need of the packaged interface fonts (relative to the repository). */
export function uiFontOutputs(root) {
  const catalog = JSON.parse(readFileSync(join(root, CATALOG), "utf8"));
  return catalog.fonts.filter((font) => font.package).flatMap((font) => [`web/${font.file}`, `web/${font.subsets}`]);
}

export function installUIFonts(root) {
  const catalog = JSON.parse(readFileSync(join(root, CATALOG), "utf8"));
  for (const font of catalog.fonts) {
    if (!font.package) continue;
    const from = join(root, "node_modules", font.package.name);
    if (!existsSync(from)) throw new Error(`${font.package.name} is not installed: run npm ci`);
    const whole = readFileSync(join(from, font.package.file));
    const digest = createHash("sha256").update(whole).digest("hex");
    if (whole.length !== font.bytes || digest !== font.sha256) {
      throw new Error(`${font.package.name}: ${font.package.file} is not the file of the catalogue (${digest})`);
    }
    const target = join(root, "web", font.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, whole);

    const listFile = join(from, font.package.subsets);
    const faces = sliceFaces(readFileSync(listFile, "utf8"));
    if (!faces.length) throw new Error(`${font.package.name}: no slices in ${font.package.subsets}`);
    const css = join(root, "web", font.subsets);
    const folder = posix.basename(font.subsets, ".css");
    mkdirSync(join(dirname(css), folder), { recursive: true });
    for (const face of faces) copyFileSync(join(dirname(listFile), face.file), join(dirname(css), folder, face.file));
    writeFileSync(css, faceList(font.family, faces, folder));
  }
}

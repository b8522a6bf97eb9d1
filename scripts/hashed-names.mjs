// Content-hashed copies of everything the pages load: the files of web/assets (fonts, pictures, catalogues),
// the style sheets (their url() references turned to the hashed names), the page bundles, and the pages
// themselves with their references turned to those names. The back end answers a hashed name as a copy that
// never changes, so a page opened again finds all of it in the browser's cache; only the pages revalidate.
// The folder of hashed copies is written anew on every build (beside it, then put in its place), so no copy of an
// older build stays.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";

/** Where the hashed copies lie, mirroring the addresses below the web folder (`assets/…`, `styles/…`, `dist/…`). */
export const HASHED_FOLDER = "web/dist/hashed";

const DIGEST_LENGTH = 10;

/** `a/b.css` with the digest before its extension: `a/b.<digest>.css`. */
export function hashedPath(path, digest) {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  return dot > slash + 1 ? `${path.slice(0, dot)}.${digest}${path.slice(dot)}` : `${path}.${digest}`;
}

const digestOf = (bytes) => createHash("sha256").update(bytes).digest("hex").slice(0, DIGEST_LENGTH);

/** Every file below `dir`, as paths relative to `base` with forward slashes. */
function filesBelow(base, dir) {
  const out = [];
  for (const entry of readdirSync(join(base, dir), { withFileTypes: true })) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(base, path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * A style sheet with every `url(…)` that names a hashed file (relative to the sheet's own address, or from the
 * web root) turned to its hashed name, in the same form; data, remote and fragment references stay.
 */
export function rewriteStyleSheet(css, sheet, names, named = new Set()) {
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote, reference) => {
    if (/^(data:|[a-z][a-z0-9+.-]*:|#|\/\/)/i.test(reference)) return whole;
    const [bare, suffix = ""] = reference.split(/(?=[?#])/);
    const target = bare.startsWith("/") ? bare.slice(1) : posix.normalize(posix.join(posix.dirname(sheet), bare));
    const hashed = names.get(target);
    if (!hashed) return whole;
    named.add(target);
    const renamed = bare.slice(0, bare.lastIndexOf("/") + 1) + posix.basename(hashed);
    return `url(${quote}${renamed}${suffix}${quote})`;
  });
}

/** A page with every `src`/`href` under `/assets/`, `/styles/` or `/dist/` that names a hashed file turned to it. */
export function rewritePage(html, names) {
  return html.replace(/\b(src|href)="\/((?:assets|styles|dist)\/[^"?#]+)"/g, (whole, attribute, path) => {
    const hashed = names.get(path);
    return hashed ? `${attribute}="/${hashed}"` : whole;
  });
}

/** Where this build writes its copies before they take the folder's place. */
const staging = (root) => join(root, `${HASHED_FOLDER}.${process.pid}`);

function place(root, from, path, bytes) {
  const target = join(staging(root), path);
  mkdirSync(dirname(target), { recursive: true });
  if (bytes) writeFileSync(target, bytes);
  else {
    try {
      linkSync(from, target);
    } catch {
      copyFileSync(from, target);
    }
  }
  return target;
}

/**
 * Starts this build's hashed copies afresh and puts the files of web/assets among them (style sheets among them rewritten
 * after the files they name). Answers the names so far (web path → hashed web path) and the hashed style sheets
 * written, and the names the bundles look their files up by: those of every asset but the ones only style
 * sheets name (the slices of the interface fonts).
 */
export function hashAssets(root) {
  rmSync(staging(root), { recursive: true, force: true });
  const web = join(root, "web");
  const names = new Map();
  const sheets = [];
  const named = new Set();
  const files = filesBelow(web, "assets");
  for (const path of files.filter((p) => !p.endsWith(".css"))) {
    const from = join(web, path);
    const hashed = hashedPath(path, digestOf(readFileSync(from)));
    place(root, from, hashed);
    names.set(path, hashed);
  }
  for (const path of files.filter((p) => p.endsWith(".css"))) {
    sheets.push(hashSheet(root, path, join(web, path), names, named));
  }
  const forBundles = Object.fromEntries([...names].filter(([path]) => !named.has(path)));
  return { names, sheets, forBundles };
}

function hashSheet(root, path, from, names, named) {
  const css = Buffer.from(rewriteStyleSheet(readFileSync(from, "utf8"), path, names, named));
  const hashed = hashedPath(path, digestOf(css));
  names.set(path, hashed);
  return place(root, from, hashed, css);
}

/**
 * Adds the page style sheets (`styles/…` and the packaged ones the build wrote into `dist/`) and the page
 * bundles to the hashed folder; a bundle's source-map comment is made to name the map beside the plain bundle.
 * Answers the hashed files written that are worth compressing.
 */
export function hashPageFiles(root, names, { styles, bundles }) {
  const web = join(root, "web");
  const written = [];
  for (const path of styles) written.push(hashSheet(root, path, join(web, path), names));
  for (const path of bundles) {
    const from = join(web, path);
    const map = posix.basename(path) + ".map";
    const text = readFileSync(from, "utf8").replace(
      new RegExp(`(//# sourceMappingURL=)${map.replace(/\./g, "\\.")}\\s*$`),
      `$1/${posix.dirname(path)}/${map}\n`,
    );
    const bytes = Buffer.from(text);
    const hashed = hashedPath(path, digestOf(bytes));
    names.set(path, hashed);
    written.push(place(root, from, hashed, bytes));
  }
  return written;
}

/**
 * Puts this build's copies in the place of the folder, and removes what builds that ended before finishing left
 * beside it. Another build running at the same time may take the place between the two steps: then try again.
 */
export function publishHashed(root) {
  const final = join(root, HASHED_FOLDER);
  for (let attempt = 0; ; attempt += 1) {
    rmSync(final, { recursive: true, force: true });
    try {
      renameSync(staging(root), final);
      break;
    } catch (error) {
      if (attempt >= 5 || !["ENOTEMPTY", "EEXIST"].includes(error.code)) throw error;
    }
  }
  const prefix = `${posix.basename(HASHED_FOLDER)}.`;
  for (const name of readdirSync(dirname(final))) {
    const pid = name.startsWith(prefix) ? Number(name.slice(prefix.length)) : NaN;
    if (Number.isInteger(pid) && !running(pid)) rmSync(join(dirname(final), name), { recursive: true, force: true });
  }
}

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/** The style sheets of the pages, as web paths. */
export function pageStyleSheets(root) {
  return readdirSync(join(root, "web", "styles"))
    .filter((name) => name.endsWith(".css"))
    .map((name) => `styles/${name}`);
}

/** The web path of a file of the repository. */
export const webPath = (root, file) => relative(join(root, "web"), join(root, file)).split(sep).join("/");

// Writes the online font library's catalogue (web/assets/font-library/catalog.json): every entry with the size,
// SHA-256 and licence text of its exact file. Downloadable files come from their npm packages, pinned in
// devDependencies (the tests' stand-in source serves the same files); built-in entries describe the bundled file.
//
//   node scripts/fonts/build-font-library.mjs
//
// Run by hand when an entry changes; the catalogue is committed.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The script sits two folders below the root, hence the two steps up; paths built from here work
 * from whatever directory the command is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * ES modules have no `require` of their own. This one resolves as if called from the root
 * package.json, so packages are looked up from the root's node_modules.
 */
const require = createRequire(join(root, "package.json"));
/**
 * Given to every downloadable entry without looking at its package, so a new one must really carry
 * this licence. Bundled entries use it only when their shipped catalogue names none.
 */
const OFL = "SIL Open Font License 1.1";
const UI_NOTE = "仅含拉丁字母与数字，中文由内置的 IBM Plex Sans SC 显示";
const SHELL_NOTE = "仅含拉丁字母与数字，终端中的中文由内置的 Maple Mono CN 补齐";

/**
 * In display order per kind. `bundled`: the font ships with the pages; its file and licence are those of the
 * entry `builtinId` of that shipped catalogue (web/assets/<bundled>/catalog.json).
 */
const entries = [
  {
    id: "ibm-plex-sans-sc",
    kind: "ui-font",
    name: "IBM Plex Sans SC",
    description: "内置的默认界面字体，简繁中文与英文统一风格",
    style: "无衬线 黑体 中文 sans-serif cjk 默认",
    builtinId: "builtin:ui-ibm-plex-sans-sc",
    project: "https://github.com/IBM/plex",
    bundled: "ui-fonts",
  },
  {
    id: "inter",
    kind: "ui-font",
    name: "Inter",
    description: "为屏幕设计的现代无衬线字体，小字号也清晰",
    style: "无衬线 现代 sans-serif grotesque 屏幕",
    package: "@fontsource/inter",
    file: "files/inter-latin-400-normal.woff2",
    project: "https://github.com/rsms/inter",
    fallbackNote: UI_NOTE,
  },
  {
    id: "lato",
    kind: "ui-font",
    name: "Lato",
    description: "温和圆润的人文无衬线字体，适合长时间阅读",
    style: "无衬线 人文 sans-serif humanist 圆润",
    package: "@fontsource/lato",
    file: "files/lato-latin-400-normal.woff2",
    project: "https://www.latofonts.com/",
    fallbackNote: UI_NOTE,
  },
  {
    id: "noto-sans",
    kind: "ui-font",
    name: "Noto Sans",
    description: "字形端正的通用无衬线字体，中性耐看",
    style: "无衬线 中性 sans-serif neutral 通用",
    package: "@fontsource/noto-sans",
    file: "files/noto-sans-latin-400-normal.woff2",
    project: "https://github.com/notofonts/latin-greek-cyrillic",
    fallbackNote: UI_NOTE,
  },
  {
    id: "jetbrains-mono",
    kind: "font",
    name: "JetBrains Mono",
    description: "内置的默认 Shell 字体，字形高、易区分",
    style: "等宽 编程 monospace coding 默认",
    builtinId: "builtin:jetbrains-mono",
    weightRange: "100 800",
    project: "https://github.com/JetBrains/JetBrainsMono",
    bundled: "fonts",
  },
  {
    id: "fira-mono",
    kind: "font",
    name: "Fira Mono",
    description: "Mozilla 的等宽字体，字形开阔、笔画清楚",
    style: "等宽 开阔 monospace mozilla",
    package: "@fontsource/fira-mono",
    file: "files/fira-mono-latin-400-normal.woff2",
    project: "https://github.com/mozilla/Fira",
    fallbackNote: SHELL_NOTE,
  },
  {
    id: "inconsolata",
    kind: "font",
    name: "Inconsolata",
    description: "紧凑的人文等宽字体，同屏能看更多内容",
    style: "等宽 紧凑 monospace humanist",
    package: "@fontsource/inconsolata",
    file: "files/inconsolata-latin-400-normal.woff2",
    project: "https://github.com/googlefonts/Inconsolata",
    fallbackNote: SHELL_NOTE,
  },
  {
    id: "roboto-mono",
    kind: "font",
    name: "Roboto Mono",
    description: "几何感的等宽字体，与 Roboto 同一风格",
    style: "等宽 几何 monospace geometric",
    package: "@fontsource/roboto-mono",
    file: "files/roboto-mono-latin-400-normal.woff2",
    project: "https://github.com/googlefonts/RobotoMono",
    fallbackNote: SHELL_NOTE,
  },
];

/**
 * Takes the raw buffer, read without an encoding, so the hash and the `size` beside it describe
 * the same bytes.
 */
const digest = (bytes) => createHash("sha256").update(bytes).digest("hex");

function packageVersion(name) {
  return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), "utf8")).version;
}

/**
 * Finds a bundled font's record in its shipped catalogue. A missing file or licence throws here,
 * before anything has been written.
 */
function shipped(folder, builtinId) {
  const catalog = JSON.parse(readFileSync(join(root, "web", "assets", folder, "catalog.json"), "utf8"));
  // Ids match with or without the prefix: `builtin:jetbrains-mono` also finds an entry listed as
  // `jetbrains-mono`.
  const id = builtinId.replace(/^builtin:/, "");
  const entry = catalog.fonts.find((font) => font.id === builtinId || font.id === id);
  if (!entry?.file || !entry.license) throw new Error(`${builtinId}: no file or licence in the ${folder} catalogue`);
  return entry;
}

/**
 * Keeps the order of `entries`, which is the display order. Both branches return the same main
 * fields, but `file` holds `bundled` for a shipped font and `path` with `origin` for a
 * downloadable one.
 */
const fonts = entries.map((entry) => {
  // These three keys are build inputs and stay out of the result; everything else, `builtinId` and
  // `fallbackNote` included, passes through. `package` is renamed because modules are strict code,
  // where it is a reserved word.
  const { bundled, package: pkg, file, ...fields } = entry;
  if (bundled) {
    const source = shipped(bundled, entry.builtinId);
    // The shipped catalogue's paths are relative to `web`, not to the catalogue's own folder.
    const bytes = readFileSync(join(root, "web", source.file));
    // An entry's own `weightRange` wins over the shipped one, so JetBrains Mono keeps "100 800";
    // "400" applies when neither gives a range.
    return {
      ...fields,
      version: `随程序内置 · ${source.package?.name ?? source.source.package} ${source.package?.version ?? source.source.version}`,
      licenseName: source.licenseName ?? OFL,
      licenseText: readFileSync(join(root, "web", source.license), "utf8"),
      weightRange: entry.weightRange ?? source.weightRange ?? "400",
      file: { bundled: source.file, size: bytes.length, sha256: digest(bytes) },
    };
  }
  // Resolving package.json gives the package's folder wherever it is installed, and throws if the
  // package is absent.
  const dir = dirname(require.resolve(`${pkg}/package.json`));
  // Supplies the displayed version and date; `origin.version` comes from package.json instead and
  // identifies the npm release holding the file.
  const metadata = JSON.parse(readFileSync(join(dir, "metadata.json"), "utf8"));
  const bytes = readFileSync(join(dir, file));
  // For Inter this leaves `inter-latin-400-normal.woff2`, so `path` becomes
  // `inter/inter-latin-400-normal.woff2`, while `origin.path` keeps the `files/` prefix used
  // inside the package.
  const name = file.split("/").pop();
  return {
    ...fields,
    version: `${metadata.version} (${metadata.lastModified})`,
    licenseName: OFL,
    licenseText: readFileSync(join(dir, "LICENSE"), "utf8"),
    weightRange: entry.weightRange ?? "400",
    file: {
      path: `${entry.id}/${name}`,
      size: bytes.length,
      sha256: digest(bytes),
      origin: { package: pkg, version: packageVersion(pkg), path: file },
    },
  };
});

// Comes last, so an error in any entry leaves the existing catalogue untouched. The target folder
// must already exist. No build time is recorded, so unchanged inputs give an identical file.
writeFileSync(
  join(root, "web", "assets", "font-library", "catalog.json"),
  `${JSON.stringify({ version: 1, generatedBy: "scripts/fonts/build-font-library.mjs", fonts }, null, 2)}\n`,
);

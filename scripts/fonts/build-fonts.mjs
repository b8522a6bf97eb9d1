// Makes the shipped terminal fonts of web/assets/fonts/ from their npm packages, pinned by version, and writes
// the font catalogue with the true source, sizes and digests of every file.
//
//   node scripts/fonts/build-fonts.mjs
//
// Run by hand when a font changes; its results are committed, so neither an install nor a build needs it.
// Needs the npm registry (`npm pack`) and Debian's python3-fonttools and python3-brotli
// (`apt-get install python3-fonttools python3-brotli`), used by font_tool.py next to this file.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Paths are resolved from this script's own location, two folders below the repository root, so
 * the script may be started from any working folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const out = join(root, "web", "assets", "fonts");
/**
 * The default is the system interpreter, because Debian's packages install fontTools there; a
 * Python found first on the PATH, such as a virtual environment's, may not have it.
 */
const python = process.env.VESKTIDE_PYTHON ?? "/usr/bin/python3";

const OFL = "SIL Open Font License 1.1";

/** The built-in terminal fonts in display order, and where each file comes from. */
const fonts = [
  {
    id: "jetbrains-mono",
    name: "JetBrains Mono",
    family: "Vesk JetBrains Mono",
    package: "@fontsource-variable/jetbrains-mono@5.3.0",
    file: "files/jetbrains-mono-latin-wght-normal.woff2",
    weightRange: "100 800",
    boldStyle: "variable",
  },
  {
    id: "fira-code",
    name: "Fira Code",
    family: "Vesk Fira Code",
    package: "@fontsource-variable/fira-code@5.3.0",
    file: "files/fira-code-latin-wght-normal.woff2",
    weightRange: "300 700",
    boldStyle: "variable",
  },
  {
    id: "source-code-pro",
    name: "Source Code Pro",
    family: "Vesk Source Code Pro",
    package: "@fontsource-variable/source-code-pro@5.3.0",
    file: "files/source-code-pro-latin-wght-normal.woff2",
    weightRange: "200 900",
    boldStyle: "variable",
  },
  {
    id: "ibm-plex-mono",
    name: "IBM Plex Mono",
    family: "Vesk IBM Plex Mono",
    package: "@fontsource/ibm-plex-mono@5.3.0",
    file: "files/ibm-plex-mono-latin-400-normal.woff2",
    bold: "files/ibm-plex-mono-latin-700-normal.woff2",
    boldStyle: "separate",
  },
];

/** The Chinese-capable fallback: one face merged from the package's slices, then cut to the shipped subset. */
const fallback = {
  id: "maple-mono-cn",
  name: "Maple Mono CN",
  family: "Vesk CJK",
  description: "圆润等宽 · 中英混排",
  package: "@chinese-fonts/maple-mono-cn@2.0.0",
  slices: "dist/MapleMono-CN-Regular",
  boldStyle: "synthetic",
  subsetLanguages: ["en", "zh-Hans", "zh-Hant"],
  subsetMethod:
    "The package's 228 WOFF2 slices of MapleMono-CN-Regular merged into one face (fontTools merge, layout tables " +
    "dropped: the terminal draws without ligatures), then subset (fontTools subset) to ASCII, Latin-1, general " +
    "punctuation, arrows, box drawing, block elements, geometric shapes, CJK symbols and punctuation, half- and " +
    "full-width forms, every hanzi of GB 2312 and the common hanzi of Big5 (level 1); written as WOFF2.",
};

/**
 * Hashes the raw bytes, so the 64 hexadecimal digits can be compared with what `sha256sum` prints
 * for the same file.
 */
function sha256(path) {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

function bytes(path) {
  return readFileSync(path).length;
}

/** Fetches a pinned package with npm and unpacks it; answers its folder and the registry's integrity. */
function fetchPackage(spec, work) {
  // `npm pack --json` prints an array with one report for each package asked for; one spec is
  // passed, so the first element is the whole answer. A failing npm makes `execFileSync` throw,
  // which ends the build.
  const [report] = JSON.parse(
    execFileSync("npm", ["pack", spec, "--json", "--pack-destination", work], { encoding: "utf8" }),
  );
  // Every npm tarball unpacks into a folder called `package`, so two of them extracted into the
  // same place would mix their files. Each therefore gets a folder named after its archive:
  // `fontsource-ibm-plex-mono-5.3.0.tgz` goes into `fontsource-ibm-plex-mono-5.3.0`.
  const folder = join(work, report.filename.replace(/\.tgz$/, ""));
  mkdirSync(folder, { recursive: true });
  execFileSync("tar", ["-xzf", join(work, report.filename), "-C", folder]);
  return { dir: join(folder, "package"), integrity: report.integrity, version: report.version, name: report.name };
}

function inspect(path) {
  // The Python tool has to print nothing but one JSON document on its standard output, since all
  // of that output is parsed.
  return JSON.parse(execFileSync(python, [join(here, "font_tool.py"), "inspect", path], { encoding: "utf8" }));
}

/** The licence body of the OFL as a fontsource package ships it, after its copyright lines. */
function oflBody(licenseText) {
  const start = licenseText.indexOf("This Font Software is licensed under the SIL Open Font License");
  if (start < 0) throw new Error("OFL text not found in a package licence");
  return licenseText.slice(start);
}

/**
 * `integrity` is the registry's value for the whole tarball, while the `sha256` that callers add
 * beside it covers the font file or files taken from it.
 */
function source(pkg, path) {
  return { package: pkg.name, version: pkg.version, integrity: pkg.integrity, path };
}

function main() {
  const work = mkdtempSync(join(tmpdir(), "vesktide-fonts-"));
  try {
    mkdirSync(join(out, "licenses"), { recursive: true });
    const entries = [];
    let ofl = "";
    for (const font of fonts) {
      const pkg = fetchPackage(font.package, work);
      const licenseText = readFileSync(join(pkg.dir, "LICENSE"), "utf8");
      // `||=` evaluates its right side only while `ofl` is still empty, so the body comes from the
      // first font's licence and the later licences are copied without being searched.
      ofl ||= oflBody(licenseText);
      writeFileSync(join(out, "licenses", `${font.id}.txt`), licenseText);
      const shipped = join(out, `${font.id}.woff2`);
      const from = join(pkg.dir, font.file);
      copyFileSync(from, shipped);
      // The facts are read from the file in the assets folder, so the measurements in the
      // catalogue describe what is shipped.
      const facts = inspect(shipped);
      // Optional keys are spread in only when there is a value: IBM Plex Mono has no
      // `weightRange`, so its entry lacks that key. The file is copied unchanged, which makes the
      // digests and sizes under `source` and `shipped` equal here; for the merged fallback they
      // differ.
      const entry = {
        id: font.id,
        name: font.name,
        family: font.family,
        file: `assets/fonts/${font.id}.woff2`,
        kind: "builtin",
        ...(font.weightRange ? { weightRange: font.weightRange } : {}),
        boldStyle: font.boldStyle,
        ...(facts.axes ? { axes: facts.axes } : {}),
        fallback: fallback.family,
        cellWidthEm: facts.cellWidthEm,
        asciiGlyphCount: facts.asciiGlyphCount,
        unicodeMappings: facts.unicodeMappings,
        subsetLanguages: ["en"],
        license: `assets/fonts/licenses/${font.id}.txt`,
        licenseName: OFL,
        sourceFamily: facts.sourceFamily,
        copyright: facts.copyright,
        source: { ...source(pkg, font.file), sha256: sha256(from), bytes: bytes(from) },
        shipped: { sha256: sha256(shipped), bytes: bytes(shipped) },
      };
      // A variable font covers its bold weights in the one file. Only a font listed with a `bold`
      // file, here IBM Plex Mono, gets a second file and a `bold` record with its own source and
      // digests.
      if (font.bold) {
        const boldFile = join(out, `${font.id}-bold.woff2`);
        const boldFrom = join(pkg.dir, font.bold);
        copyFileSync(boldFrom, boldFile);
        entry.bold = {
          file: `assets/fonts/${font.id}-bold.woff2`,
          weight: "700",
          source: { ...source(pkg, font.bold), sha256: sha256(boldFrom), bytes: bytes(boldFrom) },
          shipped: { sha256: sha256(boldFile), bytes: bytes(boldFile) },
        };
      }
      entries.push(entry);
    }

    // This has to follow the loop, because the fallback's licence text below is put together from
    // the `ofl` body found there.
    const pkg = fetchPackage(fallback.package, work);
    const sliceDir = join(pkg.dir, fallback.slices);
    const slices = readdirSync(sliceDir)
      .filter((name) => name.endsWith(".woff2"))
      .map((name) => join(sliceDir, name));
    const shipped = join(out, `${fallback.id}.woff2`);
    // The tool writes the merged font to `shipped` and prints its counts as JSON, which end up
    // under `hanzi`. `1 << 24` allows 16 MiB of output, where Node's default is 1 MiB; going over
    // the limit makes the call throw.
    const counts = JSON.parse(
      execFileSync(python, [join(here, "font_tool.py"), "cjk", shipped, ...slices], {
        encoding: "utf8",
        maxBuffer: 1 << 24,
      }),
    );
    const facts = inspect(shipped);
    writeFileSync(
      join(out, "licenses", `${fallback.id}.txt`),
      `${facts.copyright}\n\n${ofl}\n\n` +
        `The file maple-mono-cn.woff2 is a subset of the font above, made from the slices of the npm package ` +
        `${pkg.name}@${pkg.version}, whose packaging is published under the MIT License (Copyright 2024 ` +
        `KonghaYao); the font itself keeps the SIL Open Font License 1.1 above.\n`,
    );
    const sliceBytes = slices.reduce((sum, path) => sum + bytes(path), 0);
    const sliceDigest = createHash("sha256");
    // The digest depends on the order of the slices, so they are sorted in a copy of the list.
    // They share one folder, so sorting paths sorts file names, and it does so as text: a name
    // starting with `10` comes before one starting with `2`. Anyone checking the digest must join
    // the bytes in that order.
    for (const path of [...slices].sort()) sliceDigest.update(readFileSync(path));
    // This record is used twice: under `fallback` with the id `builtin:maple-mono-cn`, and in the
    // font list with the plain id `maple-mono-cn`, which overrides the first when the record is
    // spread.
    const fallbackEntry = {
      id: `builtin:${fallback.id}`,
      name: fallback.name,
      family: fallback.family,
      file: `assets/fonts/${fallback.id}.woff2`,
      description: fallback.description,
      kind: "builtin",
      boldStyle: fallback.boldStyle,
      fallback: fallback.family,
      cellWidthEm: facts.cellWidthEm,
      hanWidthEm: facts.hanWidthEm,
      asciiGlyphCount: facts.asciiGlyphCount,
      unicodeMappings: facts.unicodeMappings,
      hanzi: counts,
      subsetLanguages: fallback.subsetLanguages,
      subsetMethod: fallback.subsetMethod,
      license: `assets/fonts/licenses/${fallback.id}.txt`,
      licenseName: OFL,
      sourceFamily: facts.sourceFamily,
      copyright: facts.copyright,
      source: {
        ...source(pkg, `${fallback.slices}/*.woff2`),
        files: slices.length,
        sha256: sliceDigest.digest("hex"),
        sha256Of: "the slices' bytes concatenated in file-name order",
        bytes: sliceBytes,
      },
      shipped: { sha256: sha256(shipped), bytes: bytes(shipped) },
    };
    // The fallback is also one of the terminal fonts, the last in the list.
    entries.push({ ...fallbackEntry, id: fallback.id });
    const catalog = {
      version: 2,
      generatedBy: "scripts/fonts/build-fonts.mjs",
      fallback: fallbackEntry,
      fonts: entries,
    };
    // Written last, once every font has been fetched and measured, so a run that fails earlier
    // leaves the previous catalogue in place.
    writeFileSync(join(out, "catalog.json"), `${JSON.stringify(catalog, null, 2)}\n`);
    console.error(`fonts: ${entries.length} written to ${out}`);
  } finally {
    // Runs after a failure too, so downloaded archives and unpacked packages do not pile up in the
    // temporary folder.
    rmSync(work, { recursive: true, force: true });
  }
}

main();

// Bundles the back end and the pages with esbuild.
//   node scripts/build.mjs            build everything once
//   node scripts/build.mjs --if-stale only when an output is missing or older than a source
import { build } from "esbuild";
import { readdirSync, readFileSync, statSync, existsSync, writeFileSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { installUIFonts, uiFontOutputs } from "./ui-fonts.mjs";
import { hashAssets, hashPageFiles, pageStyleSheets, publishHashed, rewritePage, webPath } from "./hashed-names.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Page bundles: one per page and per head/body group. Head groups are classic scripts (IIFE). */
export const pageEntries = [
  { entry: "web/src/pages/index-head.ts", out: "web/dist/index-head.js", format: "iife" },
  { entry: "web/src/pages/index.ts", out: "web/dist/index.js", format: "esm" },
  { entry: "web/src/pages/launch.ts", out: "web/dist/launch.js", format: "iife" },
  { entry: "web/src/pages/ai-window-head.ts", out: "web/dist/ai-window-head.js", format: "iife" },
  { entry: "web/src/pages/ai-window.ts", out: "web/dist/ai-window.js", format: "esm" },
  { entry: "web/src/pages/ai-window-android.ts", out: "web/dist/ai-window-android.js", format: "esm" },
  { entry: "web/src/pages/index-android.ts", out: "web/dist/index-android.js", format: "esm" },
];

/** The Android variant of the AI window page: its own body bundle and the shim's style sheet. */
function aiWindowAndroidVariant(page) {
  const sheet = '<link rel="stylesheet" href="/styles/ai-window.css" />';
  const body = '<script type="module" src="/dist/ai-window.js"></script>';
  if (!page.includes(sheet) || !page.includes(body)) throw new Error("ai-window.html: no style sheet or body script");
  return page
    .replace(sheet, `${sheet}\n    <link rel="stylesheet" href="/styles/ai-mobile.css" />`)
    .replace(body, '<script type="module" src="/dist/ai-window-android.js"></script>');
}

/**
 * The pages the back end serves, as the build writes them: each made from its source (an Android variant by its
 * edits), with its references turned to the content-hashed names.
 */
export const builtPages = [
  { source: "web/index.html", out: "web/dist/index.html" },
  // The Android variant of the workbench page, made from the ordinary one.
  { source: "web/index.html", out: "web/dist/android.html", variant: androidVariant },
  { source: "web/ai-window.html", out: "web/dist/ai-window.html" },
  { source: "web/ai-window.html", out: "web/dist/ai-window-android.html", variant: aiWindowAndroidVariant },
  { source: "web/bootstrap-required.html", out: "web/dist/bootstrap-required.html" },
];

/** The Android variant's first inline script: the host flag, and no start-up animation on any load. */
export const ANDROID_FLAG_SCRIPT =
  "window.VESKTIDE_ANDROID = true; if (window.LARKVANE) window.LARKVANE.startupAnimation = false;";

/**
 * The ordinary page with the flag script right after the start-up script, the touch layout's style sheet last in
 * the head, and the page bundle that ends with the touch layout in place of the ordinary one.
 */
export function androidVariant(html) {
  const edits = [
    ['<script src="/dist/launch.js"></script>', `$&\n    <script>${ANDROID_FLAG_SCRIPT}</script>`],
    ["</head>", '  <link rel="stylesheet" href="/styles/android.css" />\n  $&'],
    [
      '<script type="module" src="/dist/index.js"></script>',
      '<script type="module" src="/dist/index-android.js"></script>',
    ],
  ];
  let out = html;
  for (const [anchor, replacement] of edits) {
    if (out.split(anchor).length !== 2) throw new Error(`build: the workbench page has no single ${anchor}`);
    out = out.replace(anchor, replacement);
  }
  return out;
}

const serverEntry = { entry: "server/src/main.ts", out: "server/dist/main.js" };

/** Style sheets of packages, bundled as they ship. */
export const styleEntries = [{ entry: "@xterm/xterm/css/xterm.css", out: "web/dist/xterm.css" }];

/** The latest change below `dir`, leaving out the paths of `skip` (files the build itself writes there). */
function newest(dir, skip = new Set()) {
  let best = 0;
  if (!existsSync(dir)) return best;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name);
    if (skip.has(path)) continue;
    if (name.isDirectory()) best = Math.max(best, newest(path, skip));
    else if (!name.name.endsWith(".test.ts")) best = Math.max(best, statSync(path).mtimeMs);
  }
  return best;
}

function stale() {
  const outputs = [
    ...pageEntries.map((e) => e.out),
    ...styleEntries.map((e) => e.out),
    serverEntry.out,
    ...uiFontOutputs(root),
    ...builtPages.map((p) => p.out),
  ].map((p) => join(root, p));
  if (outputs.some((p) => !existsSync(p))) return true;
  // The interface fonts' files and slice folders that the build puts into web/assets are not sources.
  const generated = new Set(uiFontOutputs(root).flatMap((p) => [join(root, p), join(root, p.replace(/\.css$/, ""))]));
  const oldest = Math.min(...outputs.map((p) => statSync(p).mtimeMs));
  const sources = Math.max(
    newest(join(root, "protocol")),
    newest(join(root, "web/src")),
    newest(join(root, "server/src")),
    newest(join(root, "web/styles")),
    newest(join(root, "web/assets"), generated),
    statSync(join(root, "package.json")).mtimeMs,
    ...builtPages.map((p) => statSync(join(root, p.source)).mtimeMs),
  );
  return sources > oldest;
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each bundle and style sheet of the pages (plain and
 * hashed), which the back end sends to clients that accept them.
 */
function precompress(files) {
  for (const file of files) {
    const body = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

export async function buildAll() {
  // The interface fonts first: they are among the assets whose hashed names the page bundles carry.
  installUIFonts(root);
  const { names, sheets, forBundles } = hashAssets(root);
  const assetNames = JSON.stringify(forBundles);
  const common = { bundle: true, sourcemap: true, logLevel: "warning", absWorkingDir: root, legalComments: "none" };
  await Promise.all([
    ...pageEntries.map((e) =>
      build({
        ...common,
        minify: true,
        keepNames: true,
        entryPoints: [e.entry],
        outfile: e.out,
        format: e.format,
        platform: "browser",
        target: ["chrome110", "safari16"],
        define: { VESKTIDE_HASHED_ASSETS: assetNames },
      }),
    ),
    ...styleEntries.map((e) =>
      build({ ...common, entryPoints: [e.entry], outfile: e.out, sourcemap: false, minify: true }),
    ),
    build({
      ...common,
      entryPoints: [serverEntry.entry],
      outfile: serverEntry.out,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
    }),
  ]);
  const hashed = hashPageFiles(root, names, {
    styles: [...pageStyleSheets(root), ...styleEntries.map((e) => webPath(root, e.out))],
    bundles: pageEntries.map((e) => webPath(root, e.out)),
  });
  precompress([...[...pageEntries, ...styleEntries].map((e) => join(root, e.out)), ...sheets, ...hashed]);
  publishHashed(root);
  for (const page of builtPages) {
    const source = readFileSync(join(root, page.source), "utf8");
    writeFileSync(join(root, page.out), rewritePage(page.variant ? page.variant(source) : source, names));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const onlyIfStale = process.argv.includes("--if-stale");
  if (!onlyIfStale || stale()) {
    await buildAll();
    if (!process.argv.includes("--quiet")) console.error("build: done");
  }
}

// The online font library's catalogue, shipped with the pages: every entry pins its file's size and SHA-256, so
// that nothing the download source serves is used unless it is exactly the file the catalogue names.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { LibraryFont } from "../../../protocol/font-library.js";
import { DomainError } from "../errors.js";

/** Where the catalogue lives, relative to the pages' folder. */
export const FONT_LIBRARY_CATALOG = join("assets", "font-library", "catalog.json");

/** The largest file an entry may name (the asset import's limit). */
export const LIBRARY_FILE_LIMIT = 64 * 1024 * 1024;

export interface CatalogFile {
  size: number;
  sha256: string;
  /** Path below the download source's address (downloadable entries). */
  path?: string;
  /** File of the pages' folder (built-in entries). */
  bundled?: string;
}

export interface CatalogFont extends Omit<LibraryFont, "file"> {
  kind: "font" | "ui-font";
  file: CatalogFile;
}

const idPattern = /^[a-z0-9][a-z0-9-]{0,63}$/;
const digestPattern = /^[0-9a-f]{64}$/;
/** Relative, forward slashes, no `.` or `..` segment. */
const pathPattern = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

const text = (value: unknown): value is string => typeof value === "string";

function invalid(detail: string): DomainError {
  return new DomainError("font_library_invalid", `在线字体目录无效：${detail}`);
}

/** Checks one entry; the catalogue is ours, but a broken one must not reach the page or the downloader. */
function checkedFont(value: unknown, seen: Set<string>): CatalogFont {
  const entry = (value ?? {}) as Record<string, unknown>;
  const id = entry.id;
  if (!text(id) || !idPattern.test(id) || seen.has(id)) throw invalid(`字体 id ${String(id)}`);
  seen.add(id);
  if (entry.kind !== "font" && entry.kind !== "ui-font") throw invalid(`${id} 的类型`);
  for (const field of ["name", "description", "style", "licenseName", "licenseText", "version", "project"]) {
    if (!text(entry[field])) throw invalid(`${id} 缺少 ${field}`);
  }
  for (const field of ["fallbackNote", "builtinId", "weightRange"]) {
    if (entry[field] !== undefined && !text(entry[field])) throw invalid(`${id} 的 ${field}`);
  }
  const file = (entry.file ?? {}) as Record<string, unknown>;
  const size = file.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > LIBRARY_FILE_LIMIT) {
    throw invalid(`${id} 的文件大小`);
  }
  if (!text(file.sha256) || !digestPattern.test(file.sha256)) throw invalid(`${id} 的 SHA-256`);
  const builtin = text(entry.builtinId);
  const location = builtin ? file.bundled : file.path;
  if (!text(location) || !pathPattern.test(location)) throw invalid(`${id} 的文件位置`);
  return {
    id,
    kind: entry.kind,
    name: entry.name as string,
    description: entry.description as string,
    style: entry.style as string,
    licenseName: entry.licenseName as string,
    licenseText: entry.licenseText as string,
    version: entry.version as string,
    project: entry.project as string,
    ...(text(entry.fallbackNote) ? { fallbackNote: entry.fallbackNote } : {}),
    ...(builtin ? { builtinId: entry.builtinId as string } : {}),
    ...(text(entry.weightRange) ? { weightRange: entry.weightRange } : {}),
    file: builtin ? { size, sha256: file.sha256, bundled: location } : { size, sha256: file.sha256, path: location },
  };
}

/** Parses and checks the catalogue's text. */
export function parseFontCatalog(source: string): CatalogFont[] {
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    throw invalid("不是 JSON");
  }
  const fonts = (document as { fonts?: unknown } | null)?.fonts;
  if (!Array.isArray(fonts)) throw invalid("没有字体列表");
  const seen = new Set<string>();
  return fonts.map((font) => checkedFont(font, seen));
}

/** Reads the shipped catalogue of the pages' folder. */
export async function readFontCatalog(webDir: string): Promise<CatalogFont[]> {
  let source: string;
  try {
    source = await readFile(join(webDir, FONT_LIBRARY_CATALOG), "utf8");
  } catch {
    throw new DomainError("font_library_invalid", "无法读取在线字体目录");
  }
  return parseFontCatalog(source);
}

/** An entry as the page sees it: where its file lives stays in the back end. */
export function publicFont(font: CatalogFont): LibraryFont {
  const { file, ...rest } = font;
  return { ...rest, file: { size: file.size, sha256: file.sha256 } };
}

import { readdir, readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { DomainError } from "../errors.js";
import type { StoredConfig } from "./schema.js";

/** Imported fonts and backgrounds are copies kept in this folder of the data directory. */
export const ASSETS_DIR = "assets";

/** An imported asset's id: 48 lower-case hexadecimal digits. */
export const ASSET_ID_PATTERN = "^[0-9a-f]{48}$";
const assetId = new RegExp(ASSET_ID_PATTERN);

/** An asset's copy is named by its id, optionally followed by the extension of the imported file. */
const copyName = /^([0-9a-f]{48})(\.[a-z0-9]{1,10})?$/;

const types: Record<string, string> = {
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".ttc": "font/collection",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".avif": "image/avif",
};

/** The media type of an asset's copy, from its extension. */
export function assetMediaType(fileName: string): string {
  return types[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/** The file name of an asset's copy in the assets folder, or nothing when there is none. */
export async function findAssetCopy(dataDir: string, id: string): Promise<string | undefined> {
  if (!assetId.test(id)) return undefined;
  let names: string[];
  try {
    names = await readdir(join(dataDir, ASSETS_DIR));
  } catch {
    return undefined;
  }
  return names.find((name) => copyName.exec(name)?.[1] === id);
}

/**
 * The copy of an imported asset as a data address with base64 content. Only ids of the configuration's
 * `assets` section are read, and only files of the assets folder whose names the id determines.
 */
export async function assetDataUrl(dataDir: string, config: StoredConfig, id: string): Promise<string> {
  if (!assetId.test(id) || !config.assets.some((asset) => asset.id === id)) {
    throw new DomainError("asset_not_found", "资源不存在或已被删除");
  }
  const name = await findAssetCopy(dataDir, id);
  if (!name) throw new DomainError("asset_file_missing", "资源文件不存在，请重新导入");
  const data = await readFile(join(dataDir, ASSETS_DIR, name));
  return `data:${assetMediaType(name)};base64,${data.toString("base64")}`;
}

import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename } from "node:fs/promises";
import { extname, join } from "node:path";
import { discardFile } from "../discard-file.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "./config-store.js";
import type { StoredAsset, StoredConfig } from "./schema.js";
import { looksLikeSvg, sniffAssetFormat, type AssetFamily } from "./asset-formats.js";
import { storageFailure } from "./storage-failure.js";
import { removeTemporaryFiles, temporaryName } from "./temporary-files.js";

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
  } catch (error) {
    // No folder yet: no copies. A folder that cannot be read is logged, and its copy stays.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      console.warn(`未能读取文件夹 ${ASSETS_DIR}：${String(error)}`);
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

const MiB = 1024 * 1024;

/** The kinds a page may import, what each may hold, and the largest file of each. */
const importKinds: Record<string, { family: AssetFamily; limit: number }> = {
  font: { family: "font", limit: 64 * MiB },
  "ui-font": { family: "font", limit: 64 * MiB },
  background: { family: "picture", limit: 32 * MiB },
};

/** The largest import request body: the largest file in base64 plus room for the other fields. */
export const ASSET_BODY_LIMIT = Math.ceil((64 * MiB) / 3) * 4 + MiB;

const NAME_LIMIT = 120;

export interface AssetImport {
  kind: string;
  name: string;
  filename: string;
  data: string;
}

function assetName(name: unknown): string {
  const text =
    typeof name === "string"
      ? Array.from(name, (char) => (char < " " || char === "\u007f" ? "" : char))
          .join("")
          .trim()
      : "";
  if (!text) throw new DomainError("invalid_asset", "名称不能为空");
  if ([...text].length > NAME_LIMIT) throw new DomainError("invalid_asset", `名称不能超过 ${NAME_LIMIT} 个字符`);
  return text;
}

function decodeBase64(data: string): Buffer {
  if (!data || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
    throw new DomainError("invalid_asset", "文件内容无效");
  }
  return Buffer.from(data, "base64");
}

function unsupported(family: AssetFamily, bytes: Buffer): DomainError {
  if (family === "font") {
    return new DomainError("asset_type_unsupported", "不支持的字体文件，请选择 TTF / OTF / WOFF / WOFF2 字体");
  }
  if (looksLikeSvg(bytes)) {
    return new DomainError("asset_type_unsupported", "不支持 SVG 图片，请选择 PNG / JPG / WebP 图片");
  }
  return new DomainError("asset_type_unsupported", "不支持的图片格式，请选择 PNG / JPG / WebP 图片");
}

/** Writes a new file under a name that must not exist yet: temporary file, flush, then link into place. */
async function writeCopy(dir: string, name: string, data: Buffer): Promise<void> {
  const temp = join(dir, temporaryName(name));
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await discardFile(temp);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, join(dir, name));
  } catch (error) {
    await discardFile(temp);
    throw error;
  }
}

/**
 * Removes the temporary files of imports cut short (a kill between writing a copy and moving it into place).
 * Only while this back end holds the data directory: nobody else imports into it then.
 */
export async function removeAssetLeftovers(dataDir: string): Promise<void> {
  await removeTemporaryFiles(join(dataDir, ASSETS_DIR), (name) => copyName.test(name));
}

/**
 * Imports a font or picture: the kind of file is judged by its bytes, never by its name; the copy is stored
 * under a new random id with the extension of the format found, then listed in the configuration.
 */
export async function importAsset(store: ConfigStore, body: AssetImport): Promise<StoredAsset> {
  const kind = importKinds[body.kind];
  if (!kind) throw new DomainError("invalid_asset", "资源类型无效");
  const name = assetName(body.name);
  // The decoded size is known from the text's length before anything is decoded.
  const padding = body.data.endsWith("==") ? 2 : body.data.endsWith("=") ? 1 : 0;
  if (Math.floor((body.data.length * 3) / 4) - padding > kind.limit) {
    throw new DomainError("asset_too_large", "文件太大，请选择更小的文件");
  }
  const bytes = decodeBase64(body.data);
  if (!bytes.length) throw new DomainError("invalid_asset", "文件内容为空");
  const format = sniffAssetFormat(bytes);
  if (!format || format.family !== kind.family) throw unsupported(kind.family, bytes);

  const id = randomBytes(24).toString("hex");
  const dir = join(store.dataDir, ASSETS_DIR);
  const file = `${id}${format.extension}`;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeCopy(dir, file, bytes);
  } catch (error) {
    throw storageFailure(error, "asset");
  }
  const asset: StoredAsset = { id, kind: body.kind, name };
  try {
    await store.update((draft) => {
      draft.assets.push(asset);
    });
  } catch (error) {
    await discardFile(join(dir, file));
    throw storageFailure(error, "asset");
  }
  return asset;
}

function listed(config: StoredConfig, id: string): StoredAsset {
  const asset = assetId.test(id) ? config.assets.find((entry) => entry.id === id) : undefined;
  if (!asset) throw new DomainError("asset_not_found", "资源不存在或已被删除");
  return asset;
}

/** Gives an imported asset a new name. */
export async function renameAsset(store: ConfigStore, id: string, name: unknown): Promise<StoredAsset> {
  const text = assetName(name);
  try {
    return await store.update((draft) => {
      const asset = listed(draft, id);
      asset.name = text;
      return { ...asset };
    });
  } catch (error) {
    throw storageFailure(error, "asset");
  }
}

/** Removes an asset from the configuration, then its copy. */
export async function deleteAsset(store: ConfigStore, id: string): Promise<void> {
  try {
    await store.update((draft) => {
      listed(draft, id);
      draft.assets = draft.assets.filter((entry) => entry.id !== id);
    });
  } catch (error) {
    throw storageFailure(error, "asset");
  }
  const name = await findAssetCopy(store.dataDir, id);
  if (name) await discardFile(join(store.dataDir, ASSETS_DIR, name));
}

/** What the configuration keeps of a font taken from the online library. */
export interface LibraryAssetFields {
  kind: "font" | "ui-font";
  name: string;
  libraryId: string;
  weightRange: string;
  licenseName: string;
  licenseText: string;
}

/**
 * Installs a verified download of the online library as a new asset: the file (already written to `partPath`)
 * must be a font by its bytes; it is moved into the assets folder under a new id and listed in the configuration.
 * On failure nothing stays behind, the temporary file included.
 */
export async function installLibraryAsset(
  store: ConfigStore,
  partPath: string,
  fields: LibraryAssetFields,
): Promise<StoredAsset> {
  const dir = join(store.dataDir, ASSETS_DIR);
  let target: string | undefined;
  try {
    const bytes = await readFile(partPath);
    const format = sniffAssetFormat(bytes);
    if (!format || format.family !== "font") throw unsupported("font", bytes);
    const id = randomBytes(24).toString("hex");
    await mkdir(dir, { recursive: true, mode: 0o700 });
    target = join(dir, `${id}${format.extension}`);
    await rename(partPath, target);
    const asset: StoredAsset = { id, ...fields, createdAt: new Date().toISOString() };
    await store.update((draft) => {
      draft.assets.push(asset);
    });
    return asset;
  } catch (error) {
    await discardFile(partPath);
    if (target) await discardFile(target);
    throw error instanceof DomainError ? error : storageFailure(error, "asset");
  }
}

import { appearanceFields, MAX_APPEARANCE_TEXT, type AppearanceFieldKind } from "../../../protocol/appearance.js";
import { DomainError } from "../errors.js";
import type { StoredAppearance } from "./schema.js";

/** Longest map key accepted (text values: MAX_APPEARANCE_TEXT). */
export const MAX_APPEARANCE_KEY = 256;
/** The whole record as JSON (UTF-8) may not grow beyond this. */
export const MAX_APPEARANCE_BYTES = 512 * 1024;

/** Keys of the portable preference map that are kept; every other key is dropped. */
const layoutKey =
  /^(?:larkvane\.layout|vesktide\.workspace|vesktide\.appearance-palette|vesktide\.server-groups\.collapsed|vesktide\.server-manager|vesktide\.(?:history|nic)\.[A-Za-z0-9_-]{1,128})$/;

export function isPortablePreferenceKey(key: string): boolean {
  return layoutKey.test(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refuse(message: string): never {
  throw new DomainError("invalid_appearance", `外观设置无效：${message}`);
}

function setKey(target: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyJson(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

function checkText(field: string, value: unknown): string {
  if (typeof value !== "string") refuse(`${field} 应为文本`);
  if (value.length > MAX_APPEARANCE_TEXT) refuse(`${field} 过长`);
  return value;
}

function checkMapValue(field: string, kind: AppearanceFieldKind, key: string, value: unknown): unknown {
  const where = `${field}.${key}`;
  switch (kind) {
    case "textMap":
      return checkText(where, value);
    case "booleanMap":
      if (typeof value !== "boolean") refuse(`${where} 应为布尔值`);
      return value;
    case "objectMap":
      if (!isRecord(value)) refuse(`${where} 应为对象`);
      return copyJson(value);
    default:
      return copyJson(value);
  }
}

/** Merges a map patch key by key: null removes a key, any other value replaces it. */
function mergeMap(field: string, kind: AppearanceFieldKind, stored: unknown, patch: unknown): Record<string, unknown> {
  if (!isRecord(patch)) refuse(`${field} 应为对象`);
  const merged: Record<string, unknown> = {};
  if (isRecord(stored)) for (const [key, value] of Object.entries(stored)) setKey(merged, key, value);
  for (const [key, value] of Object.entries(patch)) {
    if (kind === "layout" && !isPortablePreferenceKey(key)) continue;
    if (key.length === 0 || key.length > MAX_APPEARANCE_KEY) refuse(`${field} 含有无效的键`);
    if (value === null) delete merged[key];
    else setKey(merged, key, checkMapValue(field, kind, key, value));
  }
  return merged;
}

function byteSize(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

/**
 * The appearance record after a page's patch. Fields the patch does not name stay; unknown fields,
 * the window geometry and the legacy bold switch are ignored; a known field of the wrong type refuses
 * the whole patch. The stored record is not changed.
 */
export function applyAppearancePatch(stored: StoredAppearance, patch: unknown): StoredAppearance {
  if (!isRecord(patch)) refuse("补丁应为对象");
  const next = copyJson(isRecord(stored) ? stored : {}) as Record<string, unknown>;
  for (const [field, value] of Object.entries(patch)) {
    if (!Object.hasOwn(appearanceFields, field)) continue;
    const kind: AppearanceFieldKind = appearanceFields[field as keyof typeof appearanceFields];
    switch (kind) {
      case "text":
        setKey(next, field, checkText(field, value));
        break;
      case "number":
        if (typeof value !== "number" || !Number.isFinite(value)) refuse(`${field} 应为数值`);
        setKey(next, field, value);
        break;
      case "boolean":
        if (typeof value !== "boolean") refuse(`${field} 应为布尔值`);
        setKey(next, field, value);
        break;
      default:
        setKey(next, field, mergeMap(field, kind, next[field], value));
    }
  }
  const size = byteSize(next);
  if (size > MAX_APPEARANCE_BYTES && size > byteSize(stored ?? {})) {
    throw new DomainError("appearance_too_large", "外观设置过大，未能保存");
  }
  return next as StoredAppearance;
}

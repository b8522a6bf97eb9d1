// What an imported file is, judged by its first bytes only: its name and the page's word count for nothing.

/** What a kind of asset may hold. */
export type AssetFamily = "font" | "picture";

export interface AssetFormat {
  family: AssetFamily;
  /** The extension its copy is stored with. */
  extension: string;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

function u32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

/** An sfnt font (TrueType or OpenType) with a whole table directory. */
function sfnt(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tables = u16(bytes, 4);
  return tables > 0 && tables < 1024 && bytes.length >= 12 + tables * 16;
}

/** A WOFF or WOFF2 header whose declared length is the file's. */
function woff(bytes: Uint8Array, headerLength: number): boolean {
  if (bytes.length < headerLength) return false;
  return u32(bytes, 8) === bytes.length && u16(bytes, 12) > 0;
}

/**
 * The format of a file from its signature and header: PNG, JPEG and WebP pictures, TrueType, OpenType, TrueType
 * collections, WOFF and WOFF2 fonts. Anything else (SVG and every other text among them) and a header cut short
 * give nothing.
 */
export function sniffAssetFormat(bytes: Uint8Array): AssetFormat | undefined {
  if (startsWith(bytes, PNG)) {
    // The first chunk of every PNG is a 13-byte IHDR.
    return bytes.length >= 33 && startsWith(bytes, ascii("IHDR"), 12)
      ? { family: "picture", extension: ".png" }
      : undefined;
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
    return bytes.length >= 4 && bytes[3] >= 0xc0 ? { family: "picture", extension: ".jpg" } : undefined;
  }
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) {
    return bytes.length >= 16 && startsWith(bytes, ascii("VP8"), 12)
      ? { family: "picture", extension: ".webp" }
      : undefined;
  }
  if (startsWith(bytes, [0x00, 0x01, 0x00, 0x00]) || startsWith(bytes, ascii("true"))) {
    return sfnt(bytes) ? { family: "font", extension: ".ttf" } : undefined;
  }
  if (startsWith(bytes, ascii("OTTO"))) return sfnt(bytes) ? { family: "font", extension: ".otf" } : undefined;
  if (startsWith(bytes, ascii("ttcf"))) {
    return bytes.length >= 16 && u32(bytes, 8) > 0 ? { family: "font", extension: ".ttc" } : undefined;
  }
  if (startsWith(bytes, ascii("wOFF"))) return woff(bytes, 44) ? { family: "font", extension: ".woff" } : undefined;
  if (startsWith(bytes, ascii("wOF2"))) return woff(bytes, 48) ? { family: "font", extension: ".woff2" } : undefined;
  return undefined;
}

/** Whether the file's beginning reads as an SVG picture (it gets its own refusal). */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 2048))
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trimStart()
    .toLowerCase();
  return head.startsWith("<") && head.includes("<svg");
}

import iconv from "iconv-lite";
import type { TextEncoding } from "../../../protocol/files.js";
import { DomainError } from "../errors.js";

/** How each encoding is named to the user. */
export const ENCODING_LABELS: Readonly<Record<TextEncoding, string>> = {
  "utf-8": "UTF-8",
  "utf-8-bom": "UTF-8 BOM",
  "utf-16le": "UTF-16 LE",
  "utf-16le-bom": "UTF-16 LE BOM",
  "utf-16be": "UTF-16 BE",
  "utf-16be-bom": "UTF-16 BE BOM",
  gb18030: "GB18030",
  gbk: "GBK",
  big5: "Big5",
};

const BOMS = {
  "utf-8-bom": Buffer.from([0xef, 0xbb, 0xbf]),
  "utf-16le-bom": Buffer.from([0xff, 0xfe]),
  "utf-16be-bom": Buffer.from([0xfe, 0xff]),
} as const;

type Unicode = "utf-8" | "utf-16le" | "utf-16be";

/** The encoding without its byte-order mark, and the mark, for the three `-bom` names. */
function split(encoding: TextEncoding): { base: TextEncoding; bom?: Buffer } {
  switch (encoding) {
    case "utf-8-bom":
      return { base: "utf-8", bom: BOMS[encoding] };
    case "utf-16le-bom":
      return { base: "utf-16le", bom: BOMS[encoding] };
    case "utf-16be-bom":
      return { base: "utf-16be", bom: BOMS[encoding] };
    default:
      return { base: encoding };
  }
}

const notEncoded = (encoding: TextEncoding, why = "") =>
  new DomainError(
    "text_encoding_mismatch",
    `文件内容不是有效的 ${ENCODING_LABELS[encoding]} 编码${why}，请选择其他编码后重新读取`,
  );

/** Strict Unicode decoding: a malformed sequence or a lone surrogate is a refusal, never a replacement. */
function decodeUnicode(bytes: Uint8Array, base: Unicode): string | undefined {
  if (base !== "utf-8" && bytes.length % 2 !== 0) return undefined;
  try {
    // `ignoreBOM` keeps a mark in the text: decoding then writing gives the same bytes back.
    return new TextDecoder(base, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // not this encoding
    return undefined;
  }
}

/**
 * The Chinese encodings through iconv-lite, which replaces what it cannot decode: the text counts only when
 * writing it again gives exactly the bytes read, so that a save never changes an untouched byte.
 */
function decodeLegacy(bytes: Buffer, encoding: TextEncoding): string | undefined {
  const text = iconv.decode(bytes, encoding, { stripBOM: false });
  return iconv.encode(text, encoding).equals(bytes) ? text : undefined;
}

function decodeAs(bytes: Buffer, encoding: TextEncoding): string {
  const { base, bom } = split(encoding);
  let body: Buffer = bytes;
  if (bom) {
    if (!bytes.subarray(0, bom.length).equals(bom)) throw notEncoded(encoding, "（开头没有 BOM）");
    body = bytes.subarray(bom.length);
  }
  const text =
    base === "utf-8" || base === "utf-16le" || base === "utf-16be"
      ? decodeUnicode(body, base)
      : decodeLegacy(body, base);
  if (text === undefined) throw notEncoded(encoding);
  return text;
}

/** The encoding `auto` settles on: a byte-order mark, else UTF-8 when the bytes are valid UTF-8. */
function detect(bytes: Buffer): TextEncoding {
  if (bytes.length === 0) return "utf-8";
  for (const name of ["utf-8-bom", "utf-16le-bom", "utf-16be-bom"] as const) {
    if (bytes.subarray(0, BOMS[name].length).equals(BOMS[name])) return name;
  }
  if (bytes.includes(0)) {
    throw new DomainError(
      "text_binary",
      "此文件含有空字节，像是二进制文件，不能作为文本打开；确认是文本时请选择编码后重新读取",
    );
  }
  if (decodeUnicode(bytes, "utf-8") === undefined) {
    throw new DomainError(
      "text_encoding_unknown",
      "无法自动识别此文件的编码（没有 BOM，也不是有效的 UTF-8），请选择编码后重新读取",
    );
  }
  return "utf-8";
}

/** Decodes a file's bytes exactly; `auto` detects the encoding. Refuses what would not be written back the same. */
export function decodeText(bytes: Buffer, requested: TextEncoding | "auto"): { text: string; encoding: TextEncoding } {
  const encoding = requested === "auto" ? detect(bytes) : requested;
  return { text: decodeAs(bytes, encoding), encoding };
}

/** The 1-based line of a text offset: every CR LF, lone CR and lone LF before it ends a line. */
function lineOf(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 10 || (unit === 13 && text.charCodeAt(i + 1) !== 10)) line++;
  }
  return line;
}

function unencodable(text: string, offset: number, encoding: TextEncoding): DomainError {
  const point = text.codePointAt(offset) ?? 0;
  const hex = point.toString(16).toUpperCase().padStart(4, "0");
  // A lone surrogate cannot be shown; its code is enough.
  const shown = point >= 0xd800 && point <= 0xdfff ? "" : `“${String.fromCodePoint(point)}”`;
  return new DomainError(
    "text_unencodable",
    `第 ${lineOf(text, offset)} 行的字符${shown}（U+${hex}）无法用 ${ENCODING_LABELS[encoding]} 编码保存，文件未修改；请删除该字符或改用 UTF-8`,
  );
}

/** The first offset where two texts differ. */
function firstDifference(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return i;
  return length;
}

/** The first lone surrogate of a text, or -1. */
function loneSurrogate(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return i;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return i;
  }
  return -1;
}

/**
 * The bytes of a text in an encoding, with the byte-order mark for a `-bom` name. A character the encoding
 * cannot hold is a refusal naming it, never a "?" in its place.
 */
export function encodeText(text: string, encoding: TextEncoding): Buffer {
  const lone = loneSurrogate(text);
  if (lone >= 0) throw unencodable(text, lone, encoding);
  const { base, bom } = split(encoding);
  let body: Buffer;
  if (base === "utf-8") body = Buffer.from(text, "utf8");
  else if (base === "utf-16le") body = Buffer.from(text, "utf16le");
  else if (base === "utf-16be") body = Buffer.from(text, "utf16le").swap16();
  else {
    body = iconv.encode(text, base);
    const back = iconv.decode(body, base, { stripBOM: false });
    if (back !== text) throw unencodable(text, firstDifference(text, back), encoding);
  }
  return bom ? Buffer.concat([bom, body]) : body;
}

// Small files with the real headers of each format: enough bytes for the signature checks, nothing more.

function bytes(...parts: (number[] | string | Buffer)[]): Buffer {
  return Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );
}

function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** A 1 × 1 PNG's signature and IHDR chunk. */
export const png = bytes(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  u32(13),
  "IHDR",
  u32(1),
  u32(1),
  [8, 6, 0, 0, 0],
  u32(0x1f15c489),
  u32(0),
  "IEND",
  u32(0xae426082),
);

/** A JFIF start: SOI and the APP0 marker. */
export const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0], u16(16), "JFIF\0", [1, 1, 0], u16(1), u16(1), [0, 0]);

/** A lossy WebP's RIFF header and VP8 chunk start. */
export const webp = bytes("RIFF", [26, 0, 0, 0], "WEBP", "VP8 ", [14, 0, 0, 0], Buffer.alloc(14));

function sfntFont(tag: number[] | string, tables: number): Buffer {
  return bytes(tag, u16(tables), u16(16), u16(0), u16(0), Buffer.alloc(tables * 16));
}

/** A TrueType table directory with one table. */
export const ttf = sfntFont([0x00, 0x01, 0x00, 0x00], 1);
/** An OpenType (CFF) table directory with one table. */
export const otf = sfntFont("OTTO", 1);

function woffFont(signature: string, header: number): Buffer {
  const out = bytes(signature, u32(0x00010000), u32(header + 4), u16(1), Buffer.alloc(header - 14 + 4));
  return out;
}

/** A WOFF header (44 bytes) whose length field is the file's size. */
export const woff = woffFont("wOFF", 44);
/** A WOFF2 header (48 bytes) whose length field is the file's size. */
export const woff2 = woffFont("wOF2", 48);

export const svg = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
export const text = Buffer.from("this is a plain text file renamed to photo.png\n");

// A tar writer: ustar headers, with a pax extended header in front of an entry whose name, link target,
// owner names or numbers do not fit the ustar fields, or whose names are not plain ASCII (pax names are
// UTF-8 by definition). Numbers too large for their octal field are also written in base 256, as GNU tar does.

export type TarEntryType = "file" | "directory" | "symlink";

export interface TarEntry {
  /** Path inside the archive, "/"-separated, without a leading "/"; a directory's without its trailing "/". */
  name: string;
  type: TarEntryType;
  /** Permission bits (07777). */
  mode: number;
  uid: number;
  gid: number;
  /** Bytes of content that follow; 0 for directories and links. */
  size: number;
  /** Modification time in seconds. */
  mtime: number;
  linkname?: string;
  uname?: string;
  gname?: string;
}

const BLOCK = 512;
const TYPE_FLAGS: Record<TarEntryType, string> = { file: "0", directory: "5", symlink: "2" };

/** Two zero blocks end an archive. */
export const TAR_END = Buffer.alloc(2 * BLOCK);

/** Zero bytes that fill an entry's content up to the next block. */
export function tarPadding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

const isAscii = (text: string) => /^[\x20-\x7e]*$/.test(text);

/** Whether an octal field of `width` bytes (digits and a NUL) holds the value. */
const fitsOctal = (value: number, width: number) => value >= 0 && value < 8 ** (width - 1);

function writeNumber(header: Buffer, offset: number, width: number, value: number) {
  if (fitsOctal(value, width)) {
    header.write(value.toString(8).padStart(width - 1, "0"), offset, width - 1, "ascii");
    header[offset + width - 1] = 0;
    return;
  }
  // Base 256: the first byte's high bit set, the value big-endian in the rest.
  let rest = BigInt(Math.max(0, Math.floor(value)));
  for (let i = width - 1; i > 0; i--) {
    header[offset + i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  header[offset] = 0x80;
}

function writeText(header: Buffer, offset: number, width: number, text: string) {
  header.write(text, offset, width, "utf8");
}

/** An ASCII stand-in for readers that ignore the pax header, cut to `bytes`. */
function fallback(text: string, bytes: number): string {
  return text.replace(/[^\x20-\x7e]/g, "_").slice(0, bytes);
}

/** A ustar name split into prefix and name fields, when the name is ASCII and fits. */
function splitName(name: string): { prefix: string; name: string } | undefined {
  if (!isAscii(name)) return undefined;
  if (name.length <= 100) return { prefix: "", name };
  for (let cut = name.indexOf("/"); cut >= 0; cut = name.indexOf("/", cut + 1)) {
    if (cut > 155) break;
    const rest = name.slice(cut + 1);
    if (rest.length > 0 && rest.length <= 100) return { prefix: name.slice(0, cut), name: rest };
  }
  return undefined;
}

/** One pax record, "<length> <key>=<value>\n", whose length counts its own digits. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bodyBytes = Buffer.byteLength(body, "utf8");
  let length = bodyBytes + 1;
  while (bodyBytes + String(length).length !== length) length = bodyBytes + String(length).length;
  return `${length}${body}`;
}

interface Fields {
  name: string;
  prefix: string;
  type: string;
  mode: number;
  uid: number;
  gid: number;
  size: number;
  mtime: number;
  linkname: string;
  uname: string;
  gname: string;
}

function ustarBlock(fields: Fields): Buffer {
  const header = Buffer.alloc(BLOCK);
  writeText(header, 0, 100, fields.name);
  writeNumber(header, 100, 8, fields.mode);
  writeNumber(header, 108, 8, fields.uid);
  writeNumber(header, 116, 8, fields.gid);
  writeNumber(header, 124, 12, fields.size);
  writeNumber(header, 136, 12, fields.mtime);
  header.fill(0x20, 148, 156);
  header.write(fields.type, 156, 1, "ascii");
  writeText(header, 157, 100, fields.linkname);
  header.write("ustar\u000000", 257, 8, "ascii");
  writeText(header, 265, 32, fields.uname);
  writeText(header, 297, 32, fields.gname);
  writeText(header, 345, 155, fields.prefix);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\u0000 `, 148, 8, "ascii");
  return header;
}

/** The header block(s) of one entry: a pax extended header first when the ustar fields cannot hold it. */
export function tarHeader(entry: TarEntry): Buffer {
  const type = TYPE_FLAGS[entry.type];
  const fullName = entry.type === "directory" ? `${entry.name}/` : entry.name;
  const linkname = entry.linkname ?? "";
  const uname = entry.uname ?? "";
  const gname = entry.gname ?? "";
  const size = entry.type === "file" ? entry.size : 0;
  const mtime = Math.max(0, Math.floor(entry.mtime));
  const records: string[] = [];

  const split = splitName(fullName);
  if (!split) records.push(paxRecord("path", fullName));
  if (!isAscii(linkname) || linkname.length > 100) records.push(paxRecord("linkpath", linkname));
  if (!fitsOctal(size, 12)) records.push(paxRecord("size", String(size)));
  if (!fitsOctal(entry.uid, 8)) records.push(paxRecord("uid", String(entry.uid)));
  if (!fitsOctal(entry.gid, 8)) records.push(paxRecord("gid", String(entry.gid)));
  if (!isAscii(uname) || uname.length > 31) records.push(paxRecord("uname", uname));
  if (!isAscii(gname) || gname.length > 31) records.push(paxRecord("gname", gname));

  const fields: Fields = {
    name: split ? split.name : fallback(fullName, 100),
    prefix: split ? split.prefix : "",
    type,
    mode: entry.mode & 0o7777,
    uid: entry.uid,
    gid: entry.gid,
    size,
    mtime,
    linkname: fallback(linkname, 100),
    uname: fallback(uname, 31),
    gname: fallback(gname, 31),
  };
  const main = ustarBlock(fields);
  if (records.length === 0) return main;

  const body = Buffer.from(records.join(""), "utf8");
  const pax = ustarBlock({
    ...fields,
    name: fallback(`PaxHeaders/${fields.name}`, 100),
    type: "x",
    mode: 0o644,
    size: body.length,
    linkname: "",
  });
  return Buffer.concat([pax, body, tarPadding(body.length), main]);
}

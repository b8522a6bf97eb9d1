// One small text file in each encoding the editor knows, with CR LF, LF and lone CR newlines, as the bytes an
// independent encoder (Python's codecs) wrote: before and after the second line was edited.
export interface EncodedSample {
  /**
   * The name the routes take and return: the tests send it as the query's encoding and in the body
   * of a save.
   */
  encoding: string;
  /**
   * The whole decoded text. A byte-order mark is not part of it, even for the -bom encodings, and
   * the newlines stay mixed as they are in the file: CR LF, LF, a lone CR, then LF.
   */
  text: string;
  /** The second line and what the edit makes of it. */
  line: string;
  /**
   * The tests put this in with String.replace, which changes the first match only, so line must
   * not occur earlier in text. It must also be writable in the sample's encoding, and a "$" in it
   * could be taken as a replacement pattern.
   */
  edited: string;
  /**
   * The complete file as hex, including the mark of a -bom encoding. Keep the digits lower case:
   * the tests compare them as strings with Buffer's own hex output.
   */
  before: string;
  /**
   * The complete file after the edit, also in lower-case hex. Bytes outside the second line must
   * equal those of before, since this is what shows that a save leaves the rest alone.
   */
  after: string;
  /** What `auto` settles on, or the code of its refusal. */
  auto: string;
}

/**
 * The emoji is left out where the encoding has no code for it, as in gbk and big5, and the big5
 * sample is written in traditional characters for the same reason. In auto, UTF-8 and the marked
 * encodings are detected, UTF-16 without a mark counts as binary because its ASCII letters contain
 * zero bytes, and the Chinese legacy encodings are refused as unknown. Refusal codes contain an
 * underscore and encoding names do not; the tests tell the two apart by that, so a new entry must
 * keep to it.
 */
export const encodedSamples: EncodedSample[] = [
  {
    encoding: "utf-8",
    text: "第一行 first\r\n第二行 second\n第三行 😀\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before:
      "e7acace4b880e8a18c2066697273740d0ae7acace4ba8ce8a18c207365636f6e640ae7acace4b889e8a18c20f09f98800de69c80e5908ee4b880e8a18c20656e640a",
    after:
      "e7acace4b880e8a18c2066697273740d0ae694b9e8bf87e79a84e7acace4ba8ce8a18c0ae7acace4b889e8a18c20f09f98800de69c80e5908ee4b880e8a18c20656e640a",
    auto: "utf-8",
  },
  {
    encoding: "utf-8-bom",
    text: "第一行 first\r\n第二行 second\n第三行\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before:
      "efbbbfe7acace4b880e8a18c2066697273740d0ae7acace4ba8ce8a18c207365636f6e640ae7acace4b889e8a18c0de69c80e5908ee4b880e8a18c20656e640a",
    after:
      "efbbbfe7acace4b880e8a18c2066697273740d0ae694b9e8bf87e79a84e7acace4ba8ce8a18c0ae7acace4b889e8a18c0de69c80e5908ee4b880e8a18c20656e640a",
    auto: "utf-8-bom",
  },
  {
    encoding: "utf-16le",
    text: "第一行 first\r\n第二行 second\n第三行\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before:
      "2c7b004e4c882000660069007200730074000d000a002c7b8c4e4c8820007300650063006f006e0064000a002c7b094e4c880d0000670e54004e4c88200065006e0064000a00",
    after:
      "2c7b004e4c882000660069007200730074000d000a003965c78f84762c7b8c4e4c880a002c7b094e4c880d0000670e54004e4c88200065006e0064000a00",
    auto: "text_binary",
  },
  {
    encoding: "utf-16le-bom",
    text: "第一行 first\r\n第二行 second\n第三行 😀\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before:
      "fffe2c7b004e4c882000660069007200730074000d000a002c7b8c4e4c8820007300650063006f006e0064000a002c7b094e4c8820003dd800de0d0000670e54004e4c88200065006e0064000a00",
    after:
      "fffe2c7b004e4c882000660069007200730074000d000a003965c78f84762c7b8c4e4c880a002c7b094e4c8820003dd800de0d0000670e54004e4c88200065006e0064000a00",
    auto: "utf-16le-bom",
  },
  {
    encoding: "utf-16be",
    text: "第一行 first\r\n第二行 second\n第三行\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before:
      "7b2c4e00884c002000660069007200730074000d000a7b2c4e8c884c0020007300650063006f006e0064000a7b2c4e09884c000d6700540e4e00884c00200065006e0064000a",
    after:
      "7b2c4e00884c002000660069007200730074000d000a65398fc776847b2c4e8c884c000a7b2c4e09884c000d6700540e4e00884c00200065006e0064000a",
    auto: "text_binary",
  },
  {
    encoding: "utf-16be-bom",
    text: "第一行 first\r\n第二行 second\n第三行\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before:
      "feff7b2c4e00884c002000660069007200730074000d000a7b2c4e8c884c0020007300650063006f006e0064000a7b2c4e09884c000d6700540e4e00884c00200065006e0064000a",
    after:
      "feff7b2c4e00884c002000660069007200730074000d000a65398fc776847b2c4e8c884c000a7b2c4e09884c000d6700540e4e00884c00200065006e0064000a",
    auto: "utf-16be-bom",
  },
  {
    encoding: "gb18030",
    text: "第一行 first\r\n第二行 second\n第三行 😀\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before:
      "b5dad2bbd0d02066697273740d0ab5dab6fed0d0207365636f6e640ab5dac8fdd0d0209439fc360dd7eebaf3d2bbd0d020656e640a",
    after: "b5dad2bbd0d02066697273740d0ab8c4b9fdb5c4b5dab6fed0d00ab5dac8fdd0d0209439fc360dd7eebaf3d2bbd0d020656e640a",
    auto: "text_encoding_unknown",
  },
  {
    encoding: "gbk",
    text: "第一行 first\r\n第二行 second\n第三行\r最后一行 end\n",
    line: "第二行 second",
    edited: "改过的第二行",
    before: "b5dad2bbd0d02066697273740d0ab5dab6fed0d0207365636f6e640ab5dac8fdd0d00dd7eebaf3d2bbd0d020656e640a",
    after: "b5dad2bbd0d02066697273740d0ab8c4b9fdb5c4b5dab6fed0d00ab5dac8fdd0d00dd7eebaf3d2bbd0d020656e640a",
    auto: "text_encoding_unknown",
  },
  {
    encoding: "big5",
    text: "第一行 first\r\n第二行 second\n第三行\r最後一行 end\n",
    line: "第二行 second",
    edited: "改過的第二行",
    before: "b2c4a440a6e62066697273740d0ab2c4a447a6e6207365636f6e640ab2c4a454a6e60db3ccabe1a440a6e620656e640a",
    after: "b2c4a440a6e62066697273740d0aa7efb94caabab2c4a447a6e60ab2c4a454a6e60db3ccabe1a440a6e620656e640a",
    auto: "text_encoding_unknown",
  },
];

#!/usr/bin/python3
"""Font helper of scripts/fonts/build-fonts.mjs (needs Debian's python3-fonttools and python3-brotli).

  font_tool.py inspect FILE            prints the facts of a font file that the catalogue records, as JSON
  font_tool.py cjk OUT SLICE...        merges the slices of one face and writes the shipped CJK subset as WOFF2
"""
import json
import os
import sys
import tempfile

from fontTools import subset
from fontTools.merge import Merger
from fontTools.ttLib import TTFont


def name(font, name_id):
    record = font["name"].getName(name_id, 3, 1, 0x409) or font["name"].getName(name_id, 1, 0, 0)
    return str(record) if record else ""


def inspect(path):
    font = TTFont(path)
    cmap = font.getBestCmap()
    hmtx = font["hmtx"]
    upm = font["head"].unitsPerEm
    facts = {
        "sourceFamily": name(font, 16) or name(font, 1),
        "copyright": name(font, 0),
        "unitsPerEm": upm,
        "asciiGlyphCount": sum(1 for code in range(0x20, 0x7F) if code in cmap),
        "unicodeMappings": len(cmap),
        "cellWidthEm": round(hmtx[cmap[ord("0")]][0] / upm, 6) if ord("0") in cmap else None,
    }
    if "fvar" in font:
        for axis in font["fvar"].axes:
            if axis.axisTag == "wght":
                facts["axes"] = {"wght": {"min": axis.minValue, "default": axis.defaultValue, "max": axis.maxValue}}
    if ord("中") in cmap:
        facts["hanWidthEm"] = round(hmtx[cmap[ord("中")]][0] / upm, 6)
    print(json.dumps(facts, ensure_ascii=False))


def han(encoding, lead, trail):
    chars = set()
    for a in lead:
        for b in trail:
            try:
                char = bytes([a, b]).decode(encoding)
            except UnicodeDecodeError:
                continue
            if "\u4e00" <= char <= "\u9fff":
                chars.add(ord(char))
    return chars


# Simplified Chinese: every hanzi of GB 2312; Traditional Chinese: the common characters of Big5 (level 1).
SIMPLIFIED = han("gb2312", range(0xB0, 0xF8), range(0xA1, 0xFF))
TRADITIONAL = han("big5", range(0xA4, 0xC7), list(range(0x40, 0x7F)) + list(range(0xA1, 0xFF)))
BLOCKS = [
    (0x20, 0x7E),  # ASCII
    (0xA0, 0xFF),  # Latin-1 supplement
    (0x2000, 0x206F),  # general punctuation
    (0x2190, 0x21FF),  # arrows
    (0x2500, 0x25FF),  # box drawing, block elements, geometric shapes
    (0x3000, 0x303F),  # CJK symbols and punctuation
    (0xFF00, 0xFFEF),  # half- and full-width forms
]


def cjk(out, slices):
    work = tempfile.mkdtemp()
    plain = []
    for index, path in enumerate(sorted(slices)):
        font = TTFont(path)
        # The terminal draws without ligatures; layout tables of the slices do not merge cleanly.
        for tag in ("GSUB", "GPOS", "GDEF"):
            if tag in font:
                del font[tag]
        font.flavor = None
        target = os.path.join(work, f"{index}.ttf")
        font.save(target)
        plain.append(target)
    merged = Merger().merge(plain)
    codes = set(SIMPLIFIED | TRADITIONAL)
    for low, high in BLOCKS:
        codes.update(range(low, high + 1))
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = []
    options.name_IDs = ["*"]
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codes)
    subsetter.subset(merged)
    merged.flavor = "woff2"
    merged.save(out)
    print(json.dumps({"simplified": len(SIMPLIFIED), "traditional": len(TRADITIONAL), "hanzi": len(SIMPLIFIED | TRADITIONAL)}))


if __name__ == "__main__":
    if sys.argv[1] == "inspect":
        inspect(sys.argv[2])
    elif sys.argv[1] == "cjk":
        cjk(sys.argv[2], sys.argv[3:])
    else:
        raise SystemExit(__doc__)

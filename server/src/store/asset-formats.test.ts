/*
 * Checks format detection on the small fixture buffers: whole headers must give a family and
 * extension, while cut or inconsistent ones give undefined. SVG detection is tested separately on
 * text.
 */
import { describe, expect, it } from "vitest";
import { looksLikeSvg, sniffAssetFormat } from "./asset-formats.js";
import { jpeg, otf, png, svg, text, ttf, webp, woff, woff2 } from "./asset-formats.fixture.js";

describe("sniffAssetFormat", () => {
  it.each([
    ["PNG", png, "picture", ".png"],
    ["JPEG", jpeg, "picture", ".jpg"],
    ["WebP", webp, "picture", ".webp"],
    ["TrueType", ttf, "font", ".ttf"],
    ["OpenType", otf, "font", ".otf"],
    ["WOFF", woff, "font", ".woff"],
    ["WOFF2", woff2, "font", ".woff2"],
  ])("knows %s by its header", (_name, file, family, extension) => {
    expect(sniffAssetFormat(file)).toEqual({ family, extension });
  });

  // Most rows keep a valid signature and break a later check. The TrueType file needs 12 + 1 * 16
  // = 28 bytes but gets 20, and the WOFF2 file declares 52 bytes but has 60.
  it.each([
    ["an SVG picture", svg],
    ["a text file", text],
    ["an empty file", Buffer.alloc(0)],
    ["a PNG signature without its header chunk", png.subarray(0, 12)],
    ["a JPEG start of image alone", jpeg.subarray(0, 3)],
    ["a RIFF header without its chunk", webp.subarray(0, 12)],
    ["a TrueType directory cut inside its table records", ttf.subarray(0, 20)],
    ["an OpenType tag alone", otf.subarray(0, 4)],
    ["a WOFF header cut short", woff.subarray(0, 30)],
    ["a WOFF2 file longer than its header says", Buffer.concat([woff2, Buffer.alloc(8)])],
  ])("refuses %s", (_name, file) => {
    expect(sniffAssetFormat(file)).toBeUndefined();
  });
});

describe("looksLikeSvg", () => {
  // The second row needs the byte order mark and spaces stripped first; the HTML row starts with a
  // tag but contains no svg element.
  it.each([
    [svg, true],
    [Buffer.from("\uFEFF  <svg viewBox='0 0 1 1'></svg>"), true],
    [Buffer.from("<!doctype html><p>not a picture</p>"), false],
    [text, false],
    [png, false],
  ])("tells SVG text apart (%#)", (file, expected) => {
    expect(looksLikeSvg(file)).toBe(expected);
  });
});

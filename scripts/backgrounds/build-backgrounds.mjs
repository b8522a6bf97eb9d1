// Paints the fourteen built-in terminal backgrounds of web/assets/backgrounds/ and writes their catalogue.
//
//   node scripts/backgrounds/build-backgrounds.mjs
//
// Every picture is drawn here from code: gradients, layered value noise and simple shapes, with a fixed seed per
// picture, so a run gives the same files byte for byte. The results are committed; nothing needs this script at
// install or build time.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Resolved from the script's own location, two directories up, so the working directory of the run
 * does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = join(root, "web", "assets", "backgrounds");

/**
 * The canvas size in pixels. The pictures mix fractions of W and H with plain pixel lengths, so
 * another size changes their proportions and not just their sharpness.
 */
const W = 1280;
const H = 800;

// ---- Random numbers and noise ------------------------------------------------------------------------------

function random(seed) {
  // The state is one unsigned 32-bit integer, and equal seeds give equal sequences. Callers depend
  // on the order of their draws: one extra call shifts every later number of that generator.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // lose them to floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign and the division by 2^32 maps the result to 0 (included)
    // up to 1 (excluded).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth value noise in two dimensions, values 0..1, with a lattice of its own seed. */
function noise2(seed) {
  const rnd = random(seed);
  // Must be a power of two: masking with size - 1 is what wraps the coordinates. Index 256 becomes
  // 0 and -1 becomes 255, so negative coordinates work and the field repeats every 256 units.
  const size = 256;
  const values = Float32Array.from({ length: size * size }, () => rnd());
  const at = (x, y) => values[((y & (size - 1)) * size + (x & (size - 1))) >>> 0];
  // The slope is zero at 0 and at 1, so neighbouring cells join without a crease. For t = 0.25 the
  // result is 0.0625 * 2.5 = 0.15625.
  const fade = (t) => t * t * (3 - 2 * t);
  return (x, y) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const u = fade(x - xi);
    const v = fade(y - yi);
    // Interpolates along x on the upper lattice row, then on the lower one; the return value
    // blends the two along y. At whole coordinates the result is the lattice value itself.
    const a = at(xi, yi) + (at(xi + 1, yi) - at(xi, yi)) * u;
    const b = at(xi, yi + 1) + (at(xi + 1, yi + 1) - at(xi, yi + 1)) * u;
    return a + (b - a) * v;
  };
}

/** Fractal sum of octaves of value noise, 0..1. */
function fbm(seed, octaves = 5) {
  // Each octave gets its own lattice: seed 5 with five octaves uses the lattice seeds 155 to 159.
  // The factor 31 keeps neighbouring seeds from sharing lattices as long as there are at most 31
  // octaves.
  const layers = Array.from({ length: octaves }, (_, i) => noise2(seed * 31 + i));
  return (x, y) => {
    let sum = 0;
    let weight = 0;
    let amplitude = 1;
    let frequency = 1;
    for (const layer of layers) {
      sum += layer(x * frequency, y * frequency) * amplitude;
      weight += amplitude;
      amplitude *= 0.5;
      frequency *= 2;
    }
    // Dividing by the total weight brings the sum back to 0..1; with five octaves the weights add
    // up to 1 + 0.5 + 0.25 + 0.125 + 0.0625 = 1.9375.
    return sum / weight;
  };
}

/** A ridge line: one-dimensional fractal noise. */
function ridge(seed, octaves = 6) {
  const field = fbm(seed, octaves);
  // Walks along one horizontal cut through the two-dimensional field; the height of the cut
  // depends on the seed, for example 4.07 for seed 11.
  return (x) => field(x, seed * 0.37);
}

// ---- Canvas ------------------------------------------------------------------------------------------------------

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Rises from 0 at `a` to 1 at `b` and stays flat outside. The two limits must differ, because
 * their distance is the divisor.
 */
const smooth = (a, b, v) => {
  const t = clamp01((v - a) / (b - a));
  return t * t * (3 - 2 * t);
};
const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

function hex(color) {
  // Expects six digits after the `#`: "#6f8797" gives 111, 135, 151. A three-digit colour is not
  // expanded: "#abc" would give 0, 10, 188.
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Holds the picture as floating-point RGB values on the 0..255 scale, so that many translucent
 * layers can be stacked without rounding until `png` converts them. Painting goes from back to
 * front, since every layer is mixed into what is already there.
 */
class Canvas {
  constructor() {
    // Three values per pixel, row by row: pixel (x, y) starts at (y * W + x) * 3. A new canvas is
    // black.
    this.data = new Float32Array(W * H * 3);
  }

  /** Paints every pixel with `shade(x, y)` as a colour. */
  fill(shade) {
    for (let y = 0; y < H; y += 1) {
      for (let x = 0; x < W; x += 1) {
        const c = shade(x, y);
        const i = (y * W + x) * 3;
        this.data[i] = c[0];
        this.data[i + 1] = c[1];
        this.data[i + 2] = c[2];
      }
    }
  }

  /** Blends a colour over every pixel with coverage `alpha(x, y)` (0..1). */
  blend(color, alpha) {
    for (let y = 0; y < H; y += 1) {
      for (let x = 0; x < W; x += 1) {
        const a = alpha(x, y);
        // Skipping here also means that a colour function runs just for the pixels that are
        // covered.
        if (a <= 0) continue;
        const c = typeof color === "function" ? color(x, y) : color;
        const i = (y * W + x) * 3;
        // Moves the channel the fraction `a` of the way to the colour: 100 towards 200 with 0.25
        // gives 125. A coverage above 1 would overshoot the colour, as it is not clamped here.
        this.data[i] += (c[0] - this.data[i]) * a;
        this.data[i + 1] += (c[1] - this.data[i + 1]) * a;
        this.data[i + 2] += (c[2] - this.data[i + 2]) * a;
      }
    }
  }

  /** Fills everything below the line `top(x)` (in pixels), with an anti-aliased edge. */
  below(color, top, opacity = 1) {
    // The half pixel centres the edge on the line: with the line at 400.25, row 399 gets 0, row
    // 400 gets 0.25 and row 401 gets 1. `top` is evaluated for every pixel, not once per column,
    // so a costly line slows the whole picture.
    this.blend(color, (x, y) => clamp01(y - top(x) + 0.5) * opacity);
  }

  /** A soft disc. */
  disc(cx, cy, r, color, softness = 1.5, opacity = 1) {
    // Coverage is full up to r - softness, half at r and zero from r + softness. The distance is
    // tested over the entire canvas, so even a tiny disc costs a full pass, and centres outside
    // the picture are harmless.
    this.blend(color, (x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return d > r + softness ? 0 : (1 - smooth(r - softness, r + softness, d)) * opacity;
    });
  }

  /** Scattered small stars above the line `limit(x)`. */
  stars(seed, count, limit = () => H) {
    const rnd = random(seed);
    for (let n = 0; n < count; n += 1) {
      const x = rnd() * W;
      const y = rnd() * H;
      // A star below the limit is dropped, not drawn again elsewhere, so `count` is an upper
      // bound. It has used two random numbers by then, whereas a kept star uses four.
      if (y > limit(x)) continue;
      const brightness = 0.35 + rnd() * 0.65;
      const r = rnd() < 0.08 ? 1.3 : 0.7;
      // The window of two pixels to either side is enough, because the largest star fades to zero
      // at 1.3 + 0.6 = 1.9 pixels.
      for (let py = Math.floor(y - 2); py <= y + 2; py += 1) {
        for (let px = Math.floor(x - 2); px <= x + 2; px += 1) {
          // Without this test a pixel left of the picture would land at the end of the previous
          // row, since the data is one flat array.
          if (px < 0 || py < 0 || px >= W || py >= H) continue;
          const a = clamp01(1 - Math.hypot(px - x, py - y) / (r + 0.6)) * brightness;
          const i = (py * W + px) * 3;
          for (let k = 0; k < 3; k += 1) this.data[i + k] += (245 - this.data[i + k]) * a;
        }
      }
    }
  }

  /** The picture as PNG bytes (8-bit RGB, each row filtered with the filter that leaves the smallest sum). */
  png() {
    const stride = W * 3;
    // PNG puts one byte with the filter number before each row, so a row takes 3841 bytes here
    // instead of 3840.
    const rows = Buffer.alloc((stride + 1) * H);
    const pixels = new Uint8Array(W * H * 3);
    // Clamping has to come before the store: a Uint8Array keeps the low eight bits, so 256 would
    // turn into 0.
    for (let i = 0; i < pixels.length; i += 1) pixels[i] = Math.max(0, Math.min(255, Math.round(this.data[i])));
    const candidate = Buffer.alloc(stride);
    for (let y = 0; y < H; y += 1) {
      const line = pixels.subarray(y * stride, (y + 1) * stride);
      // The row above is taken unfiltered, as a decoder has it restored by then. The first row
      // counts as having zeros above it.
      const prev = y ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
      let bestFilter = 0;
      let bestSum = Infinity;
      let best = Buffer.from(line);
      for (let filter = 0; filter <= 4; filter += 1) {
        let sum = 0;
        for (let x = 0; x < stride; x += 1) {
          // Three bytes back is the same channel of the pixel to the left; before the row's first
          // pixel PNG takes zero.
          const a = x >= 3 ? line[x - 3] : 0;
          const b = prev[x];
          const c = x >= 3 ? prev[x - 3] : 0;
          let predicted = 0;
          // The numbers are those of the PNG format: 0 stores the byte itself, 1 predicts from the
          // left, 2 from above, 3 from the mean of both, 4 from the nearest of three neighbours.
          if (filter === 1) predicted = a;
          else if (filter === 2) predicted = b;
          else if (filter === 3) predicted = (a + b) >> 1;
          else if (filter === 4) {
            // The Paeth predictor: left 100, above 110 and upper left 105 give p = 105, so the
            // upper left byte wins with distance 0. Ties must go to left, then above, in this
            // order, or a decoder would rebuild other bytes.
            const p = a + b - c;
            const pa = Math.abs(p - a);
            const pb = Math.abs(p - b);
            const pc = Math.abs(p - c);
            predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          }
          // Differences wrap modulo 256: 3 - 5 is stored as 254, and the sum below counts it as 2,
          // its distance from zero.
          const value = (line[x] - predicted) & 255;
          candidate[x] = value;
          sum += value < 128 ? value : 256 - value;
        }
        // Filter 0 always beats the initial Infinity. On equal sums the lower filter number stays,
        // which keeps the choice repeatable.
        if (sum < bestSum) {
          bestSum = sum;
          bestFilter = filter;
          // A copy is needed because the next filter overwrites `candidate`.
          best = Buffer.from(candidate);
        }
      }
      rows[y * (stride + 1)] = bestFilter;
      best.copy(rows, y * (stride + 1) + 1);
    }
    const chunk = (type, body) => {
      // Four bytes of length, which counts the body alone, then the four letters of the type.
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length, 0);
      head.write(type, 4, "latin1");
      const crc = Buffer.alloc(4);
      // The checksum covers type and body but not the length, hence the start at offset 4.
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
      return Buffer.concat([head, body, crc]);
    };
    // The last three bytes stay zero, which in PNG means deflate compression, the standard set of
    // row filters and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(W, 0);
    header.writeUInt32BE(H, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows, { level: 9 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/**
 * The checksum step for each byte value, worked out bit by bit once; 0xedb88320 is the usual
 * CRC-32 polynomial in reflected bit order.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 255] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/** A vertical gradient through colour stops [[position 0..1, "#rrggbb"], ...]. */
function gradient(stops) {
  const parsed = stops.map(([at, color]) => [at, hex(color)]);
  return (t) => {
    // Positions outside the stops take the nearest end colour: with a last stop at 0.7, the lower
    // 30 per cent is one flat colour. Stops must be in ascending order.
    if (t <= parsed[0][0]) return parsed[0][1];
    for (let i = 1; i < parsed.length; i += 1) {
      if (t <= parsed[i][0]) {
        const [a, ca] = parsed[i - 1];
        const [b, cb] = parsed[i];
        // `t` lies above the previous stop here, so b - a is greater than zero even if two stops
        // share a position.
        return mix(ca, cb, (t - a) / (b - a));
      }
    }
    return parsed[parsed.length - 1][1];
  };
}

/** Layers of hills: each with a base height, a height range, a noise scale and a colour, far to near. */
function hills(canvas, seed, layers) {
  layers.forEach((layer, index) => {
    // Gives each layer a line of its own: seed 11 leads to the seeds 11, 28, 45 and so on.
    const line = ridge(seed + index * 17, layer.octaves ?? 6);
    // A higher noise value means a smaller y and so a higher hill. The noise seldom strays far
    // from 0.5, hence the factor 6. With base 0.46, range 0.12 and noise 0.6, the crest is at 368
    // - 96 * 0.1 * 6 = 310.4 pixels.
    const top = (x) => H * layer.base - H * layer.range * (line(x / (W * layer.scale)) - 0.5) * 6;
    const color = layer.shade ?? hex(layer.color);
    canvas.below(color, top, layer.opacity ?? 1);
    if (layer.mist) {
      // The haze is strongest at the crest and gone 96 pixels below it. The next, nearer layer is
      // painted over it, so it remains visible between the ridges.
      canvas.blend(hex(layer.mist), (x, y) => {
        const d = y - top(x);
        return d < 0 ? 0 : (1 - smooth(0, H * 0.12, d)) * 0.28 * (layer.opacity ?? 1);
      });
    }
  });
}

// ---- The pictures ------------------------------------------------------------------------------------------------

const pictures = [
  {
    id: "mist",
    name: "远山雾岚",
    seed: 11,
    // A painter gets a fresh canvas and uses literal seeds of its own; the `seed` property goes
    // into the catalogue and changing it alone does not alter the picture.
    paint(c) {
      const sky = gradient([
        [0, "#6f8797"],
        [0.55, "#b9c7cf"],
        [1, "#dfe6ea"],
      ]);
      c.fill((x, y) => sky(y / H));
      const fog = fbm(5, 5);
      hills(c, 11, [
        { base: 0.46, range: 0.12, scale: 0.9, color: "#8a9daa", mist: "#d9e2e7" },
        { base: 0.58, range: 0.1, scale: 0.7, color: "#6f8594", mist: "#cfd9df" },
        { base: 0.7, range: 0.09, scale: 0.55, color: "#55697a", mist: "#c3cfd6" },
        { base: 0.84, range: 0.07, scale: 0.45, color: "#3b4c5b" },
      ]);
      // Two ramps are multiplied: patches where the noise exceeds 0.45, and a height ramp from 240
      // to 600 pixels that keeps the upper sky clear.
      c.blend(hex("#e4ebef"), (x, y) => smooth(0.45, 0.8, fog(x / 260, y / 120)) * 0.45 * smooth(0.3, 0.75, y / H));
    },
  },
  {
    id: "dunes",
    name: "暮色沙丘",
    seed: 23,
    paint(c) {
      const sky = gradient([
        [0, "#3b2f55"],
        [0.35, "#8d5a78"],
        [0.6, "#e09a6e"],
        [0.7, "#f3c48c"],
      ]);
      c.fill((x, y) => sky(y / H));
      // Painted before the dunes so that their crests can cover the sun.
      c.disc(W * 0.68, H * 0.6, 46, hex("#fbe2b0"), 8, 0.9);
      hills(c, 23, [
        { base: 0.7, range: 0.06, scale: 1.6, color: "#b26f55", octaves: 3 },
        { base: 0.8, range: 0.07, scale: 1.2, color: "#8f5343", octaves: 3 },
        { base: 0.92, range: 0.06, scale: 0.9, color: "#653a36", octaves: 3 },
      ]);
      const grain = fbm(41, 3);
      // The unequal divisors stretch the noise into flat streaks, like wind marks on the sand.
      c.blend(hex("#f0b88a"), (x, y) => (y > H * 0.68 ? smooth(0.55, 0.75, grain(x / 90, y / 14)) * 0.18 : 0));
    },
  },
  {
    id: "ocean",
    name: "深海微光",
    seed: 37,
    paint(c) {
      const deep = gradient([
        [0, "#1d5a7a"],
        [0.4, "#0f3550"],
        [1, "#06131f"],
      ]);
      c.fill((x, y) => deep(y / H));
      // Light falling from the surface in slanted rays.
      const rays = noise2(37);
      c.blend(hex("#8fd0e6"), (x, y) => {
        // `u` is constant along lines that move 35 pixels to the right per 100 down, which gives
        // the rays their slant. The fixed second coordinate turns the noise into a one-dimensional
        // pattern.
        const u = (x - y * 0.35) / 38;
        return smooth(0.55, 0.9, rays(u, 3.3)) * (1 - smooth(0, 0.75, y / H)) * 0.35;
      });
      const rnd = random(38);
      for (let n = 0; n < 160; n += 1) {
        const x = rnd() * W;
        const y = H * (0.2 + rnd() * 0.8);
        c.disc(x, y, 0.8 + rnd() * 2.2, hex("#a7e0ef"), 1.2, 0.15 + rnd() * 0.35);
      }
    },
  },
  {
    id: "aurora",
    name: "极光夜幕",
    seed: 41,
    paint(c) {
      const sky = gradient([
        [0, "#050b18"],
        [0.6, "#0b1f33"],
        [1, "#10283a"],
      ]);
      c.fill((x, y) => sky(y / H));
      c.stars(41, 900);
      const wave = ridge(43, 4);
      const curtain = noise2(44);
      for (const [shift, color, strength] of [
        [0, "#39d7a4", 0.55],
        [0.12, "#4fb7d8", 0.35],
        [0.22, "#8f7ee0", 0.22],
      ]) {
        c.blend(hex(color), (x, y) => {
          const centre = H * (0.32 + shift) + (wave(x / 700 + shift) - 0.5) * H * 0.35;
          // Counted upwards from the curtain's lower edge in units of 160 pixels. The light
          // reaches 24 pixels below that line and 160 above it.
          const d = (centre - y) / (H * 0.2);
          if (d < -0.15 || d > 1) return 0;
          // Both branches give 1 at d = 0, so the short lower fade and the long upper one meet
          // without a seam.
          const band = d < 0 ? 1 + d / 0.15 : Math.pow(1 - d, 2.2);
          return band * (0.4 + 0.6 * curtain(x / 14, shift * 9)) * strength;
        });
      }
      hills(c, 47, [{ base: 0.9, range: 0.05, scale: 0.8, color: "#03080f" }]);
    },
  },
  {
    id: "moonlake",
    name: "月泊静湖",
    seed: 53,
    paint(c) {
      const sky = gradient([
        [0, "#0d1830"],
        [0.58, "#2c3f63"],
        [0.6, "#2b3d5e"],
        [1, "#0a1426"],
      ]);
      c.fill((x, y) => sky(y / H));
      const horizon = H * 0.6;
      c.stars(53, 500, () => horizon - 40);
      c.disc(W * 0.3, H * 0.22, 44, hex("#f2efe0"), 1.5);
      // The halo lies over the moon as well: it has its full 0.18 up to 40 pixels from the centre
      // and ends at 220.
      c.disc(W * 0.3, H * 0.22, 130, hex("#9fb3d6"), 90, 0.18);
      hills(c, 55, [{ base: 0.6, range: 0.04, scale: 0.6, color: "#101b30" }]);
      // The water covers the lower part of the hills just painted, leaving what rises above the
      // horizon.
      c.below(hex("#0c1629"), () => horizon);
      // The moon's path on the water: broken horizontal strokes.
      const ripple = noise2(57);
      c.blend(hex("#e3e6e6"), (x, y) => {
        if (y < horizon + 3) return 0;
        // The path widens with the distance from the horizon: 100 pixels below it the half-width
        // is 70.
        const spread = 20 + (y - horizon) * 0.5;
        const across = 1 - smooth(0, spread, Math.abs(x - W * 0.3));
        return across * smooth(0.6, 0.85, ripple(x / 24, y / 3)) * 0.75;
      });
    },
  },
  {
    id: "pineforest",
    name: "松林薄雾",
    seed: 61,
    paint(c) {
      const sky = gradient([
        [0, "#9fb5ad"],
        [1, "#dce5df"],
      ]);
      c.fill((x, y) => sky(y / H));
      // All four rows share this generator, so changing one row's count rearranges the rows after
      // it.
      const rnd = random(61);
      const rows = [
        { base: 0.55, height: 0.2, color: "#8aa39c", count: 70 },
        { base: 0.68, height: 0.26, color: "#61807a", count: 50 },
        { base: 0.82, height: 0.34, color: "#3b5953", count: 34 },
        { base: 1.02, height: 0.48, color: "#1e332f", count: 20 },
      ];
      for (const row of rows) {
        const trees = Array.from({ length: row.count }, () => ({
          x: rnd() * W,
          h: H * row.height * (0.65 + rnd() * 0.45),
          w: 0.2 + rnd() * 0.08,
        }));
        c.below(hex(row.color), (x) => {
          let top = H * row.base;
          for (const tree of trees) {
            const dx = Math.abs(x - tree.x);
            const half = tree.h * tree.w;
            // A tree is a triangle: with height 200 and half-width 50, the outline 25 pixels from
            // the trunk is 100 above the base. The minimum keeps the highest outline where trees
            // overlap.
            if (dx < half) top = Math.min(top, H * row.base - tree.h * (1 - dx / half));
          }
          return top;
        });
        // Laid over everything painted so far, so farther rows collect more layers of haze than
        // nearer ones.
        c.blend(hex("#e8eeea"), (x, y) => smooth(H * (row.base - 0.1), H * row.base, y) * 0.22);
      }
    },
  },
  {
    id: "snowridge",
    name: "雪脊暮蓝",
    seed: 71,
    paint(c) {
      const sky = gradient([
        [0, "#1b2c4d"],
        [0.5, "#4b6491"],
        [0.75, "#a0a7c4"],
      ]);
      c.fill((x, y) => sky(y / H));
      const line = ridge(71, 7);
      const top = (x) => H * 0.45 - H * 0.22 * (line(x / (W * 0.8)) - 0.5) * 6;
      // Snow lit from the left: brighter where the ridge falls to the right.
      c.below((x, y) => {
        // y grows downwards, so a positive difference means that the ridge falls to the right. A
        // difference of 5 over these four pixels gives a light of 0.95.
        const slope = top(x + 2) - top(x - 2);
        const light = clamp01(0.55 + slope * 0.08);
        return mix(hex("#6f7fa8"), hex("#eef2f8"), light * (1 - smooth(0, H * 0.4, y - top(x)) * 0.5));
      }, top);
      hills(c, 73, [
        { base: 0.78, range: 0.08, scale: 0.6, color: "#3d4f75" },
        { base: 0.9, range: 0.05, scale: 0.5, color: "#233352" },
      ]);
    },
  },
  {
    id: "nebula",
    name: "星云幽境",
    seed: 83,
    paint(c) {
      c.fill(() => hex("#060812"));
      const cloud = fbm(83, 6);
      const tint = fbm(85, 4);
      c.blend(
        (x, y) => mix(hex("#5b3a8f"), hex("#2f86a6"), tint(x / 500, y / 500)),
        (x, y) => smooth(0.42, 0.78, cloud(x / 380, y / 380)) * 0.85,
      );
      // Reuses the cloud field at twice the frequency and shifted by 7, so the pink patches do not
      // simply trace the clouds below.
      c.blend(hex("#e28fb8"), (x, y) => smooth(0.6, 0.85, cloud(x / 190 + 7, y / 190)) * 0.35);
      c.stars(87, 1400);
    },
  },
  {
    id: "basaltcoast",
    name: "玄岩静岸",
    seed: 97,
    paint(c) {
      const sky = gradient([
        [0, "#5d6b76"],
        [0.5, "#9aa5ac"],
        [0.52, "#7d8a92"],
        [1, "#3e4a52"],
      ]);
      c.fill((x, y) => sky(y / H));
      const rnd = random(97);
      // Columns of basalt standing out of the sea on the right.
      let x = W * 0.52;
      while (x < W) {
        const width = 26 + rnd() * 34;
        // The ramp makes the columns grow from almost nothing near the middle to full height at 80
        // per cent of the width.
        const height = H * (0.18 + rnd() * 0.3) * smooth(W * 0.5, W * 0.8, x);
        const left = x;
        const shade = 0.8 + rnd() * 0.4;
        c.blend(
          (px) => mix(hex("#1c2227"), hex("#3a444b"), clamp01(((px - left) / width) * shade)),
          (px, py) => (px >= left && px < left + width && py > H * 0.55 - height ? 1 : 0),
        );
        x += width + 1;
      }
      const calm = noise2(99);
      c.blend(hex("#b6c0c6"), (px, py) => (py > H * 0.56 ? smooth(0.62, 0.8, calm(px / 60, py / 4)) * 0.25 : 0));
    },
  },
  {
    id: "bamboorain",
    name: "竹影听雨",
    seed: 101,
    paint(c) {
      const sky = gradient([
        [0, "#2f4a3c"],
        [1, "#9bb89f"],
      ]);
      c.fill((x, y) => sky(y / H));
      const rnd = random(101);
      for (const depth of [0.35, 0.6, 1]) {
        const color = mix(hex("#a7c2a9"), hex("#16291f"), depth);
        for (let n = 0; n < 9; n += 1) {
          const cx = rnd() * W;
          const width = 6 + depth * 14;
          const lean = (rnd() - 0.5) * 0.08;
          const gap = 90 + rnd() * 60;
          c.blend(color, (x, y) => {
            // The stalk leans about its foot at the lower edge: `cx` is the position there, and
            // the top is at most 32 pixels away from it.
            const centre = cx + (H - y) * lean;
            const inside = 1 - smooth(width / 2 - 1, width / 2 + 1, Math.abs(x - centre));
            // Once per `gap`, a band about three pixels high lets 45 per cent of the background
            // through, which reads as a joint.
            const node = Math.abs((y % gap) - gap / 2) < 1.5 ? 0.55 : 1;
            return inside * node;
          });
        }
      }
      // Rain: thin slanted streaks.
      for (let n = 0; n < 700; n += 1) {
        const x0 = rnd() * W;
        const y0 = rnd() * H;
        const length = 14 + rnd() * 20;
        // Half-pixel steps reach a row twice, so a pixel hit by both is blended twice: 1 - 0.78 *
        // 0.78 = 0.39. Writing to the data directly avoids a pass over the whole canvas for each
        // of the 700 streaks.
        for (let t = 0; t < length; t += 0.5) {
          const x = Math.round(x0 + t * 0.18);
          const y = Math.round(y0 + t);
          if (x < 0 || y < 0 || x >= W || y >= H) continue;
          const i = (y * W + x) * 3;
          for (let k = 0; k < 3; k += 1) c.data[i + k] += (225 - c.data[i + k]) * 0.22;
        }
      }
    },
  },
  {
    id: "paperfolds",
    name: "折纸光影",
    seed: 113,
    paint(c) {
      const rnd = random(113);
      // A grid of triangles, each a facet of folded paper lit from the top left.
      const cell = 160;
      const points = [];
      for (let gy = -1; gy <= H / cell + 1; gy += 1) {
        for (let gx = -1; gx <= W / cell + 1; gx += 1) {
          // Moves each grid point by up to 48 pixels in either direction, which makes the facets
          // irregular.
          points.push([gx * cell + (rnd() - 0.5) * cell * 0.6, gy * cell + (rnd() - 0.5) * cell * 0.6]);
        }
      }
      // Must equal the number of points the inner loop above adds per row, here 11 for gx from -1
      // to 9; otherwise the lookup picks points from the wrong row.
      const columns = Math.floor(W / cell) + 3;
      const base = hex("#d9d2c5");
      const dark = hex("#6f6a73");
      c.fill((x, y) => {
        const gx = Math.floor(x / cell) + 1;
        const gy = Math.floor(y / cell) + 1;
        const p = (i, j) => points[Math.min(points.length - 1, Math.max(0, j * columns + i))];
        const a = p(gx, gy);
        const b = p(gx + 1, gy);
        const d = p(gx, gy + 1);
        const e = p(gx + 1, gy + 1);
        const upper = (x - a[0]) * (e[1] - a[1]) - (y - a[1]) * (e[0] - a[0]) < 0;
        const [p1, p2, p3] = upper ? [a, b, e] : [a, d, e];
        const nx = (p2[1] - p1[1]) * 1 - (p3[1] - p1[1]) * 1;
        const ny = (p3[0] - p1[0]) * 1 - (p2[0] - p1[0]) * 1;
        // The quotient lies between -1.41 and 1.41, so the light can slightly exceed 1 before
        // clamping. The `|| 1` prevents a division by zero for a facet without a direction.
        const light = clamp01(0.55 + ((nx - ny) / (Math.hypot(nx, ny) || 1)) * 0.35);
        return mix(dark, base, light);
      });
    },
  },
  {
    id: "flowingsilk",
    name: "流绸夜色",
    seed: 127,
    paint(c) {
      c.fill((x, y) => mix(hex("#120d1f"), hex("#1f1634"), y / H));
      const flow = fbm(127, 3);
      for (const [offset, color, strength] of [
        [0, "#7a4fa3", 0.7],
        [0.9, "#b35d8c", 0.45],
        [1.8, "#4a6fb0", 0.4],
      ]) {
        c.blend(hex(color), (x, y) => {
          const wave = H * 0.5 + Math.sin(x / 210 + offset) * 150 + (flow(x / 400, offset) - 0.5) * 260;
          const d = (y - wave) / 90;
          const sheen = 0.5 + 0.5 * Math.sin(x / 55 + d * 3 + offset);
          // The bell curve is 1 on the wave line, about 0.37 at 90 pixels from it and about 0.02
          // at 180.
          return Math.exp(-d * d) * (0.45 + 0.55 * sheen) * strength;
        });
      }
    },
  },
  {
    id: "distantcity",
    name: "远城灯火",
    seed: 131,
    paint(c) {
      const sky = gradient([
        [0, "#0b1224"],
        [0.62, "#28304f"],
        [0.72, "#5c4a5e"],
      ]);
      c.fill((x, y) => sky(y / H));
      c.stars(131, 250, () => H * 0.45);
      const rnd = random(133);
      const skyline = H * 0.72;
      const buildings = [];
      let x = -10;
      while (x < W) {
        const width = 16 + rnd() * 40;
        // The product of two random numbers favours small values: heights run from 20 to 190 but
        // average about 62, so towers are rare.
        buildings.push({ left: x, width, height: 20 + rnd() * rnd() * 170 });
        x += width + rnd() * 4;
      }
      c.blend(hex("#0d111d"), (px, py) => {
        for (const b of buildings) {
          // The first match decides, which is enough because the buildings are laid side by side
          // and do not overlap.
          if (px >= b.left && px < b.left + b.width) return py > skyline - b.height ? 1 : 0;
        }
        return 0;
      });
      // Lit windows.
      for (const b of buildings) {
        for (let wy = skyline - b.height + 6; wy < skyline - 4; wy += 7) {
          for (let wx = b.left + 3; wx < b.left + b.width - 3; wx += 6) {
            // Every window slot draws one number and a lit one a second for its colour, so the
            // chance of 0.28 also influences which later windows are lit.
            if (rnd() < 0.28) c.disc(wx, wy, 1.2, hex(rnd() < 0.7 ? "#f3cf8a" : "#bcd8f0"), 0.6, 0.85);
          }
        }
      }
      // The glow fades out 128 pixels above and below the skyline; the ground painted next hides
      // its lower half.
      c.blend(hex("#e1a46f"), (px, py) => (1 - smooth(0, H * 0.16, Math.abs(py - skyline))) * 0.18);
      c.below(hex("#090c15"), () => skyline);
    },
  },
  {
    id: "autumnhills",
    name: "秋丘余晖",
    seed: 149,
    paint(c) {
      const sky = gradient([
        [0, "#44365a"],
        [0.4, "#c06a55"],
        [0.62, "#f1b670"],
      ]);
      c.fill((x, y) => sky(y / H));
      c.disc(W * 0.22, H * 0.52, 60, hex("#fde3a7"), 10, 0.85);
      hills(c, 149, [
        { base: 0.6, range: 0.07, scale: 1.1, color: "#b3573e", octaves: 4 },
        { base: 0.7, range: 0.07, scale: 0.9, color: "#94412f", octaves: 4 },
        { base: 0.8, range: 0.06, scale: 0.75, color: "#6f3026", octaves: 4 },
        { base: 0.92, range: 0.05, scale: 0.6, color: "#47201e", octaves: 4 },
      ]);
    },
  },
];

function main() {
  mkdirSync(out, { recursive: true });
  const backgrounds = [];
  for (const picture of pictures) {
    const canvas = new Canvas();
    picture.paint(canvas);
    // The same buffer is written, measured and hashed, so the size and digest in the catalogue
    // belong to the file on disk.
    const bytes = canvas.png();
    const file = `${picture.id}.png`;
    writeFileSync(join(out, file), bytes);
    backgrounds.push({
      id: picture.id,
      name: picture.name,
      file: `assets/backgrounds/${file}`,
      width: W,
      height: H,
      seed: picture.seed,
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    console.error(`${file}: ${bytes.length} bytes`);
  }
  const catalog = {
    version: 2,
    generationMode:
      "Procedural: every picture is painted by scripts/backgrounds/build-backgrounds.mjs from gradients, seeded " +
      "value noise and simple shapes (ridges, discs, columns, facets, strokes) and written as 8-bit RGB PNG; " +
      "no photograph, drawing or model output is used, and a run with the same seeds gives the same bytes.",
    backgrounds,
  };
  // Written after all pictures, so a run that fails while painting leaves the previous catalogue
  // in place.
  writeFileSync(join(out, "catalog.json"), `${JSON.stringify(catalog, null, 2)}\n`);
}

// Has to stay at the end: the class, the checksum table and the picture list cannot be used before
// their definitions have run.
main();

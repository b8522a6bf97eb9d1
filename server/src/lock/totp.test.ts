/*
 * Follows an authenticator key through its whole use: codes computed for a time step, the key
 * written in base32, a typed code matched against the steps around now, and the enrolment address
 * drawn as a QR symbol. A fixed key and fixed times make the expected values exact; only the
 * `newSecret` check uses random bytes, so it tests length and alphabet instead.
 */
import jsQR from "jsqr";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { qrDataUrl } from "./qr.js";
import { base32, hotp, matchStep, newSecret, otpauthUri, stepAt } from "./totp.js";

// The SHA-1 key of RFC 6238's test vectors.
const rfcKey = Buffer.from("12345678901234567890", "ascii");

describe("one-time codes", () => {
  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [1111111111, "14050471"],
    [1234567890, "89005924"],
    [2000000000, "69279037"],
    [20000000000, "65353130"],
  ])("gives RFC 6238's value at %i s", (seconds, expected) => {
    // 59 s falls in step 1 (59 / 30, rounded down), whose eight-digit value is 94287082; the
    // six-digit form below is 287082, because both are remainders of the same number.
    expect(hotp(rfcKey, stepAt(seconds * 1000), 8)).toBe(expected);
    // Six digits are the last six of the same value.
    expect(hotp(rfcKey, stepAt(seconds * 1000))).toBe(expected.slice(2));
  });

  it("encodes keys in base32 as authenticator apps read them", () => {
    expect(base32(rfcKey)).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
    // "f" is 01100110: the first five bits give 12, M; the remaining 110 is filled with zeros to
    // 11000, 24, Y. No "=" padding follows.
    expect(base32(Buffer.from("f"))).toBe("MY");
    const secret = newSecret();
    expect(secret.length).toBeGreaterThanOrEqual(20);
    // 20 bytes are 160 bits, which split evenly into 32 characters of five bits.
    expect(base32(secret)).toMatch(/^[A-Z2-7]{32}$/);
  });

  it("accepts one step either side, newest first, and never a used step or an older one", () => {
    // This moment lies 20 seconds into step 56666666, so the accepted steps are 56666665 to
    // 56666667.
    const now = 1_700_000_000_000;
    const step = stepAt(now);
    const code = (s: number) => hotp(rfcKey, s);
    expect(matchStep(rfcKey, code(step), now, -1)).toBe(step);
    expect(matchStep(rfcKey, code(step - 1), now, -1)).toBe(step - 1);
    expect(matchStep(rfcKey, code(step + 1), now, -1)).toBe(step + 1);
    expect(matchStep(rfcKey, code(step - 2), now, -1)).toBeUndefined();
    expect(matchStep(rfcKey, code(step + 2), now, -1)).toBeUndefined();
    // Once `step` was used, its code and the previous step's are refused; the next one still works.
    expect(matchStep(rfcKey, code(step), now, step)).toBeUndefined();
    expect(matchStep(rfcKey, code(step - 1), now, step)).toBeUndefined();
    expect(matchStep(rfcKey, code(step + 1), now, step)).toBe(step + 1);
    // The format check must turn these away first: `timingSafeEqual` throws when the lengths
    // differ.
    for (const bad of ["", "12345", "1234567", "12345a", " 123456"])
      expect(matchStep(rfcKey, bad, now, -1)).toBeUndefined();
  });

  it("puts the enrolment address into a PNG QR picture that decodes to it", async () => {
    const uri = otpauthUri(rfcKey);
    expect(uri).toBe(
      "otpauth://totp/Vesktide?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Vesktide&algorithm=SHA1&digits=6&period=30",
    );
    expect(await qrDataUrl(uri)).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

    // Decode the same symbol from its modules, drawn with a quiet zone, 4 pixels per module.
    const { modules } = QRCode.create(uri, { errorCorrectionLevel: "M" });
    const scale = 4;
    const quiet = 4;
    const side = (modules.size + quiet * 2) * scale;
    // RGBA with every byte at 255 starts as opaque white, so only dark modules need drawing.
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Pixels in the quiet zone get a negative index or one past the symbol's size, and stay
        // white.
        const mx = Math.floor(x / scale) - quiet;
        const my = Math.floor(y / scale) - quiet;
        if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) {
          // Clears red, green and blue but leaves the fourth byte, alpha, at 255.
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
        }
      }
    }
    expect(jsQR(pixels, side, side)?.data).toBe(uri);
  });
});

import QRCode from "qrcode";

/** A QR picture of `text` as a `data:` PNG address, made on this computer (nothing is sent anywhere). */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 2, scale: 6, type: "image/png" });
}

import QRCode from "qrcode";

/** The QR code of a text as an SVG data URL, with the quiet zone a camera needs around it. */
export async function qrDataUrl(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: "svg", margin: 4, width: 320, errorCorrectionLevel: "M" });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

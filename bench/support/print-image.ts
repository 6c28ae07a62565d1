import { seededRandom } from "./random";

export const PRINT_WIDTH = 2152;
export const PRINT_HEIGHT = 1416;
export const JPEG_QUALITY = 0.75;
const GRAIN = 24;

/**
 * A rendered print as the app stores it: a JPEG data URL of a photo-like picture (soft colour fields
 * under sensor-like grain; a fixed seed keeps its size the same from run to run).
 */
export function makePrintImage(): string {
  const canvas = document.createElement("canvas");
  canvas.width = PRINT_WIDTH;
  canvas.height = PRINT_HEIGHT;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  const sky = context.createLinearGradient(0, 0, PRINT_WIDTH, PRINT_HEIGHT);
  sky.addColorStop(0, "#3a6ea5");
  sky.addColorStop(0.55, "#f2c28b");
  sky.addColorStop(1, "#5b3a29");
  context.fillStyle = sky;
  context.fillRect(0, 0, PRINT_WIDTH, PRINT_HEIGHT);
  const random = seededRandom(12345);
  for (let blob = 0; blob < 40; blob++) {
    const x = random() * PRINT_WIDTH;
    const y = random() * PRINT_HEIGHT;
    const radius = 60 + random() * 400;
    const light = context.createRadialGradient(x, y, 0, x, y, radius);
    light.addColorStop(0, `hsla(${Math.floor(random() * 360)}, 60%, 55%, 0.6)`);
    light.addColorStop(1, "hsla(0, 0%, 50%, 0)");
    context.fillStyle = light;
    context.fillRect(x - radius, y - radius, 2 * radius, 2 * radius);
  }
  const image = context.getImageData(0, 0, PRINT_WIDTH, PRINT_HEIGHT);
  const pixels = image.data;
  for (let i = 0; i < pixels.length; i += 4) {
    const grain = (random() - 0.5) * GRAIN;
    pixels[i] = (pixels[i] ?? 0) + grain;
    pixels[i + 1] = (pixels[i + 1] ?? 0) + grain;
    pixels[i + 2] = (pixels[i + 2] ?? 0) + grain;
  }
  context.putImageData(image, 0, 0);
  return canvas.toDataURL("image/jpeg", JPEG_QUALITY);
}

/** The bytes of the JPEG inside a Base64 data URL. */
export function jpegBytes(dataUrl: string): number {
  return atob(dataUrl.slice(dataUrl.indexOf(",") + 1)).length;
}

import { join } from "node:path";
import sharp from "sharp";
import { seededRandom } from "./random";

export interface CameraPhoto {
  name: string;
  width: number;
  height: number;
}

/** A 12-megapixel camera's three usual shapes. */
export const CAMERA_PHOTOS: CameraPhoto[] = [
  { name: "landscape", width: 4000, height: 3000 },
  { name: "portrait", width: 3000, height: 4000 },
  { name: "wide", width: 4608, height: 2592 },
];

const CAMERA_QUALITY = 90;
const COLOUR_FIELDS = 8;
const TEXTURE_SCALE = 6;
const TEXTURE_DEPTH = 0.6;
const GRAIN = 20;

function randomBytes(length: number, random: () => number): Buffer {
  return Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
}

/** Random pixels of a small picture blown up to the photo's size: smooth at the small picture's scale. */
function blownUp(width: number, height: number, scale: number, channels: 1 | 3, random: () => number) {
  const small = { width: Math.ceil(width / scale), height: Math.ceil(height / scale), channels };
  return sharp(randomBytes(small.width * small.height * channels, random), { raw: small })
    .resize(width, height, { fit: "fill", kernel: "cubic" })
    .toColourspace(channels === 1 ? "b-w" : "srgb")
    .raw()
    .toBuffer();
}

/**
 * A photo-like JPEG: soft colour fields, fine texture and sensor grain, so it weighs what a camera's
 * photo does instead of compressing to almost nothing.
 */
async function writeCameraPhoto(path: string, { width, height }: CameraPhoto, seed: number): Promise<void> {
  const random = seededRandom(seed);
  const colours = await blownUp(width, height, Math.max(width, height) / COLOUR_FIELDS, 3, random);
  const texture = await blownUp(width, height, TEXTURE_SCALE, 1, random);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const light = ((texture[pixel] ?? 128) - 128) * TEXTURE_DEPTH + (random() - 0.5) * GRAIN;
    for (let channel = 0; channel < 3; channel++) {
      const at = pixel * 3 + channel;
      colours[at] = Math.min(255, Math.max(0, (colours[at] ?? 0) + light));
    }
  }
  await sharp(colours, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: CAMERA_QUALITY })
    .toFile(path);
}

/** Writes every camera photo into `folder`; gives their file paths in CAMERA_PHOTOS order. */
export async function writeCameraPhotos(folder: string): Promise<string[]> {
  return Promise.all(
    CAMERA_PHOTOS.map(async (photo, index) => {
      const path = join(folder, `${photo.name}.jpg`);
      await writeCameraPhoto(path, photo, index + 1);
      return path;
    }),
  );
}

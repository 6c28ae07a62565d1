// Decoding, drawing and encoding of the pictures: the same code runs in the render worker and, where an
// engine has no worker that can draw, on the page's own thread.
import type { PixelSize, Placement } from "./images";

/**
 * A photo to decode: its file and, for a JPEG that the media decoder reads upright, its bytes (handed on
 * to the decoder), its size as stored and the fraction of it to read; without them, a bitmap of the file.
 */
export interface PhotoToDecode {
  photo: Blob;
  frame: { bytes: ArrayBuffer; stored: PixelSize; fraction: number } | null;
}

/** The decoded photo and its size as the gallery shows it (orientation tag applied). */
export interface Decoded {
  image: VideoFrame | ImageBitmap;
  size: PixelSize;
}

/** The engine has no 2D drawing surface here (a worker of an older engine): the page's thread must draw. */
export class NoDrawingSurface extends Error {
  constructor() {
    super("No 2D drawing surface");
    this.name = "NoDrawingSurface";
  }
}

/** A decoded frame with the photo's orientation tag (clockwise degrees), which drawing applies. */
type OrientedFrame = VideoFrame & { readonly rotation?: number };

/**
 * One frame from the media image decoder, at `fraction` of the stored size. The bytes go to the decoder;
 * once they have gone (to an earlier decoder) the file is read again.
 */
async function decodeAt(
  photo: Blob,
  given: ArrayBuffer,
  stored: PixelSize,
  fraction: number,
): Promise<OrientedFrame> {
  const wanted = { width: Math.ceil(stored.width * fraction), height: Math.ceil(stored.height * fraction) };
  const bytes = given.byteLength > 0 ? given : await photo.arrayBuffer();
  const decoder = new ImageDecoder({
    data: bytes,
    type: "image/jpeg",
    transfer: [bytes],
    ...(fraction < 1 ? { desiredWidth: wanted.width, desiredHeight: wanted.height } : {}),
  });
  try {
    const frame: OrientedFrame = (await decoder.decode()).image;
    if (fraction === 1 || (frame.codedWidth >= wanted.width && frame.codedHeight >= wanted.height))
      return frame;
    // Smaller than asked would be scaled up and look soft: read the photo whole instead.
    frame.close();
    return await decodeAt(photo, bytes, stored, 1);
  } finally {
    decoder.close();
  }
}

export async function decodeUpright({ photo, frame }: PhotoToDecode): Promise<Decoded> {
  if (!frame) {
    const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
    return { image: bitmap, size: { width: bitmap.width, height: bitmap.height } };
  }
  const { bytes, stored, fraction } = frame;
  const image = await decodeAt(photo, bytes, stored, fraction);
  const turned = (image.rotation ?? 0) % 180 !== 0;
  return { image, size: turned ? { width: stored.height, height: stored.width } : stored };
}

export type Surface = OffscreenCanvas | HTMLCanvasElement;

type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * A drawing surface with its 2D context: an OffscreenCanvas, or a canvas of the page where the engine
 * has none or one without 2D drawing (as some older engines give); in a worker without, none.
 */
function newSurface(width: number, height: number): { surface: Surface; context: Context } {
  if (typeof OffscreenCanvas !== "undefined") {
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext("2d");
    if (context) return { surface, context };
  }
  if (typeof document === "undefined") throw new NoDrawingSurface();
  const surface = document.createElement("canvas");
  surface.width = width;
  surface.height = height;
  const context = surface.getContext("2d");
  if (!context) throw new NoDrawingSurface();
  return { surface, context };
}

/** A white surface of the placement's size with `draw` run on it at high-quality smoothing. */
function whiteSurface(p: Placement, draw: (context: CanvasDrawImage) => void): Surface {
  const { surface, context } = newSurface(p.surfaceWidth, p.surfaceHeight);
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, p.surfaceWidth, p.surfaceHeight);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  draw(context);
  return surface;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be encoded"));
    reader.readAsDataURL(blob);
  });
}

function jpegOf(surface: Surface, quality: number): Promise<Blob> {
  if (!("toBlob" in surface)) return surface.convertToBlob({ type: "image/jpeg", quality });
  return new Promise((resolve, reject) =>
    surface.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      "image/jpeg",
      quality,
    ),
  );
}

/** The surface as a JPEG data-URL text; its pixels are given back at once. */
export async function encodeJpeg(surface: Surface, quality: number): Promise<string> {
  try {
    return await readAsDataUrl(await jpegOf(surface, quality));
  } finally {
    surface.width = 0;
    surface.height = 0;
  }
}

/** The decoded photo drawn at its placement on a white surface; the decoded photo is let go. */
export function paintPhoto(image: VideoFrame | ImageBitmap, p: Placement): Surface {
  try {
    return whiteSurface(p, (context) => context.drawImage(image, p.left, p.top, p.w, p.h));
  } finally {
    image.close();
  }
}

/** Draws the decoded photo at its placement on a white surface, lets go of it, and encodes the surface. */
export function drawPhoto(image: VideoFrame | ImageBitmap, p: Placement, quality: number): Promise<string> {
  // The decoded photo is gone before the encoding starts.
  return encodeJpeg(paintPhoto(image, p), quality);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where to take the photo from a picture that shows it at `from`, and where to put it on a picture that
 * shows it at `to`: the part of `to` on its surface, and the same part of the photo in the first picture,
 * kept within what that picture shows, so no white of its own edge is drawn in.
 */
export function pictureCrop(from: Placement, to: Placement): { source: Rect; target: Rect } {
  const span = (offset: number, drawn: number, surface: number) => {
    const start = Math.max(0, offset);
    return { start, end: Math.min(offset + drawn, surface) };
  };
  const axis = (
    fromOffset: number,
    fromDrawn: number,
    fromSurface: number,
    toOffset: number,
    toDrawn: number,
    toSurface: number,
  ) => {
    const target = span(toOffset, toDrawn, toSurface);
    const shown = span(fromOffset, fromDrawn, fromSurface);
    const at = (position: number) => fromOffset + ((position - toOffset) / toDrawn) * fromDrawn;
    const start = Math.max(shown.start, at(target.start));
    const end = Math.min(shown.end, at(target.end));
    return { target: [target.start, target.end - target.start], source: [start, end - start] } as const;
  };
  const across = axis(from.left, from.w, from.surfaceWidth, to.left, to.w, to.surfaceWidth);
  const down = axis(from.top, from.h, from.surfaceHeight, to.top, to.h, to.surfaceHeight);
  return {
    source: { x: across.source[0], y: down.source[0], width: across.source[1], height: down.source[1] },
    target: { x: across.target[0], y: down.target[0], width: across.target[1], height: down.target[1] },
  };
}

const DATA_URL_BASE64 = ";base64,";

function pictureBytes(picture: string): Blob {
  const at = picture.indexOf(DATA_URL_BASE64);
  if (!picture.startsWith("data:image/") || at < 0) throw new Error("Not a picture");
  const binary = atob(picture.slice(at + DATA_URL_BASE64.length));
  return new Blob([Uint8Array.from(binary, (char) => char.charCodeAt(0))]);
}

/** A picture (a data-URL text) that shows the photo at `from`, drawn again with the photo at `to`. */
export async function redrawPicture(
  picture: string,
  from: Placement,
  to: Placement,
  quality: number,
): Promise<string> {
  const bitmap = await createImageBitmap(pictureBytes(picture));
  const { source, target } = pictureCrop(from, to);
  let surface: Surface;
  try {
    surface = whiteSurface(to, (context) =>
      context.drawImage(
        bitmap,
        source.x,
        source.y,
        source.width,
        source.height,
        target.x,
        target.y,
        target.width,
        target.height,
      ),
    );
  } finally {
    bitmap.close();
  }
  return encodeJpeg(surface, quality);
}

import { jpegFrameSize } from "./jpeg-header";
import type { KeptPhotos } from "./kept-photos";

/** Where a photo lands on the print surface: the surface's size and the drawn rectangle on it. */
export interface Placement {
  surfaceWidth: number;
  surfaceHeight: number;
  w: number;
  h: number;
  left: number;
  top: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** A photo decoded as the gallery shows it, with where it lands on its picture, waiting to be drawn. */
export interface DecodedPhoto {
  /**
   * Draws the photo at its placement on a white surface of its own, lets go of the decoded pixels, and
   * encodes the surface as a JPEG data-URL text, whose surface is gone once the text is given.
   */
  draw(quality: number): Promise<string>;
  /** Lets go of the decoded pixels without drawing them. */
  close(): void;
}

/** Image handling: read a photo's bytes, decode it, draw it onto a white surface and encode JPEG. */
export interface ImageHandling {
  /** The whole file at a source location; rejects when it cannot be read (gone, refused). */
  read(source: string): Promise<Blob>;
  /**
   * Decodes the photo as the gallery shows it (orientation tag applied) and asks `layout` where its size
   * puts it; the decode may be smaller than the photo where the placement is far smaller. Rejects when
   * the photo cannot be decoded.
   */
  decode(photo: Blob, layout: (size: PixelSize) => Placement): Promise<DecodedPhoto>;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be encoded"));
    reader.readAsDataURL(blob);
  });
}

/** A decoded frame with the photo's orientation tag (clockwise degrees), which drawing applies. */
type OrientedFrame = VideoFrame & { readonly rotation?: number };

/** A white surface of its own with the decoded photo drawn at its placement. */
function paintOnWhite(image: CanvasImageSource, p: Placement): OffscreenCanvas {
  const surface = new OffscreenCanvas(p.surfaceWidth, p.surfaceHeight);
  const context = surface.getContext("2d");
  if (!context) throw new Error("No 2D drawing surface");
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, p.surfaceWidth, p.surfaceHeight);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, p.left, p.top, p.w, p.h);
  return surface;
}

/** The surface as a JPEG data URL; its pixels are given back at once. */
async function encodeJpeg(surface: OffscreenCanvas, quality: number): Promise<string> {
  try {
    return await readAsDataUrl(await surface.convertToBlob({ type: "image/jpeg", quality }));
  } finally {
    surface.width = 0;
    surface.height = 0;
  }
}

/** The reductions the decoder reads at for little more than the cost of reading the file. */
const FAST_REDUCTIONS = [1 / 8, 1 / 4, 1 / 2];

/**
 * The smallest fast reduction of the photo that still covers where it is drawn, either way up (its
 * orientation tag is known only once decoded), so the high-quality filter only ever scales down; 1 when
 * none does. Prints that fill decode whole; banded prints, previews and thumbnails decode smaller.
 */
export function decodeFraction(stored: PixelSize, layout: (size: PixelSize) => Placement): number {
  const upright = layout(stored);
  const turned = layout({ width: stored.height, height: stored.width });
  const needed = Math.max(
    upright.w / stored.width,
    upright.h / stored.height,
    turned.h / stored.width,
    turned.w / stored.height,
  );
  return FAST_REDUCTIONS.find((fraction) => fraction >= needed) ?? 1;
}

/** One frame from the image decoder of the engine's media codecs, at `fraction` of the stored size. */
async function decodeAt(bytes: Uint8Array, stored: PixelSize, fraction: number): Promise<OrientedFrame> {
  const wanted = { width: Math.ceil(stored.width * fraction), height: Math.ceil(stored.height * fraction) };
  const decoder = new ImageDecoder({
    data: bytes,
    type: "image/jpeg",
    ...(fraction < 1 ? { desiredWidth: wanted.width, desiredHeight: wanted.height } : {}),
  });
  try {
    const frame: OrientedFrame = (await decoder.decode()).image;
    if (fraction === 1 || (frame.codedWidth >= wanted.width && frame.codedHeight >= wanted.height))
      return frame;
    // Smaller than asked would be scaled up and look soft: read the photo whole instead.
    frame.close();
    return await decodeAt(bytes, stored, 1);
  } finally {
    decoder.close();
  }
}

/** Decodes with the media image decoder: faster than a bitmap, and it reads at a reduced size. */
async function decodeFrame(
  bytes: Uint8Array,
  stored: PixelSize,
  layout: (size: PixelSize) => Placement,
): Promise<DecodedPhoto> {
  const frame = await decodeAt(bytes, stored, decodeFraction(stored, layout));
  const upright = (frame.rotation ?? 0) % 180 === 0 ? stored : { width: stored.height, height: stored.width };
  return decodedPhoto(frame, layout(upright));
}

/** Decodes to a bitmap: for engines without an upright media image decoder, and for photos that are not JPEG. */
async function decodeBitmap(photo: Blob, layout: (size: PixelSize) => Placement): Promise<DecodedPhoto> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  return decodedPhoto(bitmap, layout({ width: bitmap.width, height: bitmap.height }));
}

function decodedPhoto(image: VideoFrame | ImageBitmap, placement: Placement): DecodedPhoto {
  return {
    async draw(quality) {
      let surface: OffscreenCanvas;
      try {
        surface = paintOnWhite(image, placement);
      } finally {
        image.close();
      }
      // The decoded photo is gone before the encoding starts.
      return encodeJpeg(surface, quality);
    },
    close: () => image.close(),
  };
}

/**
 * Whether the engine has the media image decoder and its frames carry the orientation tag: an engine
 * without the tag on its frames would draw a turned photo sideways.
 */
function decodesUpright(): boolean {
  return typeof ImageDecoder !== "undefined" && "rotation" in VideoFrame.prototype;
}

export function browserImages(photos: KeptPhotos): ImageHandling {
  return {
    async read(source) {
      if (photos.owns(source)) return photos.read(source);
      const response = await fetch(source);
      if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
      return response.blob();
    },
    async decode(photo, layout) {
      if (!decodesUpright()) return decodeBitmap(photo, layout);
      const bytes = new Uint8Array(await photo.arrayBuffer());
      const stored = jpegFrameSize(bytes);
      return stored ? decodeFrame(bytes, stored, layout) : decodeBitmap(photo, layout);
    },
  };
}

/**
 * Photos for tests, by source location: each draws to a data URL naming its placement, so tests can
 * read back exactly what was drawn where. Unknown sources cannot be read; `broken` ones cannot be decoded.
 * `held` counts the decoded photos and drawing surfaces held now, `peak` the most held at once.
 */
export function fakeImages(photos: Record<string, PixelSize | "broken">) {
  const rendered: Array<{ source: string; placement: Placement; quality: number }> = [];
  const sources = new WeakMap<Blob, string>();
  const held = { decoded: 0, surfaces: 0 };
  const peak = { decoded: 0, surfaces: 0, together: 0 };
  const hold = (kind: keyof typeof held, change: number) => {
    held[kind] += change;
    peak[kind] = Math.max(peak[kind], held[kind]);
    peak.together = Math.max(peak.together, held.decoded + held.surfaces);
  };
  const images: ImageHandling = {
    async read(source) {
      if (!(source in photos)) throw new Error(`No file at ${source}`);
      const blob = new Blob([source]);
      sources.set(blob, source);
      return blob;
    },
    async decode(photo, layout) {
      const source = sources.get(photo) ?? "";
      const size = photos[source];
      if (!size || size === "broken") throw new Error("Not a picture");
      const placement = layout(size);
      hold("decoded", 1);
      let open = true;
      const close = () => {
        if (open) hold("decoded", -1);
        open = false;
      };
      return {
        async draw(quality) {
          hold("surfaces", 1);
          close();
          rendered.push({ source, placement, quality });
          // Encoding takes a few turns, as in the browser, so a test sees what overlaps it.
          for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
          hold("surfaces", -1);
          return `data:image/jpeg;base64,${btoa(JSON.stringify({ source, ...placement }))}`;
        },
        close,
      };
    },
  };
  return { images, rendered, held, peak };
}

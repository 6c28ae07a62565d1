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

/** Image handling: read a photo's bytes, decode it, draw it onto a white surface and encode JPEG. */
export interface ImageHandling {
  /** The whole file at a source location; rejects when it cannot be read (gone, refused). */
  read(source: string): Promise<Blob>;
  /**
   * Decodes the photo as the gallery shows it (orientation tag applied), asks `layout` where its size
   * puts it, and draws it there on a white surface, as a JPEG data-URL text. Rejects when the photo
   * cannot be decoded.
   */
  render(photo: Blob, layout: (size: PixelSize) => Placement, quality: number): Promise<string>;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be encoded"));
    reader.readAsDataURL(blob);
  });
}

export function browserImages(photos: KeptPhotos): ImageHandling {
  return {
    async read(source) {
      if (photos.owns(source)) return photos.read(source);
      const response = await fetch(source);
      if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
      return response.blob();
    },
    async render(photo, layout, quality) {
      // One full decode gives the upright size and the pixels; the canvas then scales with its
      // high-quality filter, which measured faster here than resizing while decoding.
      const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
      const p = layout({ width: bitmap.width, height: bitmap.height });
      const surface = new OffscreenCanvas(p.surfaceWidth, p.surfaceHeight);
      try {
        const context = surface.getContext("2d");
        if (!context) throw new Error("No 2D drawing surface");
        context.fillStyle = "#FFFFFF";
        context.fillRect(0, 0, p.surfaceWidth, p.surfaceHeight);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = "high";
        context.drawImage(bitmap, p.left, p.top, p.w, p.h);
        bitmap.close();
        return await readAsDataUrl(await surface.convertToBlob({ type: "image/jpeg", quality }));
      } finally {
        bitmap.close();
        surface.width = 0;
        surface.height = 0;
      }
    },
  };
}

/**
 * Photos for tests, by source location: each renders to a data URL naming its placement, so tests can
 * read back exactly what was drawn where. Unknown sources cannot be read; `broken` ones cannot be decoded.
 */
export function fakeImages(photos: Record<string, PixelSize | "broken">) {
  const rendered: Array<{ source: string; placement: Placement; quality: number }> = [];
  const sources = new WeakMap<Blob, string>();
  const images: ImageHandling = {
    async read(source) {
      if (!(source in photos)) throw new Error(`No file at ${source}`);
      const blob = new Blob([source]);
      sources.set(blob, source);
      return blob;
    },
    async render(photo, layout, quality) {
      const source = sources.get(photo) ?? "";
      const size = photos[source];
      if (!size || size === "broken") throw new Error("Not a picture");
      const placement = layout(size);
      rendered.push({ source, placement, quality });
      return `data:image/jpeg;base64,${btoa(JSON.stringify({ source, ...placement }))}`;
    },
  };
  return { images, rendered };
}

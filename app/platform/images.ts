import { jpegFrameSize } from "./jpeg-header";
import type { KeptPhotos } from "./kept-photos";
import { paintHere, paintInWorker, type Painter } from "./painter";
import type { PhotoToDecode } from "./painting";
import { startRenderWorker } from "./render-worker-start";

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
  /**
   * A picture (a data-URL text) that shows a photo at `from`, drawn again on a white surface of its own
   * with the photo at `to`, and encoded as a JPEG data-URL text.
   */
  redraw(picture: string, from: Placement, to: Placement, quality: number): Promise<string>;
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

/**
 * Whether the engine has the media image decoder and its frames carry the orientation tag: an engine
 * without the tag on its frames would draw a turned photo sideways.
 */
function decodesUpright(): boolean {
  return typeof ImageDecoder !== "undefined" && "rotation" in VideoFrame.prototype;
}

/** What the painter needs to decode the photo: for a JPEG, its bytes and a reduced size where it can. */
async function photoToDecode(photo: Blob, layout: (size: PixelSize) => Placement): Promise<PhotoToDecode> {
  if (!decodesUpright()) return { photo, frame: null };
  const bytes = await photo.arrayBuffer();
  const stored = jpegFrameSize(new Uint8Array(bytes));
  return { photo, frame: stored && { bytes, stored, fraction: decodeFraction(stored, layout) } };
}

/** The render worker where the engine can draw in one; the page's own thread elsewhere. */
function painterFor(startWorker: () => Worker): Painter {
  const mayDrawInWorker = typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
  return mayDrawInWorker ? paintInWorker(startWorker) : paintHere();
}

/**
 * The engine's own image handling: photos read from where the picker keeps them (or their address), and
 * decoded, drawn and encoded in the render worker that `startWorker` starts, or on the page's thread.
 */
export function browserImages(photos: KeptPhotos, startWorker = startRenderWorker): ImageHandling {
  const painter = painterFor(startWorker);
  return {
    async read(source) {
      if (photos.owns(source)) return photos.read(source);
      const response = await fetch(source);
      if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
      return response.blob();
    },
    async decode(photo, layout) {
      const held = await painter.decode(await photoToDecode(photo, layout));
      const placement = layout(held.size);
      return { draw: (quality) => held.draw(placement, quality), close: () => held.close() };
    },
    redraw: (picture, from, to, quality) => painter.redraw(picture, from, to, quality),
  };
}

type FakePicture = { source: string } & Placement;

/** What a fake picture shows: its photo's source location and placement; null for any other text. */
function readPicture(picture: string): FakePicture | null {
  try {
    return JSON.parse(atob(picture.slice("data:image/jpeg;base64,".length))) as FakePicture;
  } catch {
    return null;
  }
}

/** A picture a fake drew: of which photo, where, at what quality, and when drawn from a picture, where the photo lay on that. */
interface Rendered {
  source: string;
  placement: Placement;
  quality: number;
  from?: Placement;
}

/**
 * Photos for tests, by source location: each draws to a data URL naming its placement, so tests can
 * read back exactly what was drawn where, and draw such a picture again. Unknown sources cannot be read;
 * `broken` ones cannot be decoded.
 * `held` counts the decoded photos and drawing surfaces held now, `peak` the most held at once.
 */
export function fakeImages(photos: Record<string, PixelSize | "broken">) {
  const rendered: Rendered[] = [];
  const sources = new WeakMap<Blob, string>();
  const held = { decoded: 0, surfaces: 0 };
  const peak = { decoded: 0, surfaces: 0, together: 0 };
  const hold = (kind: keyof typeof held, change: number) => {
    held[kind] += change;
    peak[kind] = Math.max(peak[kind], held[kind]);
    peak.together = Math.max(peak.together, held.decoded + held.surfaces);
  };
  const paint = async (drawn: Rendered) => {
    rendered.push(drawn);
    // Encoding takes a few turns, as in the browser, so a test sees what overlaps it.
    for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
    hold("surfaces", -1);
    return `data:image/jpeg;base64,${btoa(JSON.stringify({ source: drawn.source, ...drawn.placement }))}`;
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
          return paint({ source, placement, quality });
        },
        close,
      };
    },
    async redraw(picture, from, to, quality) {
      const shown = readPicture(picture);
      if (!shown) throw new Error("Not a picture");
      hold("surfaces", 1);
      return paint({ source: shown.source, placement: to, quality, from });
    },
  };
  return { images, rendered, held, peak };
}

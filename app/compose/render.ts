import { platform } from "../platform";
import { StoreFullError } from "../platform/store";
import { NO_ROOM_TEXT, plainAlert } from "../core/flow";
import { imgDataKey, PREVIEW_WIDTH, rullinoKey, SLOTS, type PictureWidth, type Slot } from "../core/keys";
import type { DecodedPhoto, PixelSize } from "../platform/images";
import { go } from "../core/shell";
import { photoRatio, placement } from "./placement";

/** 1 = the whole photo with white bands, 0 = the photo fills the print and is cropped. */
export type Bordo = 0 | 1;
export type Bordi = [Bordo, Bordo, Bordo];

/** The photos of the order being composed: the source location per slot, filled from slot 0 upward. */
export type Selection = string[];

const JPEG_QUALITY = 0.75;

function unreadablePhotoText(slot: number): string {
  return `No se ha podido leer la foto ${slot + 1}: el archivo está dañado, no es una foto JPEG o ya no está en el teléfono. Se omite del pedido.`;
}

/**
 * One composition run (the preview sets, or an order's thumbnails and print images): what it wrote, so a
 * store that runs out of room leaves nothing half-written behind, and which photos it already reported.
 */
export class RenderChain {
  readonly #written = new Set<string>();
  readonly #reported = new Set<string>();
  #failed = false;

  get failed(): boolean {
    return this.#failed;
  }

  write(key: string, value: string): void {
    if (this.#failed) return;
    this.#written.add(key);
    platform().store.set(key, value);
  }

  /** Tells the user once per photo that it cannot be used. */
  async reportUnreadable(source: string, slot: number): Promise<void> {
    if (this.#reported.has(source)) return;
    this.#reported.add(source);
    await plainAlert(unreadablePhotoText(slot));
  }

  /** A write was refused: everything this run stored goes, and the customer starts again from home. */
  async abandon(): Promise<void> {
    if (this.#failed) return;
    this.#failed = true;
    this.#written.forEach((key) => platform().store.remove(key));
    await plainAlert(NO_ROOM_TEXT);
    go("index");
  }

  /** Runs one render of this chain; a refused write abandons the whole chain. */
  async run(work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
    } catch (error) {
      if (!(error instanceof StoreFullError)) throw error;
      await this.abandon();
    }
    return !this.#failed;
  }
}

/**
 * The photos' sizes as the gallery shows them, from the preview render of the composition: with them an
 * order's thumbnails are drawn from its previews instead of from the photo files again.
 */
const previewedSizes = new Map<string, PixelSize>();

/**
 * The photo files of one set: the next photo's file is looked up while this one decodes, which costs a
 * phone's store a while; its bytes are read only when its turn comes.
 */
function photoFiles() {
  const asked = new Map<string, Promise<Blob>>();
  return {
    read(source: string): Promise<Blob> {
      const file = asked.get(source) ?? platform().images.read(source);
      asked.delete(source);
      return file;
    },
    readAhead(source: string | undefined): void {
      if (!source || asked.has(source)) return;
      const file = platform().images.read(source);
      // A file that cannot be read is told about when its turn comes.
      file.catch(() => undefined);
      asked.set(source, file);
    },
  };
}

/** One photo read and decoded upright, placed for a picture of the given long side, not yet drawn. */
async function decodePicture(
  file: Promise<Blob>,
  source: string,
  width: PictureWidth,
  bands: boolean,
): Promise<DecodedPhoto> {
  const { images } = platform();
  const photo = await file;
  return images.decode(photo, (size) => {
    if (width === PREVIEW_WIDTH) previewedSizes.set(source, size);
    return placement(width, photoRatio(size.width, size.height), bands);
  });
}

/**
 * The slot's picture drawn from its preview in the slot's format, for a set smaller than the previews;
 * null when there is none to draw from, or it cannot be drawn.
 */
async function fromPreview(set: RenderSet, slot: Slot, source: string): Promise<string | null> {
  const bands = set.bordi[slot] === 1;
  const preview = (bands ? set.previews?.bordered : set.previews?.normal)?.[slot];
  const size = previewedSizes.get(source);
  if (!preview || !size || set.width >= PREVIEW_WIDTH) return null;
  const r = photoRatio(size.width, size.height);
  const shown = placement(PREVIEW_WIDTH, r, bands);
  return platform()
    .images.redraw(preview, shown, placement(set.width, r, bands), JPEG_QUALITY)
    .catch(() => null);
}

export interface RenderSet {
  width: PictureWidth;
  order: number;
  selection: Selection;
  bordi: Bordi;
  /**
   * Drop a photo that cannot be used from the selection, so the later ones move up and the slots stay
   * without gaps (the first preview set); otherwise its slot is left empty.
   */
  dropUnreadable?: boolean;
  /**
   * The composition's previews by slot, bordered and normal: a set smaller than them is drawn from the
   * preview in each slot's format where the photo's size is known from their render.
   */
  previews?: { bordered: ReadonlyArray<string | null>; normal: ReadonlyArray<string | null> };
}

/**
 * Told as each photo of a render is done with (stored, or skipped as unusable): so many of so many, a
 * half for a photo decoded and not yet drawn.
 */
export type RenderProgress = (done: number, total: number) => void;

/**
 * Renders every photo of the selection in turn and stores each picture compressed under its picture
 * entry; the slot's source location is stored as its selection slot. The next photo is read and decoded
 * while the previous picture is encoded, and drawn only once that picture is stored: one decoded photo
 * and one drawing surface at a time. A set given the previews draws from them where it can.
 */
export async function creaImages(
  set: RenderSet,
  chain: RenderChain,
  onProgress: RenderProgress = () => {},
): Promise<void> {
  const { compressor } = platform();
  let storing: Promise<void> = Promise.resolve();
  const files = photoFiles();
  let index = 0;
  const total = set.selection.slice(0, SLOTS.length).filter(Boolean).length;
  // A photo decoded counts as half made, so that the wait moves on within a photo's render too.
  let done = 0;
  const madePart = (part: number) => onProgress((done += part), total);
  const doneWith = () => madePart(1);
  // A new preview render is a new composition: the sizes of photos no longer in it go.
  if (set.width === PREVIEW_WIDTH)
    for (const source of previewedSizes.keys())
      if (!set.selection.includes(source)) previewedSizes.delete(source);
  while (index < set.selection.length && index < SLOTS.length && !chain.failed) {
    const slot = index as Slot;
    const source = set.selection[slot];
    if (!source) {
      index += 1;
      continue;
    }
    const key = imgDataKey(set.order, set.width, slot);
    if (set.previews) {
      chain.write(rullinoKey(slot), source);
      await storing;
      const picture = await fromPreview(set, slot, source);
      if (chain.failed) return;
      if (picture !== null) {
        chain.write(key, compressor.compress(picture));
        doneWith();
        index += 1;
        continue;
      }
    }
    const decoding = decodePicture(files.read(source), source, set.width, set.bordi[slot] === 1);
    files.readAhead(set.selection[index + 1]);
    try {
      chain.write(rullinoKey(slot), source);
    } catch (error) {
      void decoding.then(
        (photo) => photo.close(),
        () => undefined,
      );
      throw error;
    }
    const photo = await decoding.catch(() => null);
    try {
      await storing;
    } catch (error) {
      photo?.close();
      throw error;
    }
    if (chain.failed) {
      photo?.close();
      return;
    }
    if (!photo) {
      await chain.reportUnreadable(source, slot);
      doneWith();
      if (set.dropUnreadable) {
        set.selection.splice(index, 1);
        platform().store.remove(rullinoKey(slot));
      } else index += 1;
      continue;
    }
    madePart(0.5);
    storing = photo.draw(JPEG_QUALITY).then(
      (picture) => chain.write(key, compressor.compress(picture)),
      // Drawn but not encoded (the phone ran short of memory): this slot stays without its picture.
      () => chain.reportUnreadable(source, slot),
    );
    storing = storing.then(() => madePart(0.5));
    // Handled when the next photo is decoded, or at the end: a refused write is not lost meanwhile.
    storing.catch(() => undefined);
    index += 1;
  }
  await storing;
}

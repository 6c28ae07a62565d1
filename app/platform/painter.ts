import type { PixelSize, Placement } from "./images";
import { decodeUpright, drawPhoto, redrawPicture, type Decoded, type PhotoToDecode } from "./painting";

/** A decoded photo held by the painter until it is drawn or let go. */
export interface HeldPhoto {
  /** Its size as the gallery shows it. */
  size: PixelSize;
  /** Draws it at its placement on a white surface, lets go of it, and encodes the surface as JPEG. */
  draw(placement: Placement, quality: number): Promise<string>;
  close(): void;
}

/** Where pictures are decoded, drawn and encoded: the render worker, or the page's own thread. */
export interface Painter {
  decode(job: PhotoToDecode): Promise<HeldPhoto>;
  redraw(picture: string, from: Placement, to: Placement, quality: number): Promise<string>;
}

export type PainterRequest =
  | { id: number; kind: "decode"; job: PhotoToDecode }
  | { id: number; kind: "draw"; placement: Placement; quality: number }
  | { id: number; kind: "redraw"; picture: string; from: Placement; to: Placement; quality: number }
  | { id: number; kind: "close" };

export type PainterReply =
  | { id: number; size: PixelSize }
  | { id: number; picture: string }
  | { id: number; failure: string; noSurface?: true };

function held(decoded: Decoded): HeldPhoto {
  return {
    size: decoded.size,
    draw: (placement, quality) => drawPhoto(decoded.image, placement, quality),
    close: () => decoded.image.close(),
  };
}

/** On the page's own thread. */
export function paintHere(): Painter {
  return {
    decode: async (job) => held(await decodeUpright(job)),
    redraw: redrawPicture,
  };
}

/** The worker is gone or cannot draw: the page's thread takes over from here on. */
class WorkerGone extends Error {}

// A worker left idle this long is ended, so nothing of it stays in a phone's memory between renders.
const IDLE_MS = 10_000;

/**
 * In a worker started by `start`, so that the page's thread stays free while a photo is drawn at high
 * quality. Where no worker can be started, or it fails to load or cannot draw, the work goes on on the
 * page's thread from where it was.
 */
export function paintInWorker(start: () => Worker): Painter {
  const here = paintHere();
  let worker: Worker | undefined;
  let gone = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (reply: PainterReply) => void; reject: (e: Error) => void }>();
  const holding = new Set<number>();
  let idle: ReturnType<typeof setTimeout> | undefined;

  const giveUp = () => {
    gone = true;
    worker?.terminate();
    worker = undefined;
    holding.clear();
    pending.forEach(({ reject }) => reject(new WorkerGone()));
    pending.clear();
  };
  const endWhenIdle = () => {
    clearTimeout(idle);
    if (pending.size > 0 || holding.size > 0) return;
    idle = setTimeout(() => {
      worker?.terminate();
      worker = undefined;
    }, IDLE_MS);
  };
  const running = (): Worker => {
    if (gone) throw new WorkerGone();
    clearTimeout(idle);
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      giveUp();
      throw new WorkerGone();
    }
    worker.onmessage = ({ data }: MessageEvent<PainterReply>) => {
      // Held from its answer on, so an idle end never comes between a photo's decoding and its drawing.
      if ("size" in data) holding.add(data.id);
      const waiting = pending.get(data.id);
      pending.delete(data.id);
      waiting?.resolve(data);
      endWhenIdle();
    };
    // A worker that fails to load, or whose messages cannot be read, is not tried again.
    const failed = (event: Event) => {
      event.preventDefault();
      giveUp();
    };
    worker.onerror = failed;
    worker.onmessageerror = failed;
    return worker;
  };
  const send = (request: PainterRequest, transfer: Transferable[] = []): Promise<PainterReply> =>
    new Promise<PainterReply>((resolve, reject) => {
      try {
        running().postMessage(request, transfer);
        pending.set(request.id, { resolve, reject });
      } catch (error) {
        reject(error instanceof Error ? error : new WorkerGone());
      }
    }).then((reply) => {
      if (!("failure" in reply)) return reply;
      if (reply.noSurface) {
        giveUp();
        throw new WorkerGone();
      }
      throw new Error(reply.failure);
    });
  const picture = (reply: PainterReply) => ("picture" in reply ? reply.picture : "");

  return {
    async decode(job) {
      const id = nextId++;
      let reply: PainterReply;
      try {
        reply = await send({ id, kind: "decode", job }, job.frame ? [job.frame.bytes] : []);
      } catch (error) {
        if (error instanceof WorkerGone) return here.decode(job);
        throw error;
      }
      return {
        size: "size" in reply ? reply.size : { width: 0, height: 0 },
        async draw(placement, quality) {
          try {
            return picture(await send({ id, kind: "draw", placement, quality }));
          } catch (error) {
            if (!(error instanceof WorkerGone)) throw error;
            return (await here.decode(job)).draw(placement, quality);
          } finally {
            holding.delete(id);
            endWhenIdle();
          }
        },
        close() {
          if (!holding.delete(id)) return;
          worker?.postMessage({ id, kind: "close" } satisfies PainterRequest);
          endWhenIdle();
        },
      };
    },
    async redraw(shown, from, to, quality) {
      try {
        return picture(await send({ id: nextId++, kind: "redraw", picture: shown, from, to, quality }));
      } catch (error) {
        if (error instanceof WorkerGone) return here.redraw(shown, from, to, quality);
        throw error;
      }
    },
  };
}

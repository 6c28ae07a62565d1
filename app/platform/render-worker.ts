// The render worker: decodes, draws and encodes the pictures off the page's thread, one photo held at a
// time per request of the page (see painter.ts).
import {
  decodeUpright,
  encodeJpeg,
  NoDrawingSurface,
  paintPhoto,
  redrawPicture,
  type Decoded,
} from "./painting";
import type { PainterReply, PainterRequest } from "./painter";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PainterRequest>) => void) | null;
  postMessage(reply: PainterReply): void;
}

const scope = self as unknown as WorkerScope;
const decoded = new Map<number, Decoded>();

async function answer(request: PainterRequest): Promise<PainterReply | undefined> {
  const { id } = request;
  switch (request.kind) {
    case "decode": {
      const photo = await decodeUpright(request.job);
      decoded.set(id, photo);
      return { id, size: photo.size };
    }
    case "draw": {
      const photo = decoded.get(id);
      decoded.delete(id);
      if (!photo) throw new Error("No decoded photo to draw");
      const surface = paintPhoto(photo.image, request.placement);
      // The next photo's decoding, asked for meanwhile, starts before the encoding takes this thread.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { id, picture: await encodeJpeg(surface, request.quality) };
    }
    case "redraw":
      return { id, picture: await redrawPicture(request.picture, request.from, request.to, request.quality) };
    case "close":
      decoded.get(id)?.image.close();
      decoded.delete(id);
      return undefined;
  }
}

scope.onmessage = ({ data }) => {
  answer(data).then(
    (reply) => reply && scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        id: data.id,
        failure: error instanceof Error ? error.message : String(error),
        ...(error instanceof NoDrawingSurface ? { noSurface: true } : {}),
      }),
  );
};

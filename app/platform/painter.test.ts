import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paintInWorker, type PainterReply, type PainterRequest } from "./painter";

/**
 * A stand-in for the render worker, answering as the real one does: it holds what it decoded by the
 * request's id, and a picture names the photo drawn and where.
 */
class WorkerStandIn {
  static started: WorkerStandIn[] = [];
  onmessage: ((event: MessageEvent<PainterReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: Event) => void) | null = null;
  ended = false;
  readonly held = new Set<number>();

  constructor() {
    WorkerStandIn.started.push(this);
  }

  postMessage(request: PainterRequest): void {
    const reply = this.answer(request);
    // The reply must come later: the painter registers the waiting promise after postMessage
    // returns, so an immediate answer would find nobody waiting and the promise would never
    // settle.
    if (reply) setTimeout(() => this.onmessage?.(new MessageEvent("message", { data: reply })), 1);
  }

  terminate(): void {
    this.ended = true;
  }

  private answer(request: PainterRequest): PainterReply | undefined {
    if (this.ended) return undefined;
    if (request.kind === "decode") {
      this.held.add(request.id);
      return { id: request.id, size: { width: 4000, height: 3000 } };
    }
    if (request.kind === "draw") {
      // Drawing uses up the photo, so a second draw with the same id gets the failure.
      const known = this.held.delete(request.id);
      return known
        ? { id: request.id, picture: `drawn ${request.placement.w}x${request.placement.h}` }
        : { id: request.id, failure: "No decoded photo to draw" };
    }
    if (request.kind === "close") this.held.delete(request.id);
    return undefined;
  }
}

const job = { photo: new Blob(["photo"]), frame: null };
const placement = { surfaceWidth: 2152, surfaceHeight: 1416, w: 1888, h: 1416, left: 132, top: 0 };

beforeEach(() => {
  vi.useFakeTimers();
  WorkerStandIn.started = [];
});
afterEach(() => vi.useRealTimers());

describe("the render worker", () => {
  const painter = () => paintInWorker(() => new WorkerStandIn() as unknown as Worker);

  it("is not ended while it holds a decoded photo, however long the drawing waits", async () => {
    const paint = painter();
    const decoding = paint.decode(job);
    await vi.advanceTimersByTimeAsync(1);
    const photo = await decoding;
    // The page waits for the picture before, stored on a slow phone.
    await vi.advanceTimersByTimeAsync(60_000);
    // Six times the 10,000 ms idle limit has passed, but the held id kept the idle timer from
    // being set.
    const drawing = photo.draw(placement, 0.75);
    await vi.advanceTimersByTimeAsync(1);
    expect(await drawing).toBe("drawn 1888x1416");
    expect(WorkerStandIn.started).toHaveLength(1);
  });

  it("is ended once idle, and started again for the next photo", async () => {
    const paint = painter();
    const decoding = paint.decode(job);
    await vi.advanceTimersByTimeAsync(1);
    const drawing = (await decoding).draw(placement, 0.75);
    await vi.advanceTimersByTimeAsync(1);
    await drawing;
    // Drawing released the id and set the idle timer; no fake time has passed since, so exactly
    // 10,000 ms fires it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(WorkerStandIn.started.map((worker) => worker.ended)).toEqual([true]);
    const next = paint.decode(job);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(WorkerStandIn.started.map((worker) => worker.ended)).toEqual([true, false]);
  });
});

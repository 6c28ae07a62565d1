/** Starts the render worker; the build makes it a file of its own, loaded only when a render starts. */
export function startRenderWorker(): Worker {
  return new Worker(new URL("./render-worker.ts", import.meta.url), { type: "module" });
}

import { afterAll, beforeAll } from "vitest";
import { closeBrowser } from "./phone";
import { startService, type RunningService } from "./service";

/**
 * The service of one test file's journeys, started before the first and stopped, with the file's
 * browser, after the last. The object is filled in once the service is up.
 */
export function serviceForJourneys(env: Record<string, string> = {}): RunningService {
  const service = {} as RunningService;
  let started: RunningService | undefined;
  beforeAll(async () => {
    started = await startService(env);
    Object.assign(service, started);
  });
  // A service that never started has nothing to stop: the start's own error is the one to read.
  afterAll(async () => {
    await closeBrowser();
    await started?.stop();
  });
  return service;
}

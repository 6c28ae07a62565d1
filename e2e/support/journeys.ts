import { afterAll, beforeAll } from "vitest";
import { closeBrowser } from "./phone";
import { startService, type RunningService } from "./service";

/**
 * The service of one test file's journeys, started before the first and stopped, with the file's
 * browser, after the last. The object is filled in once the service is up.
 */
export function serviceForJourneys(env: Record<string, string> = {}): RunningService {
  const service = {} as RunningService;
  beforeAll(async () => {
    Object.assign(service, await startService(env));
  });
  afterAll(async () => {
    await closeBrowser();
    await service.stop();
  });
  return service;
}

/*
 * Checks the browser's position service against a scripted `navigator`, looking at the exact calls
 * it makes as well as at what it hands on. The scripted geolocation answers inside the call
 * itself, so fixes and failures can be compared straight away, without waiting. `browserWith` has
 * to run before the service is used, since it installs that `navigator`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPosition, type Fix, type PositionFailure } from "./position";

const OPTIONS = { maximumAge: 3_600_000, timeout: 10_000, enableHighAccuracy: true };

/** A browser whose Permissions API reports `state` and whose geolocation answers as scripted. */
function browserWith(
  state: PermissionState | "broken",
  answer: (ok: PositionCallback, fail: PositionErrorCallback) => void,
) {
  const geolocation = {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => answer(ok, fail)),
    watchPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      // Answers before the id is returned, so the handlers run while the service is still starting
      // the watch.
      answer(ok, fail);
      return 7;
    }),
    clearWatch: vi.fn(),
  };
  const query = vi.fn(async () => {
    // Thrown inside an async function, so the service sees a rejected promise and not a throw from
    // the call.
    if (state === "broken") throw new TypeError("Illegal invocation");
    return { state };
  });
  vi.stubGlobal("navigator", { permissions: { query }, geolocation });
  return { geolocation, query };
}

const position = (latitude: number, longitude: number, timestamp: number) =>
  ({ coords: { latitude, longitude }, timestamp }) as GeolocationPosition;

// The whole `navigator` is replaced in these tests, so it is restored after each one.
afterEach(() => vi.unstubAllGlobals());

describe("the browser's position service", () => {
  it.each([
    ["granted", true, "granted"],
    ["denied", false, "denied"],
    // The browser asks only when a page first wants the position: "prompt" means never asked.
    ["prompt", false, "notRequested"],
  ] as const)("reads the permission state %s", async (state, authorised, status) => {
    const { query } = browserWith(state, () => undefined);
    const service = browserPosition();
    expect(await service.isAuthorised()).toBe(authorised);
    expect(await service.authorisationStatus()).toBe(status);
    expect(query).toHaveBeenCalledWith({ name: "geolocation" });
  });

  it("fails the check when the browser cannot tell", async () => {
    browserWith("broken", () => undefined);
    await expect(browserPosition().isAuthorised()).rejects.toThrow();
    // The second way of not being able to tell: there is no Permissions API at all. Here too the
    // check must reject and not pass for a "denied".
    vi.stubGlobal("navigator", {});
    await expect(browserPosition().authorisationStatus()).rejects.toThrow();
  });

  it("hands over fixes with their time, and the three failure codes", async () => {
    const fixes: Fix[] = [];
    const failures: Array<PositionFailure["code"]> = [];
    // Counts up with each request, so the three requests below receive codes 1, 2 and 3 in turn,
    // and the list of failures also shows their order.
    let code = 1;
    const { geolocation } = browserWith("granted", (ok, fail) => {
      // Each request gets a fix and then a failure, which no real one-off request would, so that
      // one call exercises both handlers.
      ok(position(40.4165, -3.70256, 1_766_000_000_000));
      fail({ code: code++, message: "" } as GeolocationPositionError);
    });
    const service = browserPosition();
    service.current(
      OPTIONS,
      (fix) => fixes.push(fix),
      (failure) => failures.push(failure.code),
    );
    service.current(
      OPTIONS,
      (fix) => fixes.push(fix),
      (failure) => failures.push(failure.code),
    );
    const stop = service.watch(
      OPTIONS,
      (fix) => fixes.push(fix),
      (failure) => failures.push(failure.code),
    );
    // Two one-off requests and one watch give three equal fixes, reduced to the three fields the
    // app uses.
    expect(fixes).toEqual(
      Array(3).fill({ latitude: 40.4165, longitude: -3.70256, timestamp: 1_766_000_000_000 }),
    );
    expect(failures).toEqual([1, 2, 3]);
    // The options must arrive unchanged as the third argument, after the two callbacks.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      OPTIONS,
    );
    stop();
    // 7 is the id the scripted `watchPosition` returned; stopping has to hand back that same id.
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });

  it("ignores failures when no failure handler is given", () => {
    // The failure arrives during the call, so calling a missing handler would throw right inside
    // `current`, where the check can see it.
    browserWith("granted", (_ok, fail) => fail({ code: 1, message: "" } as GeolocationPositionError));
    expect(() => browserPosition().current(OPTIONS, () => undefined)).not.toThrow();
  });
});

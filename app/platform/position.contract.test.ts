/*
 * Holds the browser's, the native and the fake position service to the same behaviour. Each
 * implementation comes with a `Device` that sets the permission and answers the requests open at
 * that moment, so a test reads the same whichever service it drives. A request has to be open
 * before the device answers, which is why the tests call `settle` between steps.
 */
import { Geolocation } from "@capacitor/geolocation";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPosition, fakePosition, type Fix, type PositionService } from "./position";
import { capacitorPosition } from "./position-native";

const OPTIONS = { maximumAge: 3_600_000, timeout: 10_000, enableHighAccuracy: true };
const MADRID: Fix = { latitude: 40.4165, longitude: -3.70256, timestamp: 1_766_000_000_000 };

/** The device's side: its permission state, and the answers to the requests open now. */
interface Device {
  permit(state: "granted" | "denied" | "prompt"): void;
  fix(fix: Fix): void;
  fail(code: 1 | 2 | 3): void;
}

/** A browser's geolocation and Permissions API, answering every open request when told. */
function webDevice(): Device {
  // Read at each permission query, so `permit` also takes effect after the service has been
  // created.
  let state = "granted";
  const open = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback; once: boolean }>();
  let next = 1;
  // One-off requests and watches draw their ids from the same counter, so `clearWatch` can remove
  // a watch without touching another request.
  const request = (once: boolean) => (ok: PositionCallback, fail: PositionErrorCallback) => {
    open.set(next, { ok, fail, once });
    return next++;
  };
  vi.stubGlobal("navigator", {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: request(true),
      watchPosition: request(false),
      clearWatch: (id: number) => open.delete(id),
    },
  });
  const answer = (give: (r: { ok: PositionCallback; fail: PositionErrorCallback }) => void) => {
    for (const [id, r] of open) {
      // A one-off request is taken out before it is answered, so a later answer cannot reach it
      // again. A Map allows removal of the current entry while it is being walked; watches stay
      // until cleared.
      if (r.once) open.delete(id);
      give(r);
    }
  };
  return {
    permit: (to) => void (state = to),
    fix: ({ latitude, longitude, timestamp }) =>
      answer((r) => r.ok({ coords: { latitude, longitude }, timestamp } as GeolocationPosition)),
    fail: (code) => answer((r) => r.fail({ code, message: "" } as GeolocationPositionError)),
  };
}

/**
 * In the web entries `device` comes before `position`, because properties are evaluated in order
 * and the replaced `navigator` must be in place when the service is built.
 */
const IMPLEMENTATIONS: Array<[string, () => { position: PositionService; device: Device }]> = [
  ["browser", () => ({ device: webDevice(), position: browserPosition() })],
  [
    "native, on the geolocation plugin's web implementation",
    () => ({ device: webDevice(), position: capacitorPosition(Geolocation) }),
  ],
  [
    "fake",
    () => {
      const fake = fakePosition();
      const each = (act: (r: (typeof fake.state.requests)[number]) => void) => fake.open().forEach(act);
      return {
        position: fake.position,
        device: {
          // The fake stores the app's own status, so the browser's "prompt" is translated on the
          // way in.
          permit: (state) => void (fake.state.authorisation = state === "prompt" ? "notRequested" : state),
          fix: (fix) => each((r) => fake.fix(r, fix)),
          fail: (code) => each((r) => fake.fail(r, code)),
        },
      };
    },
  ],
];

// Puts the real `navigator` back; the device of the next test installs its own.
afterEach(() => vi.unstubAllGlobals());

/** Lets the plugin's promises hand their answers on. */
const settle = () => new Promise((resolve) => window.setTimeout(resolve, 0));

describe.each(IMPLEMENTATIONS)("the %s position service", (_name, open) => {
  it.each([
    ["granted", true, "granted"],
    ["denied", false, "denied"],
    ["prompt", false, "notRequested"],
  ] as const)("reads the permission state %s", async (state, authorised, status) => {
    const { position, device } = open();
    device.permit(state);
    expect(await position.isAuthorised()).toBe(authorised);
    expect(await position.authorisationStatus()).toBe(status);
  });

  it.each([1, 2, 3] as const)("hands a one-off fix with its time, and failure code %s", async (code) => {
    const { position, device } = open();
    const fixes: Fix[] = [];
    const failures: number[] = [];
    const request = () =>
      position.current(
        OPTIONS,
        (fix) => fixes.push(fix),
        (failure) => failures.push(failure.code),
      );
    request();
    await settle();
    device.fix(MADRID);
    // The first request ended with its fix, so the failure needs a second one. That is also why
    // each list must hold exactly one entry: an answered request must not hear the failure.
    request();
    await settle();
    device.fail(code);
    await settle();
    expect({ fixes, failures }).toEqual({ fixes: [MADRID], failures: [code] });
  });

  it("hands every fix of a watch until it is stopped, even before its start was confirmed", async () => {
    const { position, device } = open();
    const fixes: Fix[] = [];
    const stop = position.watch(OPTIONS, (fix) => fixes.push(fix));
    await settle();
    device.fix(MADRID);
    // One millisecond more tells the two fixes apart, so the check below also proves their order.
    device.fix({ ...MADRID, timestamp: MADRID.timestamp + 1 });
    await settle();
    stop();
    await settle();
    device.fix(MADRID);
    await settle();
    expect(fixes.map((fix) => fix.timestamp)).toEqual([MADRID.timestamp, MADRID.timestamp + 1]);
    const late = position.watch(OPTIONS, (fix) => fixes.push(fix));
    // Stops in the same turn as the start, when the native service has just a promise of the
    // watch's id. Its callback must stay silent from now on, although the plugin's watch can be
    // cleared only once the id arrives.
    late();
    await settle();
    device.fix(MADRID);
    await settle();
    // Still the two fixes from the first watch: neither the stopped one nor the late one added
    // any.
    expect(fixes).toHaveLength(2);
  });

  it("ignores a failure when no failure handler is given", async () => {
    const { position, device } = open();
    position.current(OPTIONS, () => undefined);
    await settle();
    // This catches a throw inside the call itself. Where the failure travels through a promise,
    // the `settle` below gives it time to surface as an unhandled rejection within this test.
    expect(() => device.fail(1)).not.toThrow();
    await settle();
  });
});

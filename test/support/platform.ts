/*
 * Gives a test a whole platform to run app code on. installFakePlatform builds the ports from its
 * options, installs them together with fixed settings, and returns the recordings and state the
 * test checks afterwards. Several helpers come in two halves, a port that goes into the platform
 * and a record that goes back to the test. Call it before the code under test needs a platform or
 * settings.
 */
import { installPlatform, type Platform } from "../../app/platform";
import { memoryStore } from "../../app/platform/store";
import { memoryCredentials } from "../../app/platform/credentials";
import { fakeHttp, type HttpRequest, type ScriptedReply } from "../../app/platform/http";
import { fakeDialogs } from "../../app/platform/dialogs";
import { fakeShell } from "../../app/platform/shell";
import { browserTimers } from "../../app/platform/timers";
import { localDates } from "../../app/platform/dates";
import { pictureCodec } from "../../app/platform/compressor";
import { fakePicker, type PickResult } from "../../app/platform/picker";
import { fakeImages, type PixelSize } from "../../app/platform/images";
import { fakeScanner, type ScanResult } from "../../app/platform/scanner";
import { memoryPhotos } from "../../app/platform/kept-photos";
import { memoryLocks } from "../../app/platform/locks";
import { fakePosition, type Authorisation } from "../../app/platform/position";
import { fakeMapsScript } from "../../app/platform/maps-script";
import { fakeMapsApi, type GeocodeAnswer } from "./maps";
import { fakeInAppBrowser } from "../../app/platform/inapp-browser";
import { useSettings } from "../../app/core/settings";
import { createHash } from "node:crypto";

/**
 * The .test ending is reserved for testing, so a request that got past the fake client would find
 * no real host.
 */
export const TEST_BASE = "https://servicio.test";

/**
 * Every field may be left out, so a test names only what it is about; by default the picker gives
 * no photos and a scan is cancelled.
 */
export interface FakePlatformOptions {
  /**
   * It may return a promise, which lets a test keep a request pending until it resolves that
   * promise.
   */
  server?: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>;
  userAgent?: string;
  storeCapacity?: number;
  /** Photos by source location, for the renderer. */
  photos?: Record<string, PixelSize | "broken">;
  /** What the photo picker answers. */
  pick?: () => PickResult;
  platformName?: string;
  /** The button a confirm is answered with (default: the first). */
  answerConfirm?: () => 1 | 2;
  /** What the QR scanner answers. */
  scan?: () => ScanResult;
  /** Location access as the position service reports it (default: granted). */
  authorisation?: Authorisation | "failing";
  /** What the map service's geocoder answers. */
  geocode?: (address: string, country: string) => GeocodeAnswer;
  /** The clock of the dates port (default: the fake timers' clock). */
  now?: () => number;
}

/** Installs a platform of in-memory fakes (timers and clock follow vitest's fake timers). */
export function installFakePlatform(options: FakePlatformOptions = {}) {
  const http = fakeHttp(options.server ?? (() => ""));
  const dialogs = fakeDialogs(options.answerConfirm);
  // An option not given is left out as a key, not passed as undefined, since a key holding
  // undefined can still override a default when objects are spread.
  const shell = fakeShell({
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    ...(options.platformName === undefined ? {} : { platformName: options.platformName }),
  });
  const picker = fakePicker(options.pick ?? (() => ({ kind: "photos", sources: [] })));
  const images = fakeImages(options.photos ?? {});
  const scanner = fakeScanner(options.scan ?? (() => ({ kind: "cancelled" })));
  const browser = fakeInAppBrowser();
  // A missing capacity is passed on as undefined, which leaves the default to memoryStore.
  const store = memoryStore(options.storeCapacity);
  const credentials = memoryCredentials();
  const kept = memoryPhotos();
  const locks = memoryLocks();
  const position = fakePosition(options.authorisation ?? "granted");
  // Without a `geocode` option, undefined selects the default parameter of fakeMapsApi, so every
  // address gets ZERO_RESULTS.
  const maps = fakeMapsApi(options.geocode);
  // The script port gets the api of this same `maps`, so what the app builds through it shows up
  // in the arrays returned below.
  const mapsScript = fakeMapsScript(maps.api);
  // The Platform type makes the compiler report a port that is missing here. `now` goes to the
  // dates port alone: a test that gives it still moves the timers separately.
  const platform: Platform = {
    shell: shell.shell,
    store,
    credentials,
    http: http.client,
    dialogs: dialogs.dialogs,
    timers: browserTimers(),
    dates: options.now ? localDates(options.now) : localDates(),
    compressor: pictureCodec(),
    picker: picker.picker,
    images: images.images,
    scanner: scanner.scanner,
    photos: kept.photos,
    locks: locks.locks,
    position: position.position,
    mapsScript: mapsScript.script,
    browser: browser.browser,
    md5: { hex: async (text) => createHash("md5").update(text, "utf8").digest("hex") },
  };
  installPlatform(platform);
  useSettings({
    serviceBase: TEST_BASE,
    mapsScriptUrl: "",
    mapsApiKey: "",
    mapsSite: "https://mapas.test",
    checkoutSite: "",
    merchantAccount: "",
    hostedButtonId: "",
    supportPhone: "900 000 000",
  });
  // The store and credentials are the objects the app itself uses, so a test can fill them
  // beforehand or read them afterwards. Each property is read once, here: a record follows later
  // events only if it is a shared object or a function, while a plain number would stay as it was
  // at installation.
  return {
    platform,
    store,
    credentials,
    requests: http.requests,
    dialogs: dialogs.shown,
    history: shell.history,
    picked: picker.asked,
    rendered: images.rendered,
    imagesHeld: { now: images.held, peak: images.peak },
    scans: scanner.state,
    keptPhotos: kept.files,
    heldLocks: locks.names,
    events: shell.events,
    position,
    maps,
    mapsScript,
    browserWindows: browser.opened,
  };
}

/** The form fields of a recorded request, in order. */
export function fieldsOf(request: HttpRequest | undefined): Array<[string, string]> {
  // Decodes the form and keeps repeated names: "a=1+2&a=3%264" gives [["a", "1 2"], ["a", "3&4"]].
  // A request that was never made gives an empty list, so a comparison fails on the missing fields
  // instead of throwing here.
  return [...new URLSearchParams(request?.body ?? "")];
}

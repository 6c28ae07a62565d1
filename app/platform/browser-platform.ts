import type { Platform } from "./index";
import { browserShell } from "./shell";
import { browserStore } from "./store";
import { browserCredentials } from "./credentials";
import { browserHttp } from "./http";
import { browserDialogs } from "./dialogs";
import { browserTimers } from "./timers";
import { localDates } from "./dates";
import { pictureCodec } from "./compressor";
import { browserMd5 } from "./md5";
import { browserPicker } from "./picker";
import type { ImageHandling } from "./images";
import type { QrScanner } from "./scanner";
import { indexedDbPhotos } from "./kept-photos";
import { browserLocks } from "./locks";
import { browserPosition } from "./position";
import { browserMapsScript } from "./maps-script";
import { browserInAppBrowser } from "./inapp-browser";

/** The value `load` gives, fetched at the first call and kept; a failed fetch is tried again at the next. */
function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** Every port on the web platform's own services: the browser build, and the base the phone shell builds on. */
export function browserPlatform(): Platform {
  const dialogs = browserDialogs();
  const photos = indexedDbPhotos();
  // Used only after a tap, far from the start: their code is fetched then.
  const images = fetchedOnce(async () => (await import("./images")).browserImages(photos));
  const scanner = fetchedOnce(async () => (await import("./scanner")).browserScanner());
  const imagesOnUse: ImageHandling = {
    read: async (source) => (await images()).read(source),
    decode: async (photo, layout) => (await images()).decode(photo, layout),
  };
  const scannerOnUse: QrScanner = { scan: async () => (await scanner()).scan() };
  return {
    shell: browserShell(),
    store: browserStore(),
    credentials: browserCredentials(),
    http: browserHttp(),
    dialogs,
    timers: browserTimers(),
    dates: localDates(),
    compressor: pictureCodec(),
    md5: browserMd5(),
    picker: browserPicker(dialogs, photos),
    images: imagesOnUse,
    scanner: scannerOnUse,
    photos,
    locks: browserLocks(),
    position: browserPosition(),
    mapsScript: browserMapsScript(),
    browser: browserInAppBrowser(),
  };
}

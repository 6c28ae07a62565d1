/*
 * Assembles the full set of platform ports from their browser implementations. Each call builds a
 * new set, within which the dialogs and the photo store are shared by the ports that depend on
 * them. The phone shell spreads this result and replaces the ports that have a plugin, so a port
 * it does not name stays the browser's.
 */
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
import { browserImages } from "./images";
import { browserScanner } from "./scanner";
import { indexedDbPhotos } from "./kept-photos";
import { browserLocks } from "./locks";
import { browserPosition } from "./position";
import { browserMapsScript } from "./maps-script";
import { browserInAppBrowser } from "./inapp-browser";

/** Every port on the web platform's own services: the browser build, and the base the phone shell builds on. */
export function browserPlatform(): Platform {
  const dialogs = browserDialogs();
  // One instance for the picker, the images and the `photos` port, so that all three work on the
  // same store.
  const photos = indexedDbPhotos();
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
    images: browserImages(photos),
    scanner: browserScanner(),
    photos,
    locks: browserLocks(),
    position: browserPosition(),
    mapsScript: browserMapsScript(),
    browser: browserInAppBrowser(),
  };
}

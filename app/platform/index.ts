/*
 * Keeps the app's set of native services in one module variable, shared by whatever imports it.
 * `installPlatform` has to run before the first `platform()` call; after that each caller gets the
 * same object.
 */
import type { AppShell } from "./shell";
import type { KeyValueStore } from "./store";
import type { CredentialStore } from "./credentials";
import type { HttpClient } from "./http";
import type { Dialogs } from "./dialogs";
import type { Timers } from "./timers";
import type { DateFormatter } from "./dates";
import type { TextCompressor } from "./compressor";
import type { Md5 } from "./md5";
import type { PhotoPicker } from "./picker";
import type { ImageHandling } from "./images";
import type { QrScanner } from "./scanner";
import type { KeptPhotos } from "./kept-photos";
import type { WorkLocks } from "./locks";
import type { PositionService } from "./position";
import type { MapsScript } from "./maps-script";
import type { InAppBrowser } from "./inapp-browser";

/** Every native service the app uses, handed to it once at start. */
export interface Platform {
  shell: AppShell;
  store: KeyValueStore;
  credentials: CredentialStore;
  http: HttpClient;
  dialogs: Dialogs;
  timers: Timers;
  dates: DateFormatter;
  compressor: TextCompressor;
  md5: Md5;
  picker: PhotoPicker;
  images: ImageHandling;
  scanner: QrScanner;
  photos: KeptPhotos;
  locks: WorkLocks;
  position: PositionService;
  mapsScript: MapsScript;
  browser: InAppBrowser;
}

/**
 * Stays undefined until the install, which is how `platform` tells that it was called too early.
 */
let installed: Platform | undefined;

/**
 * A second call replaces the whole set, but code that already holds a service from the earlier one
 * keeps using that.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/**
 * Calling this while modules are still loading, before the install, throws.
 */
export function platform(): Platform {
  if (!installed) throw new Error("The platform was not installed at start");
  return installed;
}

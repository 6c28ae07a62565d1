// The phone shell's composition root: the shell's plugins behind the ports that have one. Outside a
// phone (development, the journeys in Chromium) each plugin runs on its web implementation; where that
// cannot stand for the phone's (no scanner, no in-app browser; alerts without title or button labels;
// secrets in plain local storage), the web platform's own adapter serves.
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { serviceSiteUrl } from "./core/settings";
import { browserPlatform } from "./platform/browser-platform";
import { secureCredentials } from "./platform/credentials-native";
import { capacitorDialogs } from "./platform/dialogs-native";
import { capacitorHttp } from "./platform/http-native";
import { cordovaOpen, nativeInAppBrowser } from "./platform/inapp-browser-native";
import { capacitorPicker } from "./platform/picker-native";
import { capacitorPosition } from "./platform/position-native";
import { mlkitScanner } from "./platform/scanner-native";
import { capacitorShell } from "./platform/shell-native";
import { APP_KEYS, BARE_KEYS, NATIVE_STORE_CAPACITY, preferencesStore } from "./platform/store-native";
import { startApp } from "./start";

const web = browserPlatform();
const onPhone = Capacitor.isNativePlatform();
const dialogs = onPhone ? capacitorDialogs() : web.dialogs;

await startApp({
  ...web,
  shell: capacitorShell(),
  store: await preferencesStore(Preferences, NATIVE_STORE_CAPACITY, onPhone ? APP_KEYS : BARE_KEYS),
  http: capacitorHttp(),
  credentials: onPhone ? secureCredentials() : web.credentials,
  dialogs,
  picker: capacitorPicker(dialogs, web.photos),
  scanner: onPhone ? mlkitScanner() : web.scanner,
  position: capacitorPosition(),
  browser: onPhone ? nativeInAppBrowser(() => serviceSiteUrl("/"), cordovaOpen) : web.browser,
});

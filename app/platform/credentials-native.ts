import { SecureStorage, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { CredentialStore } from "./credentials";

/** The phone's Keychain (iOS, this device only) or Keystore-sealed storage (Android). */
export function secureCredentials(plugin: SecureStoragePlugin = SecureStorage): CredentialStore {
  return {
    get: (name) => plugin.getItem(name),
    set: (name, value) => plugin.setItem(name, value),
    remove: (name) => plugin.removeItem(name),
  };
}

import { platform } from "../platform";
import { PASSWORD_KEY } from "./keys";

/** Empties the whole store and removes the kept password: the next start is a first start. */
export async function clearAll(): Promise<void> {
  const { store, credentials } = platform();
  store.clear();
  await credentials.remove(PASSWORD_KEY);
}

/** The kept password when the user is registered (8 characters or more), else null. */
export async function registeredPassword(): Promise<string | null> {
  const password = await platform().credentials.get(PASSWORD_KEY);
  return password !== null && password.length >= 8 ? password : null;
}

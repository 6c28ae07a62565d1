/**
 * Sets the key as the map's newest entry and, past `most` entries, lets the oldest go: a Map keeps
 * the order entries were set in, so memory stays bounded whatever keys clients send.
 */
export function setNewest<Key, Value>(map: Map<Key, Value>, key: Key, value: Value, most: number): void {
  map.delete(key);
  map.set(key, value);
  const oldest = map.keys().next();
  if (map.size > most && !oldest.done) map.delete(oldest.value);
}

// The real side of the key-value store: @capacitor/preferences (on the web: localStorage under
// keys prefixed "CapacitorStorage."). Everything is read into memory once, before the app starts.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './kv';

export async function openPreferencesStore(): Promise<KeyValueStore> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  // Writes go out one after another, in the order made, so the device ends up with the last one.
  let written: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>): void => {
    written = written.then(write).catch((error: unknown) => {
      // The value stays in memory for this run; a write the device refused is reported, not retried.
      console.error('Key-value store write failed', error);
    });
  };
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      enqueue(() => Preferences.set({ key, value }));
    },
    remove(key) {
      values.delete(key);
      enqueue(() => Preferences.remove({ key }));
    },
    flush: () => written,
  };
}

// The key-value store's real side over @capacitor/preferences, whose web side keeps every value in
// localStorage under "CapacitorStorage." + the key (the browser tests write the profile there).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPreferencesStore } from '@/platform/kv-preferences';

/** localStorage as the browser has it: every item an own property, methods on the prototype. */
class MemoryStorage {
  getItem(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this, key) ? (this as unknown as Record<string, string>)[key]! : null;
  }
  setItem(key: string, value: string): void {
    (this as unknown as Record<string, string>)[key] = String(value);
  }
  removeItem(key: string): void {
    delete (this as unknown as Record<string, string>)[key];
  }
}

let storage: MemoryStorage;
const host = globalThis as unknown as { window?: unknown };

beforeEach(() => {
  storage = new MemoryStorage();
  host.window = { localStorage: storage };
});

afterEach(() => {
  delete host.window;
});

describe('the key-value store over Preferences', () => {
  it('reads every stored value in before the app starts, and only its own keys', async () => {
    storage.setItem('CapacitorStorage.profile', '{"id":7}');
    storage.setItem('CapacitorStorage.AppRate', 'true');
    storage.setItem('somebody.else', 'x');
    const kv = await openPreferencesStore();
    expect(kv.get('profile')).toBe('{"id":7}');
    expect(kv.get('AppRate')).toBe('true');
    expect(kv.get('token')).toBeNull();
    expect(kv.get('somebody.else')).toBeNull();
  });

  it('writes go to memory at once and to the device in the order made', async () => {
    const kv = await openPreferencesStore();
    kv.set('profile', 'first');
    kv.set('token', 'tok');
    kv.set('profile', 'second');
    kv.remove('token');
    expect(kv.get('profile')).toBe('second');
    expect(kv.get('token')).toBeNull();
    await kv.flush();
    expect(storage.getItem('CapacitorStorage.profile')).toBe('second');
    expect(storage.getItem('CapacitorStorage.token')).toBeNull();
    const reopened = await openPreferencesStore();
    expect(reopened.get('profile')).toBe('second');
  });
});

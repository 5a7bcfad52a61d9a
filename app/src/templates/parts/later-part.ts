// A part of a screen whose code comes after the screen's first paint: fetched until it has come,
// after pauses of 1 s, 2 s, 4 s ... up to 30 s, and at once when the device is back online.
import { retrying } from '@/app/retrying';

/** Fetches a part with `fetch` and hands it to `then` once it has come. */
export function loadLaterPart<T>(fetch: () => Promise<T>, then: (part: T) => void): void {
  retrying(fetch, then, { firstPauseMs: 1000 }).now();
}

// A part of a screen whose code comes after the screen's first paint. A fetch that fails (no
// network, a server restarting) is tried again after a pause that doubles up to 30 s, and at once
// when the device is back online, until the part has come.

/** Fetches a part with `fetch` and hands it to `then` once it has come. */
export function loadLaterPart<T>(fetch: () => Promise<T>, then: (part: T) => void): void {
  let failures = 0;
  const attempt = (): void => {
    fetch().then(then, () => {
      failures += 1;
      let tried = false;
      const again = (): void => {
        if (tried) return;
        tried = true;
        clearTimeout(timer);
        globalThis.removeEventListener?.('online', again);
        attempt();
      };
      const timer = setTimeout(again, Math.min(30000, 500 * 2 ** failures));
      globalThis.addEventListener?.('online', again);
    });
  };
  attempt();
}

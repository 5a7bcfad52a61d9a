// The browser build's service worker (generated at build time: it precaches the build's files, so
// a later start loads the app from the browser alone, with or without a network). It is registered
// once the page has loaded, so its own downloads come after the first screen's.

/** Registers the worker at `url`, where the browser has service workers. */
export function registerServiceWorker(url: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    // Without the worker the app runs as before, fetching its files from the server.
    navigator.serviceWorker.register(url).catch((error: unknown) => console.warn('service worker not registered', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

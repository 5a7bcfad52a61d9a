// The first-screen benchmark's page side, shared with its profile (first-screen-profile.ts): the
// watch that reports when a page's first screen shows, the browser context every load gets, and
// the signed-up user whose People screen the app opens on.
import type { Browser, BrowserContext } from '@playwright/test';

/** What the page's watch prints once its first screen shows: the time and the scripts loaded. */
export const SIGNAL = 'lunivo-first-screen';

/** What a load waits for: the title in a visible navigation bar over a tab bar, and maybe rows. */
export interface Screen {
  readonly title: string;
  /** Shown under the title once the screen has its content (the People list's rows). */
  readonly rows?: string;
}

/**
 * The page's watch for its first screen, as page script text (code compiled here would carry the
 * compiler's helpers, which the page does not have): once the screen shows, the next frame's time
 * and the scripts loaded so far are printed to the console. The harness only listens: nothing of
 * its own runs in the page until then (a `waitForFunction` would inject its helper script and
 * poll in every frame of the load).
 */
export function watchFirstScreen(screen: Screen, storage: Record<string, string>): string {
  return `(() => {
    const wanted = ${JSON.stringify(screen.title)};
    const rows = ${JSON.stringify(screen.rows ?? null)};
    const stored = ${JSON.stringify(storage)};
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    let seen = false;
    const record = () => {
      if (seen) return;
      const shown = Array.from(document.querySelectorAll('ion-title')).some((t) =>
        t.textContent.trim() === wanted && !t.closest('.ion-page-invisible, .ion-page-hidden') && t.getBoundingClientRect().height > 0);
      if (!shown || !document.querySelector('ion-tab-bar')) return;
      if (rows && !Array.from(document.querySelectorAll(rows)).some((r) => r.getBoundingClientRect().height > 0)) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const ms = performance.now();
        const scripts = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js'));
        console.log(${JSON.stringify(SIGNAL)}, JSON.stringify({ ms, scripts }));
      });
    };
    const observer = new MutationObserver(record);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })();`;
}

export const newContext = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });

/** Signs a user up on the server at `origin` as the app does; answers the record the app keeps. */
export async function signUp(origin: string): Promise<Record<string, unknown>> {
  const post = async (fields: [string, string][]): Promise<unknown> => {
    const response = await fetch(`${origin}/api/user.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return JSON.parse(await response.text()) as unknown;
  };
  const inserted = (await post([
    ['username', 'FirstScreen'],
    ['password', 'changeme-11'],
    ['email', 'member@localhost'],
    ['registration_type', '1'],
    ['faceUserName', ''],
    ['method', 'insert'],
  ])) as Record<string, unknown>[];
  const own = inserted[0]!;
  const updated = (await post([
    ['id', String(own.id)],
    ['email', String(own.email)],
    ['age', '30'],
    ['gender', 'Woman'],
    ['descr', 'Hi, nice to meet you'],
    ['token', ''],
    ['method', 'update'],
  ])) as Record<string, unknown>[];
  return updated[0]!;
}


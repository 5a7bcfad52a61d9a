// Boot. The start's requests leave first, before the toolkit's code runs (early-start-page.ts).
// Then the run's code is fetched (one chunk: the device ports, the app loop, `Chat`, `system` and
// the People list; RUN_WAVE in vite.config.ts) without being compiled or run, then the router, the
// shared view state and the first screen. The run is made once People has been painted, so the first screen's
// work is the toolkit's and the screens' alone; its code comes meanwhile, with the first screen's.
import './app/early-start-page';
import { createApp, shallowRef } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/shell.css';
import App from './app.vue';
import { FRAME_KEY } from '@/app/frame-slot';
import type { LoadedFrame } from '@/app/frame-slot';
import { createAppRouter } from './app/router';
import { prefetch } from './app/prefetch';
import { createRunHandle } from './app/run-handle';
import { RUN_KEY } from './app/use-run';
import { createViewState } from './services/view';

/** When the first screen is not People (another address was opened), the run still comes this soon after it. */
const RUN_AT_LATEST_MS = 1500;

/** The files of the run's chunk and of the chunks it imports, written in here by the build. */
const RUN_FILES: unknown = '__lunivo_chunk_files_start__';

/**
 * Fetches the run's code now, into the browser's cache (its files are kept a year, by their
 * hashed names): it comes while the first screen is built (on a slow link, right after the first
 * chunk) but is compiled and run only when the run is made, whose import then finds it there or
 * on its way. A module preload would compile it as it comes, in the middle of the first frame.
 */
function prefetchRun(): void {
  void prefetch(RUN_FILES);
}

async function boot(): Promise<void> {
  prefetchRun();
  const router = createAppRouter();
  const view = createViewState();
  const frame = shallowRef<LoadedFrame | null>(null);
  // The run's chunk holds what its start asks for next, which would otherwise come one round trip
  // after another: the rest of `system`, the browser sides of the first device services, the People list.
  const run = createRunHandle(view, () => import('./app/start').then((m) => m.startRun(view, frame)));
  // The back key goes through Ionic's handlers on every platform: a phone fires it, and in the
  // browser only the e2e hook does.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router);
  app.provide(RUN_KEY, run);
  app.provide(FRAME_KEY, frame);
  await router.isReady();
  app.mount('#app');
  setTimeout(run.load, RUN_AT_LATEST_MS);
}

void boot();

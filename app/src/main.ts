// Boot. The start's requests leave first, before the toolkit's code runs (early-start-page.ts).
// Then the router and the shared view state, the run's code asked for (one chunk: the device
// ports, the app loop, `Chat`, `system` and the People list, app/build in vite.config.ts), and the
// first screen. The run is made once People has been painted, so the first screen's work is the
// toolkit's and the screens' alone; its code comes meanwhile, with the first screen's wave.
import './app/early-start-page';
import { createApp, shallowRef } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/shell.css';
import App from './App.vue';
import { FRAME_KEY } from '@/app/frame-slot';
import type { LoadedFrame } from '@/app/frame-slot';
import { createAppRouter } from './app/router';
import { createRunHandle } from './app/run-handle';
import { RUN_KEY } from './app/useRun';
import { createViewState } from './services/view';

/** When the first screen is not People (another address was opened), the run still comes this soon after it. */
const RUN_AT_LATEST_MS = 1500;

/**
 * The run's chunk. It holds what its start asks for next, which would otherwise come one round trip
 * after another: the rest of `system` (applied before the People logic starts), the browser sides
 * of the first device services and the People list (RUN_WAVE in vite.config.ts).
 */
const runModules = () => import('./app/start');

async function boot(): Promise<void> {
  // Asked for now, so that they come while the first screen is built; a failed fetch is asked again
  // when the run is made.
  let fetched: ReturnType<typeof runModules> | undefined = runModules();
  fetched.catch(() => undefined);
  const router = createAppRouter();
  const view = createViewState();
  const frame = shallowRef<LoadedFrame | null>(null);
  const run = createRunHandle(view, () => {
    const modules = fetched ?? runModules();
    fetched = undefined;
    return modules.then((m) => m.startRun(view, frame));
  });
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

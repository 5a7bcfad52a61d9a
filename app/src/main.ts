// Boot: the router and the shared view state, then the first screen. The run (the
// device ports, the app loop, `Chat`, `system`) is fetched as a chunk of its own once People has
// been painted, so the first screen's JavaScript is the toolkit's and the screens' alone.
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
import { fetchStartSides } from './platform/start-sides';
import { createViewState } from './services/view';

/** When the first screen is not People (another address was opened), the run still comes this soon after it. */
const RUN_AT_LATEST_MS = 1500;

async function boot(): Promise<void> {
  const router = createAppRouter();
  const view = createViewState();
  const frame = shallowRef<LoadedFrame | null>(null);
  const run = createRunHandle(view, () =>
    // With the run's chunk come the ones its start asks for one after another, each a round trip
    // of its own otherwise: the rest of `system` (applied before the People logic starts) and the
    // browser sides of the first device services.
    Promise.all([import('./app/start'), import('./services/system-rest'), fetchStartSides()]).then(([m]) => m.startRun(view, frame)),
  );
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

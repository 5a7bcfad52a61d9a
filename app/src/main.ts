// Boot: the settings, the device ports (the key-value store is read in first), the run, the
// router, then the first screen.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/shell.css';
import App from './App.vue';
import { FRAME_KEY } from './app/frame';
import { createAppRouter } from './app/router';
import { RUN_KEY, createRun } from './app/run';
import { registerServiceWorker } from './app/service-worker';
import { createAppPlatform } from './platform/app-platform';
import { loadSettings } from './settings';

async function boot(): Promise<void> {
  const settings = loadSettings();
  const router = createAppRouter();
  // The device ports are read in (the key-value store first) while the router already fetches the
  // first screen's parts.
  const platformReady = createAppPlatform();
  // The back key goes through Ionic's handlers on every platform: a phone fires it, and in the
  // browser only the e2e hook does.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router);
  const platform = await platformReady;
  const run = createRun(platform, settings);
  app.provide(RUN_KEY, run);
  app.provide(FRAME_KEY, { shell: platform.shell, toast: platform.toast, lifecycle: platform.lifecycle });
  await router.isReady();
  app.mount('#app');
  if (import.meta.env.LUNIVO_E2E_HOOKS) void import('./app/e2e-hook').then((m) => m.installTestHook());
  if (import.meta.env.PROD && !platform.native) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
}

void boot();

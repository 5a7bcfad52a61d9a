// Boot: the settings, the device ports (the key-value store is read in first), the run, the
// router, then the first screen.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { createAppRouter } from './app/router';
import { RUN_KEY, createRun } from './app/run';
import { createAppPlatform } from './platform/app-platform';
import { loadSettings } from './settings';

async function boot(): Promise<void> {
  const settings = loadSettings();
  const platform = await createAppPlatform();
  const run = createRun(platform, settings);
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue).use(router);
  app.provide(RUN_KEY, run);
  await router.isReady();
  app.mount('#app');
}

void boot();

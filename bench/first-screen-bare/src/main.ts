// The baseline of the first-screen benchmark: a bare Ionic Vue tabs app (IonApp, the router, three
// tab pages, the tab bar and the first tab in the first chunk as the app's first screen is, the
// other two lazily loaded), with the same Ionic stylesheets as the app and its service worker
// registered as the app registers its own, and nothing else.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import Tabs from './Tabs.vue';
import Tab1 from './Tab1.vue';
import { registerServiceWorker } from '../../../app/src/app/service-worker.js';

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: Tabs,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: Tab1 },
        { path: 'tab2', component: () => import('./Tab2.vue') },
        { path: 'tab3', component: () => import('./Tab3.vue') },
      ],
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => {
  app.mount('#app');
  registerServiceWorker('/sw.js');
});

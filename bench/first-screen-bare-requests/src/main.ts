// The first-screen benchmark's same-requests baseline: the bare tabs app (bench/first-screen-bare,
// whose app, tab bar and other tabs it takes as they are), with the app's start requests sent first
// thing (start-requests.ts) and the online list's rows in its first tab.
import './start-requests.js';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from '../../first-screen-bare/src/App.vue';
import Tabs from '../../first-screen-bare/src/Tabs.vue';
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
        { path: 'tab2', component: () => import('../../first-screen-bare/src/Tab2.vue') },
        { path: 'tab3', component: () => import('../../first-screen-bare/src/Tab3.vue') },
      ],
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => {
  app.mount('#app');
  registerServiceWorker('/sw.js');
});

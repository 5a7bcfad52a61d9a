// The baseline of the first-screen benchmark: a bare Ionic Vue tabs app (IonApp, the router, three
// lazily loaded tab pages), with the same Ionic stylesheets as the app and its service worker
// registered as the app registers its own, and nothing else.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { registerServiceWorker } from '../../../app/src/app/service-worker.js';

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: () => import('./Tabs.vue'),
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: () => import('./Tab1.vue') },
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

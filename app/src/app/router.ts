// The routes: the tab bar around the three screens; any other address leads to the People screen.
// The tab bar and People, the first screen, come with the app's first chunk; every other screen is
// a lazily loaded chunk of its own.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import Tabs from '@/templates/tabs.vue';
import People from '@/templates/tab-people.vue';
import { START_PATH } from './start-path';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: START_PATH },
  {
    path: '/tab/',
    component: Tabs,
    children: [
      { path: '', redirect: START_PATH },
      { path: 'people', component: People },
      { path: 'chats', component: () => import('@/templates/tab-chats.vue') },
      { path: 'account', component: () => import('@/templates/tab-account.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: START_PATH },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}

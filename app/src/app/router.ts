// The routes: the tab bar around the three screens; any other address leads to the People screen.
// Every screen is its own lazily loaded chunk.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

/** The start screen: People. */
export const START_PATH = '/tab/people';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: START_PATH },
  {
    path: '/tab/',
    component: () => import('@/templates/tabs.vue'),
    children: [
      { path: '', redirect: START_PATH },
      { path: 'people', component: () => import('@/templates/tab-people.vue') },
      { path: 'chats', component: () => import('@/templates/tab-chats.vue') },
      { path: 'account', component: () => import('@/templates/tab-account.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: START_PATH },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}

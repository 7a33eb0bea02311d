/*
 * Builds a hash-history router whose only route, the root path, loads its page lazily.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [{ path: '/', name: 'login', component: () => import('./pages/StartPage.vue') }];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}

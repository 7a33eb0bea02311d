import { errorText } from '../platform/errorText';
import { reactive, type Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { Registry } from './services';
import type { Navigation } from './Talvenor';
import { redactUrl } from './redact';

type Preload = 'catalogue' | 'site' | undefined;
type PageLoader = () => Promise<Component | { default: Component }>;

export interface RouteDef {
  name: string;
  /** The address pattern as the application writes it. */
  pattern: string;
  /** The pattern in the router's own syntax. */
  path: string;
  controller?: string;
  preload: Preload;
  component: PageLoader;
}

const empty = (): PageLoader => () => import('./pages/EmptyPage.vue');

/**
 * Tried in this order. The activity choice has an empty segment in its address, which the router
 * cannot write: its `assets` segment takes the separator with it and pageParams drops it again.
 */
export const ROUTES: RouteDef[] = [
  { name: 'login', pattern: '/', path: '/', controller: 'AuthController', preload: 'catalogue', component: () => import('./LoginPage.vue') },
  { name: 'sites', pattern: '/sites/', path: '/sites/', controller: 'SiteListController', preload: 'catalogue', component: () => import('./SiteListPage.vue') },
  {
    name: 'activitySelector',
    pattern: '/report/:site//:assets/:mission?',
    path: '/report/:site/:assets(/[^/]+)/:mission?',
    controller: 'ActivitySelectorController',
    preload: 'site',
    component: () => import('../reports/ActivitySelectorPage.vue'),
  },
  { name: 'report', pattern: '/report/:site/:activity/:assets/:mission?', path: '/report/:site/:activity/:assets/:mission?', controller: 'ReportController', preload: 'site', component: () => import('../reports/ReportPage.vue') },
  { name: 'install', pattern: '/sites/install/:site', path: '/sites/install/:site', preload: undefined, component: () => import('../install/InstallPage.vue') },
  { name: 'uninstall', pattern: '/sites/uninstall/:site', path: '/sites/uninstall/:site', controller: 'SiteRemoveController', preload: 'site', component: () => import('../install/SiteRemovePage.vue') },
  { name: 'map', pattern: '/map/:site', path: '/map/:site', controller: 'MapController', preload: 'site', component: () => import('../map/MapPage.vue') },
  { name: 'intent', pattern: '/intent/:controller/:args?', path: '/intent/:controller/:args?', controller: 'IntentController', preload: 'catalogue', component: () => import('./IntentPage.vue') },
  { name: 'oauth', pattern: '/oauth', path: '/oauth', controller: 'OauthController', preload: 'catalogue', component: () => import('./OAuthPage.vue') },
];

const PAGE_NAMES: Record<string, string> = {
  login: 'Connexion',
  sites: 'Sélection de site',
  activitySelector: "Choix de l'activité",
  report: 'Compte rendu',
  install: 'Installation',
  uninstall: 'Désinstallation',
  map: 'Cartographie',
  intent: 'Intent',
  oauth: 'Compte',
};

/** The page's parameters: the query's, with the path's over them. */
export function pageParams(route: Pick<RouteLocationNormalized, 'query' | 'params' | 'name'>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(route.query)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (first !== null && first !== undefined) out[k] = String(first);
  }
  for (const [k, v] of Object.entries(route.params)) {
    if (v === undefined || v === '') continue;
    out[k] = Array.isArray(v) ? v.join('/') : String(v);
  }
  if (route.name === 'activitySelector' && out.assets?.startsWith('/')) out.assets = out.assets.slice(1);
  return out;
}

/** An address as the router takes it: a leading "/" added, an empty one meaning "/". */
export function normalizeAddress(address: string): string {
  if (address === '') return '/';
  return address.startsWith('/') ? address : '/' + address;
}

/** What the pre-loading steps found, by full address; pages get it as `prefetchedlocalsites`. */
export const prefetched = new Map<string, unknown>();

/** Counts reloads, so that a reloaded route builds its page anew. */
export const navState = reactive({ reloads: 0 });

export interface AppRouterOptions {
  registry: Registry;
  history?: RouterHistory;
  /** Replaces the page of a route (tests use light pages). */
  page?: (def: RouteDef) => Component | PageLoader;
}

async function runPreload(registry: Registry, def: RouteDef, params: Record<string, string>): Promise<unknown> {
  const site = registry.get('Site');
  try {
    if (params.site !== undefined) return await site.get(params.site, true);
    return await site.all();
  } catch (e) {
    registry.platform.log.error('Site catalogue unreadable: ' + errorText(e));
    return undefined;
  }
}

export function createAppRouter(options: AppRouterOptions): Router {
  const { registry } = options;
  const byName = new Map(ROUTES.map((d) => [d.name, d]));
  const records: RouteRecordRaw[] = ROUTES.map((def) => ({
    path: def.path,
    name: def.name,
    component: options.page ? options.page(def) : def.component,
    meta: { preload: def.preload, pageName: PAGE_NAMES[def.name] },
    props: (route) => ({
      name: PAGE_NAMES[def.name],
      params: pageParams(route),
      prefetchedlocalsites: prefetched.get(route.fullPath),
    }),
  }));
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes: records, sensitive: true, strict: false });

  router.beforeEach(async (to) => {
    const def = typeof to.name === 'string' ? byName.get(to.name) : undefined;
    if (!def) return true;
    // A final "/" added or missing opens the route as it is declared.
    const declaredSlash = def.pattern.endsWith('/');
    if (to.path !== '/' && to.path.endsWith('/') !== declaredSlash) {
      return { path: declaredSlash ? to.path + '/' : to.path.replace(/\/+$/, ''), query: to.query, hash: to.hash, replace: true };
    }
    if (def.preload) {
      const value = await runPreload(registry, def, pageParams(to));
      // Only the page being opened needs its value.
      prefetched.clear();
      prefetched.set(to.fullPath, value);
    }
    return true;
  });
  return router;
}

/** The router as the services use it: go to an address, reload the current route. */
export function createNavigation(router: Router, log: Pick<Console, 'warn'> = console): Navigation {
  return {
    go(address) {
      // The address and the router's message may carry a link's query: secrets never reach the log.
      router.push(normalizeAddress(address)).catch((e) => log.warn('Navigation to ' + redactUrl(address) + ' failed: ' + redactUrl(String(e))));
    },
    currentPath() {
      return router.currentRoute.value.path;
    },
    async reload() {
      navState.reloads++;
      await router.replace({ path: router.currentRoute.value.fullPath, force: true });
    },
  };
}

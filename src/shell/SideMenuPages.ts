import type { Component } from 'vue';

export type SideMenuPageLoader = () => Promise<Component | { default: Component }>;

/** One side page the menu can open: the configuration key that switches it on, and its layout. */
export interface SideMenuPage {
  /** The `RIGHTS` key; the page exists only when it holds a true value. */
  right: string;
  /** The layout; without one the menu shows an empty side page named after the entry. */
  load?: SideMenuPageLoader;
}

export type SideMenuPageTable = Record<string, SideMenuPage>;

/** The side pages by menu id. Each subsystem adds its layout here once its page stands. */
export const SIDE_MENU_PAGES: SideMenuPageTable = {
  search: { right: 'search', load: () => import('../consultation/SearchPage.vue') },
  planning: { right: 'planning', load: () => import('../planning/PlanningPage.vue') },
  census: { right: 'census', load: () => import('../census/CensusPage.vue') },
  project: { right: 'project', load: () => import('../projects/ProjectPage.vue') },
  activelayers: { right: 'activelayers', load: () => import('../map/LayersPage.vue') },
  synccenter: { right: 'synccenter', load: () => import('../sync/SyncCenterPage.vue') },
  parameters: { right: 'parameters', load: () => import('../install/ParametersPage.vue') },
};

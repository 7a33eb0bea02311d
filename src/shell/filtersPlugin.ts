import type { App } from 'vue';
import { useRegistry } from '../ui/pageController';
import { createFilters, type Filters } from './filters';

declare module 'vue' {
  interface ComponentCustomProperties {
    listObjectToArray: Filters['listObjectToArray'];
    filterObj: Filters['filterObj'];
    orderListAlpha: Filters['orderListAlpha'];
    orderObjectBy: Filters['orderObjectBy'];
    timeago: Filters['timeago'];
  }
}

/** Registers the general display filters for every page layout, over the current site and clock. */
export const filtersPlugin = {
  install(app: App) {
    const registry = app.runWithContext(useRegistry);
    const filters = createFilters({ currentSite: () => registry.get('Site').current, now: () => Date.now() });
    Object.assign(app.config.globalProperties, filters);
  },
};

import type { App } from 'vue';
import { service } from './services';
import { createFilters, type Filters } from './filters';
import './Site';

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
    const filters = createFilters({ currentSite: () => service('Site').current, now: () => Date.now() });
    Object.assign(app.config.globalProperties, filters);
  },
};

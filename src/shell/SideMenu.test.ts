// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted, onUnmounted } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import { VARIANTS } from './config';
import { MENU_PERSISTENCE_KEY } from './SideMenuController';
import type { SideMenuPageTable } from './SideMenuPages';
import SideMenu from './SideMenu.vue';

// Vitest moves this call above the imports, so the factory loads the stub with its own import
// instead of relying on a name imported at the top.
vi.mock('@ionic/vue', async () => (await import('./ionicStub')).ionicStub({ alertController: {} }));

/** A side page that counts how often it is built and destroyed. */
function countingPage(id: string, life: Record<string, { mounted: number; unmounted: number }>) {
  // The counters start when the page is defined, not when it is built, so a page that was never
  // built reads 0 and 0.
  life[id] = { mounted: 0, unmounted: 0 };
  return defineComponent({
    setup() {
      onMounted(() => life[id].mounted++);
      onUnmounted(() => life[id].unmounted++);
      return () => h('p', { 'data-test': 'page-body-' + id }, id);
    },
  });
}

/**
 * The timer lets pending promises such as page loads finish, and `nextTick` waits for the DOM
 * update that follows. Several rounds are needed because one update can start further asynchronous
 * work.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
};

test('side pages are built and destroyed as they should, and the menu hands its state over', async () => {
  const registry = createAppRegistry(createTestPlatform());
  // A copy, so that a change to the published rights cannot leak into the shared variant.
  registry.state.rights = { ...VARIANTS.generic } as never;
  const life: Record<string, { mounted: number; unmounted: number }> = {};
  const planning = countingPage('planning', life);
  const layers = countingPage('activelayers', life);
  const pages: SideMenuPageTable = {
    planning: { right: 'planning', load: async () => planning },
    activelayers: { right: 'activelayers', load: async () => layers },
    search: { right: 'search' },
  };
  // The catch-all route matches whatever path is asked for and renders nothing, leaving the menu
  // as the only content.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createPageApp({ render: () => h(SideMenu, { pages }) }, registry);
  app.config.globalProperties.i18n = (key?: string | null) => registry.get('i18n').text(key);
  app.use(router).mount(root);
  await flush();
  const find = (t: string) => root.querySelector<HTMLElement>(`[data-test="${t}"]`);
  const click = async (t: string) => {
    find(t)!.click();
    await flush();
  };

  // The kept page is built at once but hidden; the layers panel is not built.
  expect(life.planning).toEqual({ mounted: 1, unmounted: 0 });
  // Hidden by style means built and kept; a null result, as on the next check, means not in the
  // DOM at all.
  expect(find('side-page-planning')!.style.display).toBe('none');
  expect(find('side-page-activelayers')).toBeNull();
  expect(find('menu-badge')).toBeNull();

  // Set after mounting, so the badge has to follow the state: three items give "3", and before
  // this there was no badge.
  (registry.state as Record<string, unknown>).syncBadgeItems = [{}, {}, {}];
  await flush();
  expect(find('menu-badge')!.textContent).toBe('3');

  await click('menu-item-activelayers');
  expect(life.activelayers).toEqual({ mounted: 1, unmounted: 0 });
  expect(find('side-menu-list')).toBeNull();
  expect(find('side-menu-back')).not.toBeNull();
  // While a page is open, the header leads back to the list. For the layers panel that destroys
  // the page.
  await click('side-menu-header');
  expect(life.activelayers).toEqual({ mounted: 1, unmounted: 1 });
  expect(find('side-page-activelayers')).toBeNull();

  await click('menu-item-planning');
  expect(find('side-page-planning')!.style.display).toBe('');
  await click('side-menu-header');
  // Unlike the layers panel, this page survives going back: still one build and no destruction
  // since the start.
  expect(life.planning).toEqual({ mounted: 1, unmounted: 0 });

  // A page without its layout yet shows the entry's name.
  await click('menu-item-search');
  expect(find('side-page-search')!.textContent).toBe('Recherche');

  // The menu is folded away while the search page is open, which sets up the state checked after
  // unmounting.
  await click('side-menu-handle');
  expect(find('side-menu')!.dataset.shown).toBe('false');
  expect(find('side-menu-strip')).toBeNull();

  app.unmount();
  expect(life.planning).toEqual({ mounted: 1, unmounted: 1 });
  // Folding the menu does not forget the open page: the stored state has `display` false but still
  // names `search`.
  expect(registry.get('Storage').get(MENU_PERSISTENCE_KEY)).toEqual({ display: false, activeMenuId: 'search' });
  // A listener left on the bus would go on answering for a menu that no longer exists.
  expect(registry.bus.count('_MENU_CLOSE_')).toBe(0);
});

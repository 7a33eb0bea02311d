// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import SearchPage from './SearchPage.vue';
import { someRights } from '../shell/testkit';

// Hoisted above the imports, so the page never loads the real Ionic components.
vi.mock('@ionic/vue', async () => (await import('../shell/ionicStub')).ionicStub());

test('the page shows the limit line, switches to the advanced search and asks for a type', async () => {
  const r = createAppRegistry(createTestPlatform());
  // Rights and site are set before the mount because the page builds its limit line and type list
  // once, on activation.
  r.state.rights = someRights({ maxResultPerSearch: 50 });
  r.get('Site').current = { id: '1', metamodel: { POTEAU: { okey: 'POTEAU', label: 'Poteau', tabs: [] } }, zones: [] };
  const host = document.createElement('div');
  const app = createPageApp(SearchPage, r);
  app.mount(host);
  const q = (t: string) => host.querySelector<HTMLElement>(`[data-test="${t}"]`);
  expect(q('search-limit')!.textContent).toBe('La recherche affichera au maximum 50 résultats');
  expect(q('search-terms')).not.toBeNull();

  const advanced = q('search-advanced')!.querySelector('input')!;
  advanced.checked = true;
  // Setting `checked` from script fires no event, so the change is dispatched by hand for the page
  // to notice it.
  advanced.dispatchEvent(new Event('change'));
  await nextTick();
  expect(q('search-terms')).toBeNull();
  expect(q('search-type')).not.toBeNull();
  // No type is chosen yet, so the advanced search returns with its prompt before any query starts.
  q('search-button')!.click();
  await nextTick();
  expect(q('search-message')!.textContent!.trim()).toBe("Veuillez sélectionner un type d'objet");
  app.unmount();
  // The page's listener must end with it, or a discarded page would still take the picker's ticks.
  expect(r.bus.count('CRITERIAS_SELECTED')).toBe(0);
});

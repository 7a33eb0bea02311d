// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import { filtersPlugin } from './filtersPlugin';

test('page layouts reach the filters, over the current site of the registry', async () => {
  const registry = createAppRegistry(createTestPlatform());
  // Set before mounting, as the layout asks for the 'etat' list during its first render.
  registry.get('Site').current = { id: 1, lists: { etat: { b: 'Bon', m: 'Mauvais' } } };
  // The plugin uses the real clock, so a few milliseconds pass before rendering; rounding still
  // gives 3 minutes.
  const state = reactive({ at: Date.now() - 3 * 60 * 1000 });
  const types = { a: { okey: 'a', label: 'Zone' }, b: { okey: 'b', label: 'Borne', is_project: true }, c: { okey: 'c', label: 'Armoire' } };
  const root = document.createElement('div');
  const app = createPageApp({
    setup: () => ({ state, types }),
    template: `
      <ul><li v-for="o in listObjectToArray('etat')" :key="o.value">{{ o.value }}={{ o.label }}</li></ul>
      <p data-t="types">{{ orderObjectBy(filterObj(types, 'is_project', true), 'label').map((t) => t.okey).join(',') }}</p>
      <p data-t="ago">Actualisé il y a {{ timeago(state.at) }}</p>`,
  }, registry);
  // The plugin fetches the registry while installing, so the app must already have been created
  // with one.
  app.use(filtersPlugin).mount(root);
  expect([...root.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['b=Bon', 'm=Mauvais']);
  // b is dropped as a project copy, then Armoire sorts before Zone, which gives c before a.
  expect(root.querySelector('[data-t="types"]')!.textContent).toBe('c,a');
  expect(root.querySelector('[data-t="ago"]')!.textContent).toBe('Actualisé il y a 3 minutes');
  state.at = Date.now() - 2 * 3600 * 1000;
  // Vue batches DOM updates, so the new text can be read only after the next tick. The change of
  // state.at triggers the refresh; the clock is not reactive.
  await nextTick();
  expect(root.querySelector('[data-t="ago"]')!.textContent).toBe('Actualisé il y a 2 heures');
  app.unmount();
});

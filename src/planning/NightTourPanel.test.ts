// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { h, nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import { startRun, useServer } from '../sync/syncTestkit';
import { createPageApp } from '../ui/pageController';
import { ACTIVITIES } from '../../emulator/site/activities';
import NightTourPanel from './NightTourPanel.vue';
import { FakeMap, nightMission, recordsOf } from './NightTourTestkit';

const server = useServer();

test('the panel shows the running tour, then hides its buttons while Stop waits for the queue', async () => {
  const run = await startRun(server.emulator);
  const r = run.registry;
  // The clone keeps changes made through the site from reaching the imported ACTIVITIES constant.
  (r.get('Site').current as { activities: unknown }).activities = structuredClone(ACTIVITIES);
  // The open panel takes this width, hence the 300px expected once the tour has started.
  r.get('Talvenor')._SIDE_MENU_WIDTH = 300;
  r.get('Vexmap').map = new FakeMap() as never;
  const root = document.createElement('div');
  document.body.appendChild(root);
  createPageApp({ render: () => h(NightTourPanel) }, r).use(IonicVue).mount(root);
  await nextTick();
  const one = (test: string) => root.querySelector(`[data-test="${test}"]`) as HTMLElement | null;
  // Before a tour the panel element is already in the page, but with zero width and without its
  // handle or card.
  expect([one('nighttour-handle'), one('nighttour-card'), one('nighttour-panel')!.style.width]).toEqual([null, null, '0px']);

  const mission = { ...nightMission(106, [1001, 1002, 1003]), done: [1000], address: '3 rue des Lilas' };
  const records = recordsOf([1001, 1002, 1003]);
  r.bus.emit('START_NIGHT_TOUR', mission, records);
  await nextTick();
  expect(one('nighttour-panel')!.style.width).toBe('300px');
  expect(one('nighttour-handle')).not.toBeNull();
  expect(one('nighttour-card')!.textContent).toContain('Tournée n°OT-1-106');
  // One asset in done and three records still to visit: 1 of 4.
  expect(one('nighttour-count')!.textContent).toBe('1 / 4');
  expect(one('nighttour-body')!.textContent).toContain('Date limite : 21h05 le 03/02/21');
  expect(one('nighttour-body')!.textContent).toContain('3 rue des Lilas');
  expect(one('nighttour-follow')!.textContent!.trim()).toBe('Suivi de position activé');

  one('nighttour-follow')!.click();
  await nextTick();
  expect(one('nighttour-follow')!.textContent!.trim()).toBe('Suivi de position');

  // Stop needs a mark to send. With nothing tapped it would clear saving and rebuild the page at
  // once, and the waiting state checked below would not last.
  r.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', mission, records[0]);
  one('nighttour-stop')!.click();
  // A click gives no promise to await, so a short real pause lets the Stop handler get under way
  // before the DOM is read.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await nextTick();
  expect([one('nighttour-stop'), one('nighttour-follow')]).toEqual([null, null]);
  expect(one('nighttour-saving')!.textContent).toContain('Sauvegarde en cours');
  expect(one('nighttour-handle')).toBeNull();
});

// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import type { AllCriters } from './SearchCriteria';
import SearchCriteriaPicker from './SearchCriteriaPicker.vue';

// Vitest hoists this call above the imports, so the picker component is loaded with the stub in
// place of the Ionic components. The factory imports the stub dynamically because it runs before
// the file's own imports are available.
vi.mock('@ionic/vue', async () => (await import('../shell/ionicStub')).ionicStub());

test('the picker opens on the record it receives, a row tap toggles it, "Valider" sends the ticks and closes', async () => {
  const r = createAppRegistry(createTestPlatform());
  const host = document.createElement('div');
  const app = createPageApp(SearchCriteriaPicker, r);
  app.mount(host);
  const sent: boolean[][] = [];
  // Copied on arrival: the picker sends the record's own array, which later taps change in place,
  // so a kept reference would no longer show what was sent.
  r.bus.on('CRITERIAS_SELECTED', (checked) => sent.push([...checked]));
  const record: AllCriters = { labels: ['Nom', 'Hauteur', 'État'], keys: ['NOM', 'HAUTEUR', 'ETAT'], checked: [false, true, false] };
  expect(host.querySelector('[data-test="criselect"]')).toBeNull();

  r.bus.emit('CRITERIAS_OPEN', record);
  await nextTick();
  expect(host.textContent).toContain('Sélection des critères');
  const rows = [...host.querySelectorAll<HTMLElement>('[data-test="criselect-row"]')];
  expect(rows.map((row) => row.textContent)).toEqual(['Nom', 'Hauteur', 'État']);
  rows[0].click();
  rows[1].click();
  await nextTick();
  // From [false, true, false], the taps flip rows 0 and 1 and leave row 2 alone.
  expect([...host.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((box) => box.checked)).toEqual([true, false, false]);

  host.querySelector<HTMLElement>('[data-test="criselect-validate"]')!.click();
  await nextTick();
  expect(sent).toEqual([[true, false, false]]);
  // The ticks are changed inside the record that was passed in, so the sender's object shows them
  // without reading the event.
  expect(record.checked).toEqual([true, false, false]);
  expect(host.querySelector('[data-test="criselect"]')).toBeNull();

  // "Fermer" sends nothing; the ticks stay as left.
  r.bus.emit('CRITERIAS_OPEN', record);
  await nextTick();
  host.querySelectorAll<HTMLElement>('[data-test="criselect-row"]')[2].click();
  host.querySelector<HTMLElement>('[data-test="criselect-close"]')!.click();
  await nextTick();
  expect(sent).toHaveLength(1);
  // The tap on row 2 stays in the record although nothing was sent after it.
  expect(record.checked).toEqual([true, false, true]);
  app.unmount();
  // Unmounting must dispose the listener, or a discarded picker would still answer the next
  // opening.
  expect(r.bus.count('CRITERIAS_OPEN')).toBe(0);
});

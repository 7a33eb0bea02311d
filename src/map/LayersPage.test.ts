// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import LayersPage from './LayersPage.vue';
import { someRights } from '../shell/testkit';

// The stub stands in for Ionic's Vue components, so the page mounts in happy-dom without the real
// ones.
vi.mock('@ionic/vue', async () => (await import('../shell/ionicStub')).ionicStub());
// Plain words replace the icon pictures, so glyph() can read a row's state as 'ticked' or 'empty'.
vi.mock('ionicons/icons', () => ({ checkbox: 'ticked', squareOutline: 'empty' }));

test('each opening shows the map engine choice; a row tap applies the change at once', async () => {
  const r = createAppRegistry(createTestPlatform());
  r.state.rights = someRights();
  r.get('Site').current = {
    id: '1',
    metamodel: {
      POTEAU: { okey: 'POTEAU', label: 'Poteau', group: 'Éclairage', is_graphical: true },
      CABLE: { okey: 'CABLE', label: 'Câble', group: 'Réseau', is_graphical: true },
    },
  };
  // Pictures are looked up under okey + '0'. With no CABLE0 entry, the CABLE row must appear
  // without an img.
  r.process.TALVENOR_CURRENT_SITE_IMG = { POTEAU0: { src: 'pole.png' } as never };
  r.get('Vexmap').active_layers = ['POTEAU'];
  const host = document.createElement('div');
  const app = createPageApp(LayersPage, r);
  app.mount(host);
  const row = (okey: string) => host.querySelector<HTMLElement>(`[data-okey="${okey}"]`)!;
  const glyph = (el: Element) => el.querySelector('i')!.getAttribute('data-icon');

  // Réseau starts ticked although its only layer is off: a group begins with status true, and
  // checkGroup can raise that to true but never lower it.
  expect([...host.querySelectorAll('[data-test="layers-group-row"]')].map((g) => [g.textContent, glyph(g)])).toEqual([
    ['Éclairage', 'ticked'],
    ['Réseau', 'ticked'],
  ]);
  expect([glyph(row('POTEAU')), glyph(row('CABLE'))]).toEqual(['ticked', 'empty']);
  expect(row('POTEAU').querySelector('img')!.getAttribute('src')).toBe('pole.png');
  expect(row('CABLE').querySelector('img')).toBeNull();

  row('CABLE').click();
  await nextTick();
  expect(glyph(row('CABLE'))).toBe('ticked');
  expect(r.get('Vexmap').active_layers).toEqual(['POTEAU', 'CABLE']);

  // The group's status goes from true to false, and updateGroups copies false to POTEAU before the
  // choice is sent. CABLE belongs to the other group and stays on.
  host.querySelector<HTMLElement>('[data-group="Éclairage"] [data-test="layers-group-row"]')!.click();
  await nextTick();
  expect([glyph(row('POTEAU')), glyph(host.querySelector('[data-group="Éclairage"] [data-test="layers-group-row"]')!)]).toEqual(['empty', 'empty']);
  expect(r.get('Vexmap').active_layers).toEqual(['CABLE']);
  app.unmount();
});

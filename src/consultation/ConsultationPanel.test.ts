// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { h, nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { i18nPlugin } from '../shell/i18nPlugin';
import type { Registry } from '../shell/services';
import { createPageApp } from '../ui/pageController';
import ConsultationPanel from './ConsultationPanel.vue';
import AssetSheet from './AssetSheet.vue';
import type { ConsultationController } from './ConsultationController';
import { makeConsultation, pole, settle } from './consultationFixture';
import { showOnMap } from '../map/assetsOnMap';
import { someRights } from '../shell/testkit';

/**
 * Mounts a component in a page app built on the given registry and hands back ways to look at it.
 * The ref callback stores what the component exposes and falls back to an empty object when Vue
 * passes null on unmount. Because that variable is reassigned, callers get a getter, not a
 * snapshot. The catch-all route renders nothing and gives the router a match for whatever path it
 * starts on.
 */
async function mounted(registry: Registry, component: unknown, props: Record<string, unknown> = {}) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  let exposed: { consultationController?: ConsultationController } = {};
  const app = createPageApp({ render: () => h(component as never, { ...props, ref: (r: unknown) => (exposed = (r ?? {}) as typeof exposed) }) }, registry);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  app.use(IonicVue).use(i18nPlugin).use(router).mount(root);
  await nextTick();
  const all = (sel: string) => [...root.querySelectorAll(sel)];
  return { root, app, all, exposed: () => exposed };
}

describe('consultation panel layout', () => {
  test('the handle shows with a list; types and sheets in order; the spinner replaces the sheets', async () => {
    const c = await makeConsultation();
    // The variable names run against the labels: a is labelled b and b is labelled a, so sheets in
    // the order a, b, P3 can't come from the order of emission. The cable is sent first and its
    // label precedes Poteau alphabetically, yet poles are expected first; they are the ones given
    // priority 1.
    const [a, b, cable] = await c.stored([pole(1, { NOM: 'b' }), pole(2, { NOM: 'a' }), { ...pole(3), okey: 'CABLE' }]);
    a.priority = 1;
    b.priority = 1;
    const page = await mounted(c.registry, ConsultationPanel);
    expect(page.all('[data-test="consultation-handle"]')).toHaveLength(0);

    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [cable, a, b]);
    await settle();
    await nextTick();
    expect(page.all('[data-test="consultation-handle"]')).toHaveLength(1);
    expect(page.all('[data-test="consultation-type"]').map((e) => e.textContent)).toEqual(['Poteau', 'Câble']);
    expect(page.all('.sheet-label').map((e) => e.textContent)).toEqual(['a', 'b', 'P3']);
    expect((page.root.querySelector('[data-test="consultation-panel"]') as HTMLElement).style.width).toBe('300px');

    // The asset goes on the map first, so the false read at the end shows that it was taken off
    // after preOpen.
    showOnMap(a, true);
    page.exposed().consultationController!.preOpen();
    // This waits in real time, since no fake timers are installed. The extra tick then lets Vue
    // render before the spinner and the sheets are counted.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await nextTick();
    expect([page.all('[data-test="consultation-loading"]').length, page.all('[data-test="asset-sheet"]').length, a.onMap]).toEqual([1, 0, false]);
    page.app.unmount();
  });

  test('the basket block shows while it holds entries, one block per type with its count', async () => {
    const c = await makeConsultation();
    const [a, b] = await c.stored([pole(1), pole(2)]);
    const page = await mounted(c.registry, ConsultationPanel);
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [a, b]);
    // Each event carries one asset. Both are poles, so they share a single block whose badge reads
    // 2.
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', a);
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', b);
    await nextTick();
    expect(page.all('[data-test="basket-type"] .basket-header').map((e) => [e.querySelector('span')!.textContent, e.querySelector('ion-badge')!.textContent])).toEqual([['Sélection Poteau', '2']]);
    expect(page.all('[data-test="basket-project"]')).toHaveLength(0);
    (page.root.querySelector('[data-test="basket-empty"]') as HTMLElement).click();
    await nextTick();
    expect([page.all('[data-test="basket"]').length, a.isInMultiselection]).toEqual([0, false]);
    page.app.unmount();
  });
});

describe('asset sheet layout', () => {
  test('a read-only sheet shows the header and the tabs only', async () => {
    const c = await makeConsultation();
    // The history right, an empty report list and the lock give the full sheet a reason to show
    // all four parts counted below, so the zeros of the second sheet come from noButton alone.
    c.registry.state.rights = someRights({ ...c.registry.state.rights, history: true });
    const [a] = await c.stored([pole(1, { HAUTEUR: 3 })]);
    a.reports = [];
    a.locked = true;
    showOnMap(a, true);
    const full = await mounted(c.registry, AssetSheet, { asset: a });
    // The same asset is mounted a second time; noButton is passed as the string true, not as a
    // boolean.
    const readOnly = await mounted(c.registry, AssetSheet, { asset: a, noButton: 'true' });
    const parts = (p: typeof full) => ['sheet-tab', 'sheet-lock', 'sheet-actions', 'sheet-no-history'].map((t) => p.all(`[data-test="${t}"]`).length);
    expect(parts(full)).toEqual([1, 1, 1, 1]);
    expect(parts(readOnly)).toEqual([1, 0, 0, 0]);
    full.app.unmount();
    readOnly.app.unmount();
  });

  test('a tap on the header shows the body; taking the sheet down hides the asset', async () => {
    const c = await makeConsultation();
    const [a] = await c.stored([pole(1)]);
    const page = await mounted(c.registry, AssetSheet, { asset: a });
    expect(page.all('[data-test="sheet-body"]')).toHaveLength(0);
    (page.root.querySelector('[data-test="sheet-header"]') as HTMLElement).click();
    await nextTick();
    expect([page.all('[data-test="sheet-body"]').length, a.onMap]).toEqual([1, true]);
    // Unmounting is the action being tested here, so the last check has to come after it.
    page.app.unmount();
    expect(a.onMap).toBe(false);
  });
});

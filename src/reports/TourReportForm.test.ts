// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { i18nPlugin } from '../shell/i18nPlugin';
import { createPageApp } from '../ui/pageController';
import { makeTourWorld, settle, TOUR_FIELDS } from './TourTestkit';
import type { TourFormController } from './TourFormController';
import type { TourLayerController } from './TourLayerController';
import TourReportForm from './TourReportForm.vue';

vi.mock('@ionic/vue', async () => (await import('../shell/ionicStub')).ionicStub());

test('the dialog shows the kept fields as plain text, holds Save back while a required field is empty, and offers the photos', async () => {
  // The label carries markup to prove that it comes out as text: the tag characters must show and
  // no b element may exist. The copy leaves TOUR_FIELDS untouched for other tests.
  const fields = [{ ...TOUR_FIELDS[0], label: '<b>État</b>' }, ...TOUR_FIELDS.slice(1)];
  const w = await makeTourWorld({ fields });
  // What the layout shows: the layer's form as read when the layer says it changed.
  let shown: TourFormController | undefined;
  // `reactive` makes edits to the form redraw the mounted dialog. `changed` reads layer.form
  // afresh, so `shown` turns undefined once the layer has closed its form.
  const layer: TourLayerController = w.layer({ track: (form) => reactive(form) as TourFormController, changed: () => (shown = layer.form) });
  await layer.start(w.record());
  // Pole 15 lies outside area 1, which ends at 0.01, so only national fields stay: ZONE1 drops
  // out.
  w.markerAt(0.015, 0.015)!.longPress();
  await settle();
  const form = shown!;

  const host = document.createElement('div');
  document.body.append(host);
  const app = createPageApp(TourReportForm, w.registry, { form });
  app.use(i18nPlugin);
  app.mount(host);
  await nextTick();
  const q = (selector: string) => host.querySelector(selector) as HTMLElement | null;

  expect(q('[data-test="tour-form-heading"]')!.textContent).toBe('Compte rendu Tournée');
  expect(q('[data-field="40"] label')!.textContent).toContain('<b>État</b>');
  expect(q('[data-field="40"] b')).toBeNull();
  // Four states: a choice list sorted by label, after an empty entry.
  expect([...host.querySelectorAll('[data-field="40"] option')].map((o) => o.textContent)).toEqual(['', 'Absent', 'Conforme', 'Non conforme', 'À faire']);
  expect(q('[data-field="ZONE1"]')).toBeNull();
  expect((q('[data-test="tour-save"]') as HTMLButtonElement).disabled).toBe(true);
  expect(q('[data-test="tour-required-box"]')!.textContent).toContain('Certains champs obligatoires ne sont pas renseignés.');
  expect(q('[data-test="tour-media"] h3')!.textContent).toBe('Média');

  const nb = q('[data-field="NB"] input') as HTMLInputElement;
  // Reads the DOM anew at each call, so it must follow a nextTick to see the latest edit.
  const faults = () => [...host.querySelectorAll('[data-test="tour-fault"]')].map((b) => b.textContent!.trim());
  const tab = form.tabs.find((t) => t.fields.some((f) => f.id === 'NB'))!.label;
  expect(faults()).toEqual([tab + ' › Nombre : Ce champ est obligatoire.']);
  // "-1" is a number, only not one the input takes; a word is not a number at all.
  for (const [typed, words] of [
    ['-1', 'Cette valeur doit être positive ou nulle.'],
    ['un', 'Cette valeur doit être un nombre.'],
  ]) {
    nb.value = typed;
    // Setting `value` from script fires no event, so the input event has to be sent by hand.
    nb.dispatchEvent(new Event('input'));
    await nextTick();
    expect(q('[data-field="NB"] .field-error-line')!.textContent).toBe(words);
    expect(faults()).toEqual([tab + ' › Nombre : ' + words]);
  }
  nb.value = '3';
  nb.dispatchEvent(new Event('input'));
  await nextTick();
  expect((q('[data-test="tour-save"]') as HTMLButtonElement).disabled).toBe(false);
  expect(q('[data-test="tour-required-box"]')).toBeNull();

  q('[data-test="tour-save"]')!.click();
  await nextTick();
  expect(shown).toBeUndefined();
  // Reports are kept by asset id, and the number stays the typed text '3'.
  expect(layer.reports.get('15')!.fields.NB).toBe('3');
  app.unmount();
});

/*
 * Checks how the default values of a night-tour report are filled in, on a run started against the
 * emulator. Before the tests, a LAMP metamodel, one list and three assets are put into the run
 * they share. The first tests then call applyDefaultValues directly on bare report objects and
 * compare the resulting fields map, with a fixed time passed in for the clock values. The last
 * test opens its own panel and goes from the start event to the queued row, to see a default and a
 * mark meet on one field.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { startRun, useServer, type SyncRun } from '../sync/syncTestkit';
import type { ReportActivity } from '../reports/Activity';
import { applyDefaultValues } from './NightTourDefaults';
import { nightMission, openPanel, recordsOf, until } from './NightTourTestkit';

const server = useServer();
let run: SyncRun;
beforeAll(async () => {
  run = await startRun(server.emulator, { signIn: false });
  const site = run.registry.get('Site').current as unknown as Record<string, unknown> & { metamodel: Record<string, unknown>; zones: Array<{ extent: { xmin: number; xmax: number; ymin: number; ymax: number } }> };
  // COULEUR points to the list 'couleurs' and HAUTEUR to none, so the attribute copies below cover
  // both a value turned into a label and a value taken as it is.
  site.metamodel.LAMP = { okey: 'LAMP', tabs: [{ fields: [{ key: 'HAUTEUR' }, { key: 'COULEUR', options: 'couleurs' }] }] };
  // The list has no '9', the colour of asset 1003, so that value must come through unchanged.
  site.lists = { couleurs: { '2': 'Vert', '3': 'Bleu' } };
  const { xmin, ymin } = site.zones[0].extent;
  const lamp = (guid: string, attributes: Record<string, unknown>) => ({
    guid,
    okey: 'LAMP',
    bounds: { sw: { lat: ymin + 0.001, lng: xmin + 0.001 }, ne: { lat: ymin + 0.001, lng: xmin + 0.001 } },
    geometry: { type: 'Point', coordinates: [xmin + 0.001, ymin + 0.001] },
    attributes,
  });
  await run.registry.get('Asset').save([lamp('1001', { COULEUR: '2', HAUTEUR: 8 }), lamp('1002', { COULEUR: '3', HAUTEUR: 6 }), lamp('1003', { COULEUR: '9' })]);
});

/**
 * The first field goes into one tab and the rest into a second, so a default is found only if the
 * fields of both tabs are gathered.
 */
const activity = (fields: unknown[]): ReportActivity => ({ id: 40, okeys: ['LAMP'], type: 'night_tour', tabs: [{ fields: fields.slice(0, 1) as never }, { fields: fields.slice(1) as never }] });

// 23:30 UTC on 2 February is already 00:30 on 3 February in Paris, where these tests run.
const LATE = Date.UTC(2021, 1, 2, 23, 30);

describe('night-tour default values', () => {
  test.each([
    ['a date at #TODAY#, the local day', { id: 'D1', type: 'D', default: '#TODAY#' }, '2021-02-03'],
    ['#TODAY# on a text field, unchanged', { id: 'C1', type: 'C', default: '#TODAY#' }, '#TODAY#'],
    ['a time at #NOW#, the local time', { id: 'T1', type: 'T', default: '#NOW#' }, '00:30'],
    ['#NOW# on a text field, unchanged', { id: 'C2', type: 'C', default: '#NOW#' }, '#NOW#'],
    ['a constant', { id: 'L1', type: 'L', default: '1' }, '1'],
  ])('%s', async (_what, field, expected) => {
    const report = { assets: [1001], fields: {} as Record<string, unknown> };
    // X has no default and is dropped by the filter, which leaves the tested field as the single
    // entry.
    await applyDefaultValues(run.registry, report, activity([{ id: 'X', type: 'C' }, field]), LATE);
    expect(report.fields).toEqual({ [field.id]: expected });
  });

  test('an attribute copy gives each found asset its value, a listed value by its label', async () => {
    const report = { assets: [1001, 1002, 1003, 1009], fields: {} as Record<string, unknown> };
    await applyDefaultValues(run.registry, report, activity([{ id: 'COUL', type: 'L', default: { pkey: 'COULEUR' } }, { id: 'H', type: 'N', default: { pkey: 'HAUTEUR' } }]), LATE);
    // 1009 is not found and so has no entry in either map. 1003 has no HAUTEUR: its value is
    // undefined, which toEqual treats like a missing key.
    expect(report.fields).toEqual({
      COUL: { '1001': 'Vert', '1002': 'Bleu', '1003': '9' },
      H: { '1001': 8, '1002': 6, '1003': undefined },
    });
  });

  test('an attribute copy none of whose assets is found gives an empty map', async () => {
    const report = { assets: [5555], fields: {} as Record<string, unknown> };
    await applyDefaultValues(run.registry, report, activity([{ id: 'COUL', type: 'L', default: { pkey: 'COULEUR' } }]), LATE);
    // The field is still set: the loop over the found assets runs zero times and its empty map is
    // stored.
    expect(report.fields).toEqual({ COUL: {} });
  });
});

test('a default on the switch field gives way to the mark', async () => {
  const p = await openPanel(server.emulator);
  const site = p.run.registry.get('Site').current as { activities: ReportActivity[] };
  // The default has to be in the activity before Stop, because sendReports reads the defaults when
  // it builds the report.
  site.activities.find((a) => a.type === 'night_tour')!.tabs![0].fields[0].default = '1';
  const mission = nightMission(106, [1001]);
  const records = recordsOf([1001]);
  p.run.registry.bus.emit('START_NIGHT_TOUR', mission, records);
  p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', mission, records[0]);
  await p.panel.stopNightTour();
  let rows: Awaited<ReturnType<typeof p.queued>> = [];
  await until(() => rows.length === 1, 'the report', async () => (rows = await p.queued()));
  // One tap means failed. The default '1' is written first and sendReports then puts the ko value
  // over it, so '2' reaches the queue.
  expect(rows[0].fields.FONCTIONNE).toBe('2');
});

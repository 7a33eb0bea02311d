/*
 * Checks which value a field gets when the rules are first applied, from its own text default,
 * from a deep link or from the attributes of the report's assets. Each case builds a report with
 * the single field F and reads up to three places: the typed value in fields, the displayed one in
 * roFields and the one in overrides, which only the asset defaults fill here. The date is frozen
 * for each test, so that defaults meaning "now" can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeReportWorld } from './reportFixture';
import type { ReportField } from './Activity';
import type { RuleAsset } from './ReportRules';

/**
 * Months count from 0, so this is 9 June 2024. The seconds and milliseconds are not zero, which
 * lets the time cases prove that they are cut off while the date cases keep them.
 */
const NOW = new Date(2024, 5, 9, 14, 37, 52, 123);

beforeEach(() => {
  // Only Date is faked. Timers keep running for real, so code that waits on one is not stalled.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function withDefault(field: Partial<ReportField>, intent: Record<string, unknown> = {}, assets: RuleAsset[] = []) {
  const w = makeReportWorld();
  // The case's members are spread last and replace the label or type given here.
  const report = w.report([[{ id: 'F', label: 'Champ', type: 'C', ...field }]]);
  const rules = w.rules(report, assets, intent);
  rules.applyAll();
  return { report, rules, w };
}

describe('text defaults', () => {
  // The third column is the typed value in fields, the fourth the displayed one in roFields.
  // Impossible dates do not roll over: "31/02/2024" gives the current date, not 2 March.
  test.each<[string, Partial<ReportField>, Date | string | number | undefined, unknown]>([
    ['#TODAY# on a date: now, shown day/month/year', { type: 'D', default: '#TODAY#', readonly: true }, NOW, '09/06/2024'],
    ['a date text, year-month-day, local', { type: 'D', default: '2024-03-05' }, new Date(2024, 2, 5), '05/03/2024'],
    ['a date text, day/month/year', { type: 'D', default: '05/03/2024' }, new Date(2024, 2, 5), '05/03/2024'],
    ['a date text that is no date: now', { type: 'D', default: '31/02/2024' }, NOW, '09/06/2024'],
    ['#NOW# on a time: now to the minute, shown hours:minutes:00', { type: 'T', default: '#NOW#', readonly: true }, new Date(2024, 5, 9, 14, 37), '14:37:00'],
    ['hours:minutes: that time on 1 January 1970', { type: 'T', default: '7:05' }, new Date(1970, 0, 1, 7, 5), '07:05:00'],
    ['a time text that is no time: now to the minute', { type: 'T', default: '25:99' }, new Date(2024, 5, 9, 14, 37), '14:37:00'],
    ['a number', { type: 'N', default: '12.5' }, 12.5, 12.5],
    ['a text', { type: 'C', default: 'abc' }, 'abc', 'abc'],
    ['a list value', { type: 'L', default: '2' }, '2', '2'],
    ['0 is no default', { type: 'C', default: 0 }, undefined, undefined],
    ['the empty text is no default', { type: 'C', default: '' }, undefined, undefined],
  ])('%s', (_, field, value, shown) => {
    const { report } = withDefault(field);
    expect(report.fields.F).toEqual(value);
    expect(report.roFields.F).toEqual(shown);
    // Unlike a default taken from assets, a text default leaves no override.
    expect(report.overrides).toEqual({});
  });

  // A key with "$" names the field id, one without it the label. The order is id, then label, then
  // the field's own default, and an empty link value is passed over.
  test.each([
    ['by label beats the field’s own', { 'report_fields[Champ]': 'lien' }, 'lien'],
    ['by id beats by label', { 'report_fields[Champ]': 'lien', 'report_fields[$F]': 'id' }, 'id'],
    ['an empty value by id leaves the one by label', { 'report_fields[Champ]': 'lien', 'report_fields[$F]': '' }, 'lien'],
    ['nothing in the link: the field’s own', { map_zoom: '18' }, 'propre'],
  ])('a deep-link value %s', (_, intent, value) => {
    expect(withDefault({ default: 'propre' }, intent).report.fields.F).toBe(value);
  });

  test('the deep-link request is read from the store when none is given', () => {
    const w = makeReportWorld();
    // The field has no default and the rules get no request, so the value can only come from this
    // stored one.
    w.registry.get('Storage').set('intent', { 'report_fields[$F]': 'stocké' });
    const report = w.report([[{ id: 'F', label: 'Champ', type: 'C' }]]);
    w.rules(report).applyAll();
    expect(report.fields.F).toBe('stocké');
  });
});

describe('defaults from the assets', () => {
  const asset = (id: number, attributes: Record<string, unknown> | null): RuleAsset => ({ id, attributes, geometry: { type: 'Point', coordinates: [2, 2] } });

  // Ids 10 and 9 show that the order is numeric, since text order would put 10 first. In the list
  // case asset 1 comes first and its key "1" becomes "Bon", then "Mauvais" of asset 2 becomes the
  // key 2, hence "Bon, 2".
  test.each<[string, Partial<ReportField>, RuleAsset[], unknown, unknown]>([
    ['one value and one empty text: that value', { default: { pkey: 'NOM' } }, [asset(1, { NOM: 'A' }), asset(2, { NOM: '' })], 'A', 'A'],
    ['values by ascending asset id', { default: { pkey: 'NOM' } }, [asset(10, { NOM: 'dix' }), asset(9, { NOM: 'neuf' })], 'neuf, dix', 'neuf, dix'],
    ['all empty texts: the per-asset map in fields', { default: { pkey: 'NOM' } }, [asset(1, { NOM: '' }), asset(2, { NOM: '' })], { 1: '', 2: '' }, ''],
    ['a number field reads the value as a number', { type: 'N', default: { pkey: 'HAUTEUR' } }, [asset(1, { HAUTEUR: '7' })], 7, 7],
    ['a list key gives its label, a label gives its key as a whole number', { default: { pkey: 'ETAT' } }, [asset(2, { ETAT: 'Mauvais' }), asset(1, { ETAT: '1' })], 'Bon, 2', 'Bon, 2'],
    ['reading stops at the first asset without attributes', { default: { pkey: 'NOM' } }, [asset(1, { NOM: 'A' }), asset(2, null), asset(3, { NOM: 'C' })], 'A', 'A'],
  ])('%s', (_, field, assets, value, shown) => {
    const { report } = withDefault(field, {}, assets);
    expect(report.fields.F).toEqual(value);
    // The displayed value goes to both places, even where fields keeps the map per asset and the
    // display is an empty text.
    expect([report.roFields.F, report.overrides.F]).toEqual([shown, shown]);
  });

  test('assets without the attribute set nothing, nor does a report without found assets', () => {
    for (const assets of [[asset(1, { AUTRE: 'x' })], []]) {
      const { report } = withDefault({ default: { pkey: 'NOM' } }, {}, assets);
      expect([report.fields, report.roFields, report.overrides]).toEqual([{}, {}, {}]);
    }
  });

  test('the value on the form is a held override, else the field', () => {
    const { rules, report } = withDefault({ default: { pkey: 'NOM' } }, {}, [asset(1, { NOM: 'A' })]);
    report.overrides.F = 'modifié';
    expect(rules.valueOf('F')).toBe('modifié');
    // An empty override does not count as held, so the field's value is read again.
    report.overrides.F = '';
    report.fields.F = 'propre';
    expect(rules.valueOf('F')).toBe('propre');
  });
});

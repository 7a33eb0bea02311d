/*
 * Checks the display filters against a fixed clock and a site that a test can swap, so no case
 * depends on the real time or on a registry. A helper builds a new filter set over a small sources
 * object and hands back both, which matters because each filter set keeps its own memo of option
 * lists. Expected values cover wording thresholds, list identity, strict comparison, sort order
 * and whether the input is copied or sorted in place.
 */
import { describe, expect, test } from 'vitest';
import { createFilters } from './filters';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

function filters(site?: { lists?: unknown }) {
  // currentSite reads sources.site at each call, so assigning another site later reaches filters
  // that already exist.
  const sources = { site, currentSite: () => sources.site, now: () => NOW };
  return { f: createFilters(sources), sources };
}

describe('timeago', () => {
  const { f } = filters();
  test.each([
    [44 * S, "moins d'une minute"],
    [45 * S, 'une minute'],
    [89 * S, 'une minute'],
    [90 * S, '2 minutes'],
    [44 * MIN + 30 * S, '45 minutes'],
    [45 * MIN, 'une heure'],
    [89 * MIN, 'une heure'],
    [90 * MIN, '2 heures'],
    [23 * H + 30 * MIN, '24 heures'],
    [24 * H, 'un jour'],
    [41 * H, 'un jour'],
    [42 * H, '2 jours'],
    [29.5 * D, '30 jours'],
    [30 * D, 'un mois'],
    [44 * D, 'un mois'],
    [45 * D, '2 mois'],
    [364 * D, '12 mois'],
    [365 * D, 'un an'],
    [547 * D, 'un an'],
    [548 * D, '2 ans'],
    [10 * 365 * D, '10 ans'],
  ])('%i ms ago gives "%s"', (ago, text) => {
    // Rows sit on both sides of each threshold. 44 min 30 s is 44.5, still below 45, and rounds up
    // to "45 minutes"; 547 days is 1.499 years and stays "un an", while 548 is 1.501 and rounds to
    // 2.
    expect(f.timeago(NOW - ago)).toBe(text);
  });

  test('a moment ahead reads like one behind, allowed or not', () => {
    // The distance is taken as an absolute value and the second argument is not read, hence the
    // same text twice.
    expect(f.timeago(NOW + 5 * MIN)).toBe('5 minutes');
    expect(f.timeago(NOW + 5 * MIN, true)).toBe('5 minutes');
    expect(f.timeago(new Date(NOW - 3 * H))).toBe('3 heures');
    expect(f.timeago(String(NOW - 3 * D))).toBe('3 jours');
  });

  test.each([undefined, null, '', 'hier', NaN, {}])('%j is no moment and gives no text', (value) => {
    // The empty string needs its own guard: Number('') is 0, which would read as a moment in 1970.
    expect(f.timeago(value)).toBe('');
  });
});

describe('listObjectToArray', () => {
  // '2' is written second but comes out first, because JavaScript enumerates integer-like keys
  // before the others.
  const lists = { etat: { b: 'Bon', '2': 'Moyen', m: 'Mauvais' }, vide: {} };

  test('a list name gives the current site list, in its order, as {value, label}', () => {
    const { f } = filters({ lists });
    expect(f.listObjectToArray('etat')).toEqual([
      { value: '2', label: 'Moyen' },
      { value: 'b', label: 'Bon' },
      { value: 'm', label: 'Mauvais' },
    ]);
  });

  test('the same name, or maps with the same JSON text, give the very same list', () => {
    const { f } = filters({ lists });
    expect(f.listObjectToArray('etat')).toBe(f.listObjectToArray('etat'));
    const first = f.listObjectToArray({ a: 'A', b: 'B' });
    expect(f.listObjectToArray({ a: 'A', b: 'B' })).toBe(first);
    // JSON.stringify keeps insertion order, so the same pairs in another order make another memo
    // key and another list.
    expect(f.listObjectToArray({ b: 'B', a: 'A' })).not.toBe(first);
  });

  test('the map is copied: changing it afterwards leaves the entries as they were', () => {
    const { f } = filters();
    const map: Record<string, string> = { a: 'A' };
    const list = f.listObjectToArray(map);
    // The entries were built during the call, so this write cannot reach them; passing the map
    // again would use a new key.
    map.a = 'changed';
    expect(list).toEqual([{ value: 'a', label: 'A' }]);
  });

  test.each([
    ['an empty map', {}],
    ['no map (a dependent list without parent value)', undefined],
    ['a list name the site lacks', 'absent'],
    ['an empty list of the site', 'vide'],
    ['a name that is no list of its own', 'constructor'],
  ])('%s gives an empty list', (_name, options) => {
    const { f } = filters({ lists });
    // Names are looked up among own properties only, so 'constructor' does not resolve to what
    // objects inherit.
    expect(f.listObjectToArray(options as never)).toEqual([]);
  });

  test('another current site gets its own list under the same name', () => {
    const { f, sources } = filters({ lists });
    expect(f.listObjectToArray('etat')).toHaveLength(3);
    // The memo is keyed by the site object. Replacing it gives a fresh lookup, whereas editing the
    // lists of the same object would still return the remembered entries.
    sources.site = { lists: { etat: { x: 'Autre' } } };
    expect(f.listObjectToArray('etat')).toEqual([{ value: 'x', label: 'Autre' }]);
    sources.site = undefined;
    expect(f.listObjectToArray('etat')).toEqual([]);
  });
});

describe('filterObj', () => {
  const { f } = filters();
  // Only b holds the boolean true: c lacks the field and d holds the string 'true', which strict
  // comparison keeps.
  const types = { a: { okey: 'a', is_project: false }, b: { okey: 'b', is_project: true }, c: { okey: 'c' }, d: { okey: 'd', is_project: 'true' } };

  test.each([
    ['a map, dropping project copies', types, 'is_project', true, ['a', 'c', 'd']],
    ['a list in its order', Object.values(types).reverse(), 'is_project', true, ['d', 'c', 'a']],
    ['a missing value drops only the items without the attribute', types, 'is_project', undefined, ['a', 'b', 'd']],
    ['no items', undefined, 'is_project', true, []],
  ])('%s', (_name, items, field, value, okeys) => {
    const result = f.filterObj(items as never, field, value) as Array<{ okey: string }>;
    expect(result.map((t) => t.okey)).toEqual(okeys);
    expect(result).not.toBe(items);
  });
});

describe('orderListAlpha', () => {
  const { f } = filters();
  const labels = (l: Array<{ label?: unknown }>) => l.map((e) => e.label);

  test('sorts in place by character codes and returns the list it was given', () => {
    const list = [{ label: 'éclairage' }, { label: 'zone' }, { label: 'Borne' }, { label: 'armoire' }];
    // toBe checks identity: the caller's own array is reordered, not a copy.
    expect(f.orderListAlpha(list, 'label')).toBe(list);
    // Code order puts B (66) before a (97), and é (233) after z (122).
    expect(labels(list)).toEqual(['Borne', 'armoire', 'zone', 'éclairage']);
  });

  test('a list already in order stays in order', () => {
    const list = [{ label: 'A' }, { label: 'B' }, { label: 'C' }];
    expect(labels(f.orderListAlpha(list, 'label'))).toEqual(['A', 'B', 'C']);
  });
});

describe('orderObjectBy', () => {
  const { f } = filters();
  const types = { z: { label: 'Zone' }, e: { label: 'Éclairage' }, a: { label: 'armoire' }, n: {}, b: { label: 'Borne' } };
  const labels = (l: Array<{ label?: string }>) => l.map((e) => e.label);

  test('a map of entries becomes a list in reading order, entries without label last', () => {
    expect(labels(f.orderObjectBy(types, 'label'))).toEqual(['armoire', 'Borne', 'Éclairage', 'Zone', undefined]);
    // Reversing swaps only the entries that have a label; the missing check runs first, so n stays
    // last both ways.
    expect(labels(f.orderObjectBy(types, 'label', true))).toEqual(['Zone', 'Éclairage', 'Borne', 'armoire', undefined]);
  });

  test('a list is left as it was', () => {
    const list = Object.values(types);
    // The result is ignored on purpose: the sort works on a copy, and only the input's order
    // matters here.
    f.orderObjectBy(list, 'label');
    expect(labels(list)).toEqual(['Zone', 'Éclairage', 'armoire', undefined, 'Borne']);
  });
});

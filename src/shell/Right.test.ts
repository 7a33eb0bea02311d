/*
 * Checks the configuration variants against each other, the service that answers questions about
 * rights, and the version label. The variant tests compare the shared tables directly, while the
 * service tests publish one variant as the registry's rights and query the service built on it.
 * Every such service gets its own registry, so rights set for one test do not reach the next.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { VARIANTS, variant, RIGHTS } from './config';
import { versionText } from './version';
import { someRights } from './testkit';

/**
 * An undefined argument is passed through, which leaves the registry with no rights published at
 * all.
 */
function rightWith(rights: object | undefined) {
  const registry = createAppRegistry(createTestPlatform());
  registry.state.rights = rights && someRights(rights);
  return registry.get('Right');
}

describe('configuration variants', () => {
  test('default, generic and pkzw hold the same 30 keys; Krondal lacks the two limits', () => {
    const keys = Object.keys(VARIANTS.default);
    expect(keys).toHaveLength(30);
    expect(Object.keys(VARIANTS.generic)).toEqual(keys);
    expect(Object.keys(VARIANTS.pkzw)).toEqual(keys);
    // Both sides are sorted because only the set of keys counts here; the two comparisons above
    // also require the same order.
    expect(Object.keys(VARIANTS.krondal).sort()).toEqual(keys.filter((k) => k !== 'timeoutLogin' && k !== 'maxResultPerSearch').sort());
  });

  // Walks the keys of `b` only, so a key that `b` lacks goes unreported: Krondal's two missing
  // limits are caught by the key test above, not here.
  const diff = (a: object, b: object) =>
    Object.fromEntries(Object.entries(b).filter(([k, v]) => (a as Record<string, unknown>)[k] !== v));

  test.each([
    ['generic', 'default', { census: true }],
    ['pkzw', 'generic', { _MAX_SIZE_IMG_POST_REQ: 20000000 }],
    [
      'krondal',
      'default',
      { planning: false, project: false, history: false, logout: false, multiselection: false, report: false, oauth: true, maxScale: 21 },
    ],
  ])('%s differs from %s only where it should', (name, base, expected) => {
    expect(diff(VARIANTS[base], VARIANTS[name])).toEqual(expected);
  });

  test('the default variant is the one in force in this build, and all share one server and code', () => {
    expect(RIGHTS).toBe(VARIANTS.default);
    expect(VARIANTS.krondal.census).toBe(false);
    expect(new Set(Object.values(VARIANTS).map((r) => r.serverUrl)).size).toBe(1);
    expect(Object.values(VARIANTS).map((r) => r.intent)).toEqual([200, 200, 200, 200]);
    expect(() => variant('nope')).toThrow(/Unknown configuration variant "nope"/);
    // The capital K still finds the `krondal` entry, and the very same object.
    expect(variant('Krondal')).toBe(VARIANTS.krondal);
  });
});

describe('Right', () => {
  test('get reads the published record; a missing key gives nothing', () => {
    const right = rightWith(VARIANTS.krondal);
    expect(right.get('maxScale')).toBe(21);
    expect(right.get('timeoutLogin')).toBeUndefined();
    expect(right.get('_MAX_SIZE_POST_REQ')).toBeUndefined();
    expect(rightWith(undefined).get('census')).toBeUndefined();
  });

  // The rows separate the two conditions: default and krondal fail on census despite the "U",
  // generic with "RO" fails on the asset despite census.
  test.each([
    ['default', 'U', false],
    ['generic', 'U', true],
    ['pkzw', 'U', true],
    ['krondal', 'U', false],
    ['generic', 'RO', false],
    ['pkzw', undefined, false],
  ])('under %s an asset with _rights %s is updatable: %s', (name, rights, expected) => {
    const right = rightWith(VARIANTS[name]);
    expect(right.isUpdatable({ attributes: rights === undefined ? {} : { _rights: rights } })).toBe(expected);
  });

  test('an asset without attributes, or no asset, is not updatable', () => {
    const right = rightWith(VARIANTS.generic);
    expect(right.isUpdatable({})).toBe(false);
    expect(right.isUpdatable(undefined)).toBe(false);
  });
});

test.each([
  ['2.3.4', '', '2.3.4'],
  ['2.3.4', 'b17', '2.3.4-b17'],
])('version %s with build text "%s" reads %s', (version, build, text) => {
  // The dash appears only when there is build text.
  expect(versionText(version, build)).toBe(text);
});

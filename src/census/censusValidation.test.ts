/*
 * Checks the two tests a census tree must pass before saving, on geometry and on required fields,
 * and the reading of dates from text. Trees come from a fixture whose cabinet type brings a light,
 * and the light a meter, so a fault can be put below the root to prove that the checks descend.
 */
import { describe, expect, test } from 'vitest';
import { censusRun } from './censusFixture';
import { readCensusDate } from './censusValues';

describe('the geometry check', () => {
  // Each graphical node is judged on its own: a placed child does not make up for an unplaced
  // root, nor the reverse.
  test.each([
    ['every graphical node placed', { arm: [45, 6], ep: [45.1, 6.1] }, true],
    ['a graphical child without geometry under a complete root', { arm: [45, 6], ep: null }, false],
    ['a graphical root without geometry', { arm: null, ep: [45.1, 6.1] }, false],
    ['an empty drawing counts as none', { arm: [], ep: [45.1, 6.1] }, false],
  ])('%s', (_what, geometries, ok) => {
    const { census } = censusRun();
    const arm = census.create('ARM');
    arm.geometry = geometries.arm as never;
    arm.children[0].geometry = geometries.ep as never;
    // The meter's type says is_graphical "true", which is not the boolean: it needs no geometry.
    expect(arm.children[0].children[0].geometry).toBeNull();
    expect(arm.isGeometryOk()).toBe(ok);
  });

  // The type's geometry kind sets the least count: 2 for a line, 4 for a polygon, whose ring
  // repeats its first corner. Three taps give 4 positions and pass, two give 3 and fail. A stored
  // polygon is counted on its outer ring.
  test.each([
    ['a line of two positions', 'CAN', [[6, 45], [6.1, 45.1]], true],
    ['a line of one position', 'CAN', [[6, 45]], false],
    ['a stored line of one position', 'CAN', { type: 'LineString', coordinates: [[6, 45]] }, false],
    ['a ring of three taps', 'ZON', [[6, 45], [6.1, 45], [6.1, 45.1], [6, 45]], true],
    ['a ring of two taps', 'ZON', [[6, 45], [6.1, 45], [6, 45]], false],
    ['a stored polygon of three corners', 'ZON', { type: 'Polygon', coordinates: [[[6, 45], [6.1, 45], [6.1, 45.1], [6, 45]]] }, true],
    ['a stored ring of two corners', 'ZON', { type: 'LineString', coordinates: [[6, 45], [6.1, 45], [6, 45]] }, false],
  ])('%s: %s', (_what, okey, geometry, ok) => {
    const { census } = censusRun();
    const node = census.create(okey);
    node.geometry = geometry as never;
    expect(node.isGeometryOk()).toBe(ok);
  });
});

describe('the field check', () => {
  /** A cabinet with its code, over a light with its power, the meter below it. */
  function completeTree() {
    const run = censusRun();
    const arm = run.census.create('ARM');
    arm.fields.CODE = 'A1';
    arm.children[0].fields.PUISSANCE = 70;
    return { run, arm, ep: arm.children[0] };
  }

  test('a complete tree passes; a required read-only field may stay empty', () => {
    const { arm, ep } = completeTree();
    // Shows that the field really is empty, so the pass below comes from skipping read-only
    // fields.
    expect(ep.fields.NUM).toBeUndefined();
    expect(arm.isFieldOk()).toBe(true);
  });

  test.each([
    ['a required number holding 0 passes', { PUISSANCE: 0 }, true],
    ['a required text left empty fails', { PUISSANCE: '' }, false],
    ['a required number that is no number fails', { PUISSANCE: NaN }, false],
  ])('%s, below the root too', (_what, fields, ok) => {
    const { run, arm, ep } = completeTree();
    // Set before the check, which reads the chosen business type from the registry's state.
    run.registry.state.businessKeys = '';
    Object.assign(ep.fields, fields);
    expect(arm.isFieldOk()).toBe(ok);
  });

  // A field with a business type of its own is required only when the chosen one is the same text,
  // so LED alone makes the empty field count.
  test.each([
    ['no business type chosen', '', true],
    ['another business type', 'SHP', true],
    ['its business type', 'LED', false],
  ])('an empty required field of business type LED, with %s, passes: %s', (_what, businessKeys, ok) => {
    const { run, arm } = completeTree();
    run.registry.state.businessKeys = businessKeys;
    expect(arm.isFieldOk()).toBe(ok);
  });

  test.each([
    ['no business type chosen', '', false],
    ['a business type chosen', 'LED', true],
  ])('an empty required field without business type member, with %s, passes: %s', (_what, businessKeys, ok) => {
    const { run, arm, ep } = completeTree();
    run.registry.state.businessKeys = businessKeys;
    // Fills the LED field, so that with LED chosen only the empty code could make the check fail.
    ep.fields.DRIVER = 'D1';
    arm.fields.CODE = '';
    expect(arm.isFieldOk()).toBe(ok);
  });
});

describe('reading census dates', () => {
  // Slashed dates read day first, and a two-digit year counts from 2000: 05/03/24 is 5 March 2024.
  // 31/02/2024 would roll over to 2 March, so the parts no longer match and the result is
  // undefined.
  test.each([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['05/03/24', new Date(2024, 2, 5)],
    ['05/03/2024', new Date(2024, 2, 5)],
    ['31/12/24', new Date(2024, 11, 31)],
    ['31/02/2024', undefined],
    ['demain', undefined],
    [42, undefined],
  ])('%s', (text, date) => {
    expect(readCensusDate(text)).toEqual(date);
  });
});

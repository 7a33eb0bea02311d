/*
 * Checks how a report's rules find the area it lies in and then which of its fields stay on the
 * form. Each case builds a world from the fixture, makes a report with a "latitude,longitude"
 * target and runs applyAll. It then reads the outcome from zone_specifique, masked_fields or the
 * filtered tabs. Tests that need other site data pass it to makeReportWorld.
 */
import { describe, expect, test } from 'vitest';
import { makeReportWorld } from './reportFixture';
import type { ReportField } from './Activity';
import type { RuleAsset } from './ReportRules';
import type { ReportTab } from './Activity';

/**
 * Longitude comes first here, as in GeoJSON, while a report's target gives latitude first:
 * point(25, 5) and the target '5.0,25.0' are the same place, in area 3.
 */
const point = (lng: number, lat: number): RuleAsset => ({ id: 1, geometry: { type: 'Point', coordinates: [lng, lat] } });

// A target without a comma, such as '0', counts as no position, so the first asset decides:
// point(25, 5) gives 3 even though point(2, 2) follows it. When several areas meet the position,
// the lowest number wins.
describe('the area a report lies in', () => {
  test.each<[string, string, RuleAsset[], number | false]>([
    ['a position inside area 1 only', '2.5,2.5', [], 1],
    ['a position on the edge of area 1', '2.5,0.0', [], 1],
    ['where 1 and 2 overlap, the smaller id', '7.5,7.5', [], 1],
    ['areas are taken by number, not by text (2 before 10)', '12.5,12.5', [], 2],
    ['outside every area', '50.0,50.0', [], false],
    ['the first asset’s point, when there is no position', '0', [point(25, 5), point(2, 2)], 3],
    ['a line crossing areas 2 and 3 lies in 2', '0', [{ id: 1, geometry: { type: 'LineString', coordinates: [[25, 5], [12, 12]] } }], 2],
    ['a polygon by its outer ring', '0', [{ id: 1, geometry: { type: 'Polygon', coordinates: [[[21, 1], [22, 1], [22, 2], [21, 1]], [[0, 0], [1, 0], [1, 1], [0, 0]]] } }], 3],
    ['a geometry stored as GeoJSON text', '0', [{ id: 1, geometry: JSON.stringify({ type: 'Point', coordinates: [2, 2] }) }], 1],
    ['no asset found and no position: national', '0', [], false],
  ])('%s', (_, target, assets, zone) => {
    const w = makeReportWorld();
    const rules = w.rules(w.report([[]], target), assets);
    rules.applyAll();
    expect(rules.report.zone_specifique).toBe(zone);
    // Area 0 cannot be read: passed over, with a warning, whenever there is something to test.
    if (target !== '0' || assets.length) expect(w.platform.log.texts()).toContain('The geometry of zone-specific area 0 cannot be read');
  });

  // Without a usable geometry there is no position to test, so the answer is false, the same as
  // for a report outside every area.
  test('an unsupported asset geometry gives no position and says so', () => {
    const w = makeReportWorld();
    const rules = w.rules(w.report([[]], '0'), [{ id: 1, geometry: { type: 'MultiLineString', coordinates: [[[2, 2], [3, 3]]] } }]);
    rules.applyAll();
    expect(rules.report.zone_specifique).toBe(false);
    expect(w.platform.log.texts()).toContain('The asset geom is not supported');
  });

  test('a site without areas is the national referential, with no masking', () => {
    const w = makeReportWorld({ zones_specifiques: undefined, zones_specifiques_fields: undefined });
    const rules = w.rules(w.report([[{ id: 'Z1', zone_specifique: 1 }]], '2.5,2.5'));
    rules.applyAll();
    expect([rules.report.zone_specifique, rules.report.masked_fields]).toEqual([false, {}]);
  });
});

// In an area, a field with its own area must match it as text, and a national field goes only when
// its rule is not visible. Outside every area the test turns round: a field goes when a rule makes
// it visible, so Z3, which no rule names, stays.
describe('which fields stay', () => {
  // Z1 belongs to area 1 and Z2 to area 2 ("2" as text); HIDDEN_BY_1 and HIDDEN_BY_2 are national
  // fields those areas hide; Z3 belongs to area 3, which has no rules.
  const FIELDS: ReportField[] = [
    { id: 'NAT', type: 'C' },
    { id: 'Z1', type: 'C', zone_specifique: 1 },
    { id: 'HIDDEN_BY_1', type: 'C', zone_specifique: '' },
    { id: 'Z2', type: 'C', zone_specifique: '2' },
    { id: 'HIDDEN_BY_2', type: 'C' },
    { id: 'Z3', type: 'C', zone_specifique: 3 },
  ];

  test.each([
    ['outside every area: no area field, national fields kept even when an area hides them', '50.0,50.0', ['NAT', 'HIDDEN_BY_1', 'HIDDEN_BY_2', 'Z3']],
    ['in area 1: its fields and the national ones it does not hide', '2.5,2.5', ['NAT', 'Z1', 'HIDDEN_BY_2']],
    ['in area 2: its own field, matched as text', '12.5,12.5', ['NAT', 'HIDDEN_BY_1', 'Z2']],
    ['in area 3 (no rules of its own): its field, and national fields any area hides are dropped', '5.0,25.0', ['NAT', 'Z3']],
  ])('%s', (_, target, kept) => {
    const w = makeReportWorld();
    const report = w.report([FIELDS.slice(0, 3), FIELDS.slice(3)], target);
    w.rules(report).applyAll();
    const activity = report.activity as { tabs: ReportTab[]; _fields: Record<string, ReportField> };
    expect(activity.tabs.flatMap((t) => t.fields.map((f) => f.id))).toEqual(kept);
    // Masking replaces the field lists of the tabs only, so the index by id still holds all six
    // fields.
    expect(Object.keys(activity._fields)).toHaveLength(FIELDS.length);
  });

  // Area 3 has no entry, so the entries are merged by ascending number: F is first visible through
  // area 1, then area 2 replaces that rule with visible: false. F is national, so the merged rule
  // alone drops it.
  test('the merged rules of areas without their own: a later area’s rule wins', () => {
    const w = makeReportWorld({ zones_specifiques_fields: { '2': { F: { visible: false } }, '1': { F: { visible: true } } } });
    const report = w.report([[{ id: 'F', type: 'C' }]], '5.0,25.0');
    const rules = w.rules(report);
    rules.applyAll();
    expect(report.masked_fields).toEqual({ F: { visible: false } });
    expect(rules.checkFieldZoneSpecifique({ id: 'F' })).toBe(false);
  });
});

/*
 * Builds small census trees on the fixture site, flattens them and compares the records, then
 * checks the geometry and bounds conversions alone on bare objects. Each test starts its own run,
 * so a loaded project or a changed tree does not reach the next one. Geometries are set by hand in
 * the forms a node can hold: a point has its latitude first, a line lists longitude first. The
 * expected records use the GeoJSON order, longitude first, throughout.
 */
import { describe, expect, test } from 'vitest';
import { censusRun } from './censusFixture';

/**
 * The classes stand under CAN, while the node that uses them below is a PROJECT_CAN.
 */
const CABLE_CLASSES = { CAN: { cable_unchanged: 0, cable_updated: 1, cable_added: 2, cable_deleted: 3 } };

describe('flattening a tree into asset records', () => {
  test('a drawn point and a child without geometry: the child sits on the point with class 0', () => {
    const { census, registry } = censusRun();
    const arm = census.create('ARM');
    // Creating ARM also adds an EP and, below it, a CPT; emptying the EP's list leaves two nodes
    // and so two records.
    arm.children[0].children.length = 0;
    arm.geometry = [45.9, 6.12];
    arm.fields.CODE = 'A1';
    const ep = arm.children[0];
    // Flattens a clone that keeps its geometries, so that the tree itself can be checked at the
    // end.
    const records = census.formatComplexToSimple(arm.__clone(true), registry.get('Project'), false);

    const point = { type: 'Point', coordinates: [6.12, 45.9] };
    const bounds = { sw: { lng: 6.12, lat: 45.9 }, ne: { lng: 6.12, lat: 45.9 } };
    expect(records).toHaveLength(2);
    // Without an id the node's guid is its uuid. The ARM0 symbol gives minzoom 12, and its maxzoom
    // 0 reads as null, no upper limit.
    expect(records[0]).toMatchObject({ guid: arm.uuid, okey: 'ARM', attributes: { CODE: 'A1' }, classindex: 0, geometry: point, bounds, maplabel: '', minzoom: 12, maxzoom: null });
    expect(records[1]).toMatchObject({ guid: ep.uuid, okey: 'EP', classindex: 0, geometry: point, bounds, minzoom: 15, maxzoom: 20 });
    for (const record of records) for (const key of ['uuid', 'fields', 'isProject', 'father', 'root', 'layer', 'formVisible', 'children']) expect(record).not.toHaveProperty(key);
    // The records are copies: the tree keeps its own form of the point.
    expect(arm.geometry).toEqual([45.9, 6.12]);
  });

  test('a drawn ring is written as a closed LineString with bounds over its positions', () => {
    const { census, registry } = censusRun();
    const cable = census.create('CAN');
    // The last position repeats the first, yet the shape stays a LineString, as CAN's type has it,
    // and does not become a Polygon.
    const ring: [number, number][] = [
      [6.1, 45.9],
      [6.2, 45.9],
      [6.2, 46.0],
      [6.1, 46.0],
      [6.1, 45.9],
    ];
    cable.geometry = ring;
    const [record] = census.formatComplexToSimple(cable, registry.get('Project'), false);
    expect(record.geometry).toEqual({ type: 'LineString', coordinates: ring });
    expect(record.bounds).toEqual({ sw: { lng: 6.1, lat: 45.9 }, ne: { lng: 6.2, lat: 46.0 } });
  });

  test('an update keeps the store ids as guids and an edited line not redrawn as it was stored', () => {
    const { census, registry } = censusRun();
    // The given id becomes the guid in place of the uuid, and the geometry is already GeoJSON, not
    // a list of taps.
    const cable = census.create('CAN', null, null, { id: '30001', geometry: { type: 'LineString', coordinates: [[6.1, 45.9], [6.15, 45.95]] } });
    const [record] = census.formatComplexToSimple(cable, registry.get('Project'), true);
    expect(record).toMatchObject({ guid: '30001', id: '30001', geometry: { type: 'LineString', coordinates: [[6.1, 45.9], [6.15, 45.95]] }, bounds: { sw: { lng: 6.1, lat: 45.9 }, ne: { lng: 6.15, lat: 45.95 } } });
  });

  test('a tree without any geometry gives records without geometry or bounds', () => {
    const { census, registry } = censusRun();
    const records = census.formatComplexToSimple(census.create('ARM'), registry.get('Project'), false);
    // ARM, EP and CPT, one record per node of the automatic chain.
    expect(records).toHaveLength(3);
    for (const record of records) {
      expect(record).not.toHaveProperty('geometry');
      expect(record).not.toHaveProperty('bounds');
    }
  });

  test("while a project is loaded the records take its class for added assets and that symbol's zooms", () => {
    const { census, registry } = censusRun();
    const projects = registry.get('Project');
    projects.currentLoadedProject = projects.create({ id: 7, expressions: CABLE_CLASSES });
    const cable = census.create('PROJECT_CAN');
    cable.geometry = [[6.1, 45.9], [6.2, 45.9]];
    const [record] = census.formatComplexToSimple(cable, projects, false);
    // The cable is new, so `cable_added` gives class 2, and PROJECT_CAN2 then gives the zooms 14
    // and 19.
    expect(record).toMatchObject({ classindex: 2, minzoom: 14, maxzoom: 19 });
    // A type the project has no class for takes 0.
    expect(census.formatComplexToSimple(census.create('CPT'), projects, false)[0].classindex).toBe(0);
  });
});

describe('node geometries as GeoJSON', () => {
  // The nesting tells the forms apart: two plain numbers are a point to be swapped, a list of
  // pairs is a line kept in its order. One pair alone in a list gives null.
  test.each([
    ['a point pair, latitude first', [45.1, 5.7], { type: 'Point', coordinates: [5.7, 45.1] }],
    ['a line of two taps', [[5.7, 45.1], [5.71, 45.11]], { type: 'LineString', coordinates: [[5.7, 45.1], [5.71, 45.11]] }],
    ['a single position, which is no line', [[5.7, 45.1]], null],
    ['a stored point', { type: 'Point', coordinates: [5.7, 45.1] }, { type: 'Point', coordinates: [5.7, 45.1] }],
    ['a stored polygon', { type: 'Polygon', coordinates: [[[5, 45], [6, 45], [6, 46], [5, 45]]] }, { type: 'Polygon', coordinates: [[[5, 45], [6, 45], [6, 46], [5, 45]]] }],
    ['nothing', null, null],
    ['an empty list', [], null],
  ])('%s', (_what, geometry, expected) => {
    const { census } = censusRun();
    expect(census.getGeometryFromCensusAsset({ geometry })).toEqual(expected);
  });

  test('a stored polygon gets bounds over its ring', () => {
    const { census } = censusRun();
    // The north-east corner is no vertex of the ring: its longitude 6 comes from the second
    // position and its latitude 46 from the third.
    expect(census.getBoundsFromCensusAsset({ geometry: { type: 'Polygon', coordinates: [[[5, 45], [6, 45.5], [5.5, 46], [5, 45]]] } })).toEqual({ sw: { lng: 5, lat: 45 }, ne: { lng: 6, lat: 46 } });
  });
});

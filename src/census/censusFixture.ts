/** A small site for the census tests: a cabinet feeds lights, a light holds a meter. */
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import type { ComplexAssetService } from './ComplexAsset';
import { someRights } from '../shell/testkit';

/**
 * `extra` is spread last, so the `pbusinesstype: 'LED'` passed for DRIVER replaces the empty one
 * set here.
 */
const field = (key: string, type: string, extra: Record<string, unknown> = {}) => ({ key, label: key, type, pbusinesstype: '', ...extra });
/** A field of a type without business types: it has no `pbusinesstype` at all. */
const plain = (key: string, type: string, extra: Record<string, unknown> = {}) => ({ key, label: key, type, ...extra });

/**
 * The entries cover cases the node constructor tells apart. DATE_VISITE gives its default day as
 * text to be parsed, REMARQUE's null default leaves the field unset, and EP has two switch fields,
 * of which the last one met gives the switch key. CPT has `is_graphical` as the string 'true',
 * where ARM and EP use the boolean.
 */
export const METAMODEL = {
  ARM: {
    okey: 'ARM',
    label: 'Armoire',
    ukey: 'CODE',
    is_graphical: true,
    geometry_type: 'Point',
    tabs: [{ label: 'Général', fields: [plain('CODE', 'C', { required: true }), plain('REGIME', 'L', { default: 'TN' }), plain('DATE_VISITE', 'D', { default: '05/03/24' })] }],
  },
  EP: {
    okey: 'EP',
    label: 'Point lumineux',
    ukey: 'NUM',
    is_graphical: true,
    geometry_type: 'Point',
    tabs: [
      {
        label: 'Identification',
        fields: [
          field('NUM', 'N', { required: true, readonly: true }),
          field('TYPE_EP', 'L', { ispisbusinesstypeswitch: true, property: 'pbusinesstype', options: 'types' }),
          field('POSE', 'L', { default: 'MAT' }),
          field('REMARQUE', 'C', { default: null }),
        ],
      },
      {
        label: 'Technique',
        fields: [
          field('GAMME', 'L', { ispisbusinesstypeswitch: true }),
          field('PUISSANCE', 'N', { required: true }),
          field('DRIVER', 'C', { required: true, pbusinesstype: 'LED' }),
          field('DATE_POSE', 'D', { default: '#TODAY#' }),
        ],
      },
    ],
  },
  CPT: { okey: 'CPT', label: 'Compteur', ukey: 'PDL', is_graphical: 'true', geometry_type: 'Point', tabs: [{ label: 'Compteur', fields: [plain('PDL', 'C')] }] },
  CAN: { okey: 'CAN', label: 'Câble', ukey: 'NOM', is_graphical: true, geometry_type: 'LineString', tabs: [{ label: 'Câble', fields: [plain('NOM', 'C')] }] },
  ZON: { okey: 'ZON', label: 'Zone', ukey: 'NOM', is_graphical: true, geometry_type: 'Polygon', tabs: [{ label: 'Zone', fields: [plain('NOM', 'C')] }] },
  PROJECT_CAN: { okey: 'PROJECT_CAN', label: 'Projet - Câble', ukey: 'NOM', is_graphical: true, is_project: true, geometry_type: 'LineString', tabs: [] },
  LOOP_A: { okey: 'LOOP_A', label: 'Boucle A', tabs: [] },
  LOOP_B: { okey: 'LOOP_B', label: 'Boucle B', tabs: [] },
  ORPHAN: { okey: 'ORPHAN', label: 'Sans enfant connu', tabs: [] },
};

/**
 * Maps a type to the type of its automatic child. Creating ARM gives three nodes, ARM, EP and CPT,
 * and ends there because CPT has no entry. LOOP_A gets a LOOP_B child, which gets no child of its
 * own but a warning; ORPHAN gets none, since NOWHERE is not in METAMODEL.
 */
export const DEPENDANCIES = { ARM: 'EP', EP: 'CPT', LOOP_A: 'LOOP_B', LOOP_B: 'LOOP_A', ORPHAN: 'NOWHERE' };

/**
 * A key joins an okey and a class index: class 2 of PROJECT_CAN takes the zooms of PROJECT_CAN2.
 * The maxzoom 0 of ARM0 becomes null in the records.
 */
export const SYMBOLOGY = {
  ARM0: { minzoom: 12, maxzoom: 0, style: { symbol: { icon: 'arm.png' } } },
  EP0: { minzoom: 15, maxzoom: 20, style: { symbol: { icon: 'ep.png' } } },
  PROJECT_CAN2: { minzoom: 14, maxzoom: 19, style: { symbol: { strokecolor: '#f00', width: 3 } } },
};

export interface CensusRun {
  platform: TestPlatform;
  registry: Registry;
  census: ComplexAssetService;
  /** The error lines logged so far. */
  errors(): string[];
}

export function censusRun(): CensusRun {
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights();
  // Deep copies let a test change types or symbols without touching the next run; the dependancies
  // hold only strings, so a spread is enough. The site must be set before any node is created,
  // because the constructor reads child types and defaults from it.
  registry.get('Site').current = { id: '9', label: 'Essai', metamodel: structuredClone(METAMODEL), dependancies: { ...DEPENDANCIES }, symbology: structuredClone(SYMBOLOGY), activities: [] } as never;
  return {
    platform,
    registry,
    census: registry.get('ComplexAsset'),
    // Filters the log again at each call, so later errors are included; warnings are left out.
    errors: () => platform.log.lines.filter((l) => l.level === 'error').map((l) => l.text),
  };
}

/** A small current site with activities and zone-specific areas, for the report tests. */
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import type { SiteRecord } from '../shell/siteRecord';
import type { ReportField } from './Activity';
import type { Report, ReportTarget, RunReport } from './Report';
import { ReportRules, type RuleAsset } from './ReportRules';

const square = (x0: number, y0: number, x1: number, y1: number) => `POLYGON((${x0} ${y0}, ${x1} ${y0}, ${x1} ${y1}, ${x0} ${y1}, ${x0} ${y0}))`;

/**
 * Areas in degrees (longitude x, latitude y): 1 is [0,10]², 2 is [5,15]² (overlapping 1), 10 the
 * same square as 2, 3 is [20,30]×[0,10] and has no rules of its own, 0 cannot be read.
 */
export const ZONES = {
  '10': { geom: square(5, 5, 15, 15) },
  '2': { geom: square(5, 5, 15, 15) },
  '1': { geom: square(0, 0, 10, 10) },
  '3': { geom: square(20, 0, 30, 10) },
  '0': { geom: 'pas une géométrie' },
};

export const ZONE_FIELDS = {
  '1': { Z1: { visible: true }, HIDDEN_BY_1: { visible: false } },
  '2': { Z2: { visible: true }, HIDDEN_BY_2: { visible: false } },
  '10': {},
};

export const LISTS = { etats: { '1': 'Bon', '2': 'Mauvais' } };

export const METAMODEL = {
  EP: {
    okey: 'EP',
    label: 'Éclairage',
    tabs: [{ label: 'Général', fields: [{ key: 'NOM', type: 'C' }, { key: 'ETAT', type: 'L', options: 'etats' }, { key: 'HAUTEUR', type: 'N' }] }],
  },
};

export interface ReportWorld {
  platform: TestPlatform;
  registry: Registry;
  site: SiteRecord;
  Report: RunReport;
  /** A report for the activity with those fields (one tab each list), on the target given. */
  report(tabs: ReportField[][], target?: ReportTarget, extra?: Record<string, unknown>): Report;
  rules(report: Report, assets?: RuleAsset[], intent?: Record<string, unknown>): ReportRules;
}

/** A run whose current site holds activity 1 (built per test from the given tabs). */
export function makeReportWorld(site: Partial<SiteRecord> = {}): ReportWorld {
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  registry.get('Talvenor')._TALVENOR_MOBILE_VERSION = '2.3.4';
  const record: SiteRecord = {
    id: '9',
    label: 'Essai',
    metamodel: METAMODEL as never,
    lists: LISTS,
    zones_specifiques: ZONES,
    zones_specifiques_fields: ZONE_FIELDS,
    activities: [],
    ...site,
  };
  registry.get('Site').current = record;
  const ReportClass = registry.get('Report');
  return {
    platform,
    registry,
    site: record,
    Report: ReportClass,
    report(tabs, target = '5.0,5.0', extra = {}) {
      record.activities!.splice(0, record.activities!.length, { id: 1, label: 'Visite', okeys: ['EP'], pj_obligatoire: false, tabs: tabs.map((fields, i) => ({ label: 'Onglet ' + i, fields })), ...extra });
      delete record.activities!._byId;
      return new ReportClass(target, 1);
    },
    rules(report, assets = [], intent) {
      return new ReportRules(report, assets, intent ? { intent } : {});
    },
  };
}

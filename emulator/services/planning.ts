import type { EmulatorContext, ServiceDef } from '../context';
import type { SiteModel } from '../site/site';
import { received } from './reports';
import { ACTIVITIES } from '../site/activities';

export const SHOW_OT = 'qv.maintenance.mobility.showOT.json';

/** A mission as the server sends it: dates are day/month/year hours:minutes, local time. */
export interface ServedMission {
  id: number;
  number: string;
  begin: string;
  end: string;
  city: string;
  activity?: { id: number; label: string };
  assets: number[];
  done: number[];
  libelle?: string;
  reason?: string;
  cause?: string;
  emergency: boolean;
  address: string;
  comment: string;
  gps_auto: boolean;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

export function missionDate(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

interface Plan {
  id: number;
  /** Activity id; none for a call. */
  activity?: number;
  okey: string;
  /** Which live assets of the type, by position in its listing. */
  picks: number[];
  /** How many of the picked assets the technician had already done when the mission was sent. */
  done: number;
  /** Start and deadline, in hours from today's local midnight. */
  begin: number;
  end: number;
  city: 'town' | 'outskirts' | 'none';
  libelle?: string;
  reason?: string;
  cause?: string;
  emergency?: boolean;
  gps_auto?: boolean;
}

/**
 * The technician's planning over the site's own assets: a late work order, today's work, a
 * mission running from yesterday to tomorrow, calls (one without assets), a night tour tonight,
 * upcoming work in 1 and 3 days and one finished work order.
 */
const PLANS: Plan[] = [
  { id: 101, activity: 1, okey: 'EP', picks: [0, 1, 2, 3], done: 1, begin: -72 + 8, end: -24 + 17, city: 'town', libelle: 'Remplacement des lanternes', emergency: true },
  { id: 102, activity: 2, okey: 'EP', picks: [10, 11, 12], done: 0, begin: 8, end: 18, city: 'none', libelle: 'Dépannages du quartier' },
  { id: 103, activity: 5, okey: 'CAN', picks: [0, 1], done: 0, begin: -24 + 9, end: 24 + 12, city: 'outskirts', libelle: 'Inspection des câbles' },
  { id: 104, okey: 'EP', picks: [20], done: 0, begin: 7, end: 20, city: 'town', reason: 'Candélabre éteint', cause: 'Choc véhicule', gps_auto: true },
  { id: 105, okey: 'EP', picks: [], done: 0, begin: 7, end: 23, city: 'town', reason: 'Demande de riverain' },
  { id: 106, activity: 4, okey: 'EP', picks: [30, 31, 32, 33, 34, 35], done: 0, begin: 21, end: 24 + 5, city: 'town', libelle: 'Tournée de nuit du centre' },
  { id: 107, activity: 1, okey: 'EP', picks: [40, 41, 42], done: 0, begin: 24 + 9, end: 48 + 17, city: 'outskirts', libelle: 'Visites annuelles' },
  { id: 108, activity: 2, okey: 'EP', picks: [50, 51], done: 0, begin: 72 + 8, end: 72 + 16, city: 'town' },
  { id: 109, activity: 1, okey: 'EP', picks: [60, 61], done: 2, begin: 8, end: 12, city: 'town', libelle: 'Visite terminée' },
];

/** The site's missions now; each asset that a report received for the mission names is done. */
export function planningOf(ctx: EmulatorContext, model: SiteModel): Record<string, ServedMission> {
  const midnight = new Date(ctx.now() * 1000);
  midnight.setHours(0, 0, 0, 0);
  const at = (hours: number) => missionDate(midnight.getTime() + hours * HOUR);
  const reported = reportedAssets(ctx, model.def.id);
  const town = model.def.town.name;
  const out: Record<string, ServedMission> = {};
  for (const p of PLANS) {
    const listing = model.type(p.okey) ? model.listing(p.okey) : undefined;
    const guids = listing && listing.length > 0 ? [...new Set(p.picks.map((k) => listing.guidAt(k % listing.length)))] : [];
    // A site without assets of that type has no such work (and the device would not know the activity).
    if (p.picks.length > 0 && guids.length === 0) continue;
    const done = guids.slice(0, p.done);
    const assets: number[] = [];
    const reports = reported.get(p.id) ?? new Set<number>();
    for (const g of guids.slice(p.done)) (reports.has(g) ? done : assets).push(g);
    // An asset added to the mission on a device reaches the server only through its report.
    for (const g of reports) if (!guids.includes(g) && model.isLive(g)) done.push(g);
    const activity = p.activity === undefined ? undefined : ACTIVITIES.find((a) => a.id === p.activity);
    const first = guids[0] !== undefined ? model.record(guids[0]) : undefined;
    out[String(p.id)] = {
      id: p.id,
      number: `OT-${model.def.id}-${p.id}`,
      begin: at(p.begin),
      end: at(p.end),
      city: p.city === 'town' ? town : p.city === 'outskirts' ? `${town} (hors agglomération)` : '',
      ...(activity ? { activity: { id: activity.id, label: activity.label } } : {}),
      assets,
      done,
      ...(p.libelle ? { libelle: p.libelle } : {}),
      ...(p.reason ? { reason: p.reason } : {}),
      ...(p.cause ? { cause: p.cause } : {}),
      emergency: !!p.emergency,
      address: String(first?.attributes.LIB ?? ''),
      comment: p.gps_auto ? 'Prendre la position sur place' : '',
      gps_auto: !!p.gps_auto,
    };
  }
  return out;
}

/** Mission id → the asset ids that the reports received for it name. */
function reportedAssets(ctx: EmulatorContext, site: string): Map<number, Set<number>> {
  const out = new Map<number, Set<number>>();
  for (const kept of Object.values(received(ctx).reports)) {
    if (kept.site !== site) continue;
    const mission = Number(String(kept.report.mission ?? '').replace(/^call-/, ''));
    if (!Number.isInteger(mission) || !Array.isArray(kept.report.assets)) continue;
    const set = out.get(mission) ?? new Set<number>();
    for (const a of kept.report.assets) set.add(Number(a));
    out.set(mission, set);
  }
  return out;
}

export function planningServices(ctx: EmulatorContext): Record<string, ServiceDef> {
  return {
    /** GET without parameters: {results: {mission id: mission}} for the session's site. */
    [SHOW_OT]: {
      GET: {
        params: {},
        body: 'empty',
        handle(r) {
          return { body: { results: planningOf(ctx, ctx.selectedSite(r)) } };
        },
      },
    },
  };
}

/**
 * Which open missions, calls and running tour the asset sheet offers to add an asset to. The
 * planning keeps the missions; these read them as it publishes them.
 */
import { findActivity, type SheetActivity, type SheetSite } from './sheetFilters';

export interface MissionRecord {
  id: string | number;
  number?: unknown;
  reason?: unknown;
  activity?: { id?: string | number; label?: string; isCall?: boolean; type?: string; [k: string]: unknown };
  openned?: boolean;
  assets?: unknown[];
  done?: unknown[];
  [field: string]: unknown;
}

/** A running tour (the stored deep link of a tour report, its activity looked up). */
export interface TourRecord {
  multi_report_activity?: unknown;
  multi_report_mission?: unknown;
  assets_by_id?: Record<string, unknown>;
  [field: string]: unknown;
}

interface AssetLike {
  id?: unknown;
  okey?: unknown;
}

const holds = (list: unknown[] | undefined, id: unknown) => Array.isArray(list) && list.some((x) => String(x) === String(id));

function missionList(missions: Record<string, MissionRecord> | null | undefined): MissionRecord[] {
  return Object.values(missions ?? {}).filter((m): m is MissionRecord => !!m && typeof m === 'object');
}

/** Open missions, not night tours, whose activity reports on the asset's type and lacks the asset. */
export function opennedMissions(missions: Record<string, MissionRecord> | null | undefined, asset: AssetLike | null | undefined, site: SheetSite | undefined): MissionRecord[] {
  if (!asset) return [];
  return missionList(missions).filter((m) => {
    if (!m.activity || !m.openned) return false;
    const known = findActivity(site, m.activity.id);
    if (!known || known.okeys?.[0] !== asset.okey) return false;
    if (known.type === 'night_tour' || m.activity.type === 'night_tour') return false;
    return !holds(m.assets, asset.id) && !holds(m.done, asset.id);
  });
}

export function opennedCalls(missions: Record<string, MissionRecord> | null | undefined): MissionRecord[] {
  return missionList(missions).filter((m) => m.openned && !!m.activity?.isCall);
}

function tourActivity(tour: TourRecord, site: SheetSite | undefined): SheetActivity | undefined {
  const activity = tour.multi_report_activity;
  if (activity && typeof activity === 'object') return findActivity(site, (activity as SheetActivity).id) ?? (activity as SheetActivity);
  return findActivity(site, activity);
}

/** The given tours that report on the asset's type and do not hold it yet. */
export function opennedTours(tours: TourRecord | readonly TourRecord[] | null | undefined, asset: AssetLike | null | undefined, site: SheetSite | undefined): TourRecord[] {
  if (!asset) return [];
  const list = Array.isArray(tours) ? tours : tours ? [tours as TourRecord] : [];
  return list.filter((t) => {
    if (!t) return false;
    const okey = tourActivity(t, site)?.okeys?.[0];
    if (okey === undefined || okey !== asset.okey) return false;
    return !(t.assets_by_id && Object.prototype.hasOwnProperty.call(t.assets_by_id, String(asset.id)));
  });
}

/** The tour's activity label, for the sheet's tour button. */
export function tourLabel(tour: TourRecord, site: SheetSite | undefined): string {
  return String(tourActivity(tour, site)?.label ?? '');
}

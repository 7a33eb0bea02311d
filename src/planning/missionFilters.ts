/**
 * The display filters with which the asset sheet finds the open work orders, the open calls and
 * the running tour to which the asset it shows may be added.
 */
import type { ActivityList, ActivityRecord } from '../shell/siteRecord';
import { idList, missionsInOrder, sameId, type MissionMap, type MissionRecord } from './MissionRecord';

interface AssetLike {
  id?: unknown;
  okey?: unknown;
}

/** A running tour report: the stored deep-link request with its activity looked up. */
export interface TourRecord {
  multi_report_activity?: { id?: unknown; [field: string]: unknown } | unknown;
  assets_by_id?: Record<string, unknown>;
  [field: string]: unknown;
}

function activityById(activities: ActivityList | undefined, id: unknown): ActivityRecord | undefined {
  if (id === undefined || id === null || !activities) return undefined;
  const byId = activities._byId;
  if (byId) return Object.prototype.hasOwnProperty.call(byId, String(id)) ? byId[String(id)] : undefined;
  return activities.find((a) => sameId(a.id, id));
}

/** Open work orders, not night tours, whose activity reports on the asset's type and that lack the asset. */
export function opennedMissions(missions: MissionMap | null | undefined, asset: AssetLike | null | undefined, activities: ActivityList | undefined): MissionRecord[] {
  if (!asset) return [];
  return missionsInOrder(missions).filter((m) => {
    if (!m.activity) return false;
    const activity = activityById(activities, m.activity.id);
    if (!activity || activity.okeys?.[0] !== asset.okey || activity.type === 'night_tour' || !m.openned) return false;
    // Each mission on its own lists.
    const holds = idList(m.assets).some((x) => sameId(x, asset.id)) || idList(m.done).some((x) => sameId(x, asset.id));
    return !holds;
  });
}

/** Open calls; whether a call already holds the asset is not asked (adding it again does nothing). */
export function opennedCalls(missions: MissionMap | null | undefined): MissionRecord[] {
  return missionsInOrder(missions).filter((m) => !!m.activity?.isCall && !!m.openned);
}

/** The given running tours whose activity reports on the asset's type and that do not hold it yet. */
export function opennedTours(tours: TourRecord | readonly (TourRecord | null | undefined)[] | null | undefined, asset: AssetLike | null | undefined, activities: ActivityList | undefined): TourRecord[] {
  if (!asset) return [];
  const list = Array.isArray(tours) ? tours : [tours];
  return list.filter((t): t is TourRecord => {
    if (!t || typeof t !== 'object' || !t.multi_report_activity) return false;
    if (t.assets_by_id && Object.prototype.hasOwnProperty.call(t.assets_by_id, String(asset.id))) return false;
    const ref = t.multi_report_activity;
    const id = typeof ref === 'object' ? (ref as { id?: unknown }).id : ref;
    return activityById(activities, id)?.okeys?.[0] === asset.okey;
  });
}

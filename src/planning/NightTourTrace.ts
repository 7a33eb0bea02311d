/** The night-tour traces kept on the device under "traces": mission id → points, oldest first. */
import type { Registry } from '../shell/services';
import '../shell/Storage';

export const TRACES_KEY = 'traces';

export interface TracePoint {
  lat: number;
  lng: number;
}

export type Traces = Record<string, TracePoint[]>;

/** The stored traces; an absent or unreadable key gives none. */
export function readTraces(r: Registry): Traces {
  const stored = r.get('Storage').get<Traces>(TRACES_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

/**
 * Appends one point to the mission's trace and writes the whole key back (one text for every
 * mission). A tour started again on the same mission goes on with the same list.
 */
export function appendTracePoint(r: Registry, missionId: unknown, point: TracePoint): TracePoint[] {
  const traces = readTraces(r);
  const key = String(missionId);
  const list = Array.isArray(traces[key]) ? traces[key] : [];
  list.push({ lat: point.lat, lng: point.lng });
  traces[key] = list;
  r.get('Storage').set(TRACES_KEY, traces);
  return list;
}

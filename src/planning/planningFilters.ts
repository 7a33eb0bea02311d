/** The display filters that pick the missions of each block of the planning. */
import { DAY_MS, dateValue, getMidnightTimestamp, sanitizeDate } from './planningDates';
import { hasWorkLeft, idList, isCall, missionsInOrder, type MissionMap, type MissionRecord } from './MissionRecord';

type Missions = MissionMap | readonly MissionRecord[] | null | undefined;

const endValue = (m: MissionRecord) => (m.sanitizedEnd === '' || m.sanitizedEnd === undefined ? 0 : m.sanitizedEnd);

/** Missions past their deadline with work left, earliest deadline first; marks them late. */
export function lateMissions(missions: Missions, now: number = Date.now()): MissionRecord[] {
  const taken: MissionRecord[] = [];
  for (const m of missionsInOrder(missions)) {
    if (m.sanitizedEnd === '' || m.sanitizedEnd === undefined) m.sanitizedEnd = sanitizeDate(m.end);
    if (endValue(m) < now && hasWorkLeft(m)) {
      m.isLate = true;
      taken.push(m);
    }
  }
  // Stable: missions with the same deadline stay in id order.
  return taken.sort((a, b) => endValue(a) - endValue(b));
}

/** Missions that run during today (local time), have work left and are not late; in id order. */
export function todayMissions(missions: Missions, now: number = Date.now()): MissionRecord[] {
  const midnight = getMidnightTimestamp(now);
  // The dates carry minutes only: the day ends at 23:59:59.
  const endOfDay = midnight + DAY_MS - 1000;
  const within = (t: number) => t >= midnight && t <= endOfDay;
  return missionsInOrder(missions).filter((m) => {
    const begin = dateValue(m.begin);
    const end = dateValue(m.end);
    const runs = within(begin) || within(end) || (begin <= midnight && end >= endOfDay);
    return runs && hasWorkLeft(m) && !m.isLate;
  });
}

/** Missions that begin within the day starting at `day` (ms) and end after it, with work left. */
export function specificDayMissions(missions: Missions, day: number | string): MissionRecord[] {
  const d = Number(day);
  return missionsInOrder(missions).filter((m) => {
    const begin = dateValue(m.begin);
    return dateValue(m.end) > d && begin >= d && begin < d + DAY_MS && hasWorkLeft(m);
  });
}

/** Missions with nothing left to do; they are late no more. */
export function doneMissions(missions: Missions): MissionRecord[] {
  return missionsInOrder(missions).filter((m) => {
    if (idList(m.assets).length > 0 || isCall(m)) return false;
    m.isLate = false;
    return true;
  });
}

export function filterByCommune(missions: readonly MissionRecord[] | null | undefined, town: string): MissionRecord[] {
  return (missions ?? []).filter((m) => m.city === town);
}

export function filterByActivity(missions: readonly MissionRecord[] | null | undefined, label: string): MissionRecord[] {
  return (missions ?? []).filter((m) => !!m.activity && m.activity.label === label);
}

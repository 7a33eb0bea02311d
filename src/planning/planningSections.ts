/**
 * The planning page's blocks (late, today, the next days revealed one by one), their town and
 * activity groups with counts, and the expand state of every header.
 */
import { DAY_MS, dateValue, getMidnightTimestamp } from './planningDates';
import { filterByActivity, filterByCommune, lateMissions, specificDayMissions, todayMissions, doneMissions } from './planningFilters';
import { missionsInOrder, type MissionMap, type MissionRecord } from './MissionRecord';

export interface ActivityEntry {
  isExpanded: boolean;
}
export interface TownEntry {
  isExpanded: boolean;
  activities: Record<string, ActivityEntry>;
}
export interface BlockEntry {
  isExpanded: boolean;
  communes: Record<string, TownEntry>;
}
export interface MissionVisibility {
  late: BlockEntry;
  today: BlockEntry;
  nextdays: Record<string, BlockEntry>;
}

export type BlockFilter = 'lateMissions' | 'todayMissions';

export interface SectionSources {
  now(): number;
  /** A message text of the catalogue. */
  text(key: string): string;
  /** Runs `fn` once after `ms` (the cursor's step back). */
  later(ms: number, fn: () => void): void;
}

const NO_CITY = '_PLANNING_NO_CITY_';
const NO_ACTIVITY = '_PLANNING_NO_ACTIVITY_';

const own = <T>(record: Record<string, T>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

export class PlanningSections {
  missions: MissionMap = {};
  maxBeginDate = 0;
  lateMissionsLength = 0;
  todayMissionsLength = 0;
  nextdaysMissionsLength = 0;
  missionCityList: string[] = [];
  missionActivityList: string[] = [];
  missionNextDaysList: string[] = [];
  /** Revealed days (local midnight in ms) → the missions found when the day was revealed. */
  nextMissions: Record<string, MissionRecord[]> = {};
  currentNextDay: number;
  missionVisibility: MissionVisibility = { late: { isExpanded: false, communes: {} }, today: { isExpanded: false, communes: {} }, nextdays: {} };

  constructor(protected sources: SectionSources) {
    this.currentNextDay = getMidnightTimestamp(sources.now());
  }

  // ---- filters over the current map, with the page's clock ----------------------------------

  lateMissions(missions: MissionMap | readonly MissionRecord[] = this.missions) {
    return lateMissions(missions, this.sources.now());
  }

  todayMissions(missions: MissionMap | readonly MissionRecord[] = this.missions) {
    return todayMissions(missions, this.sources.now());
  }

  specificDayMissions(day: number | string, missions: MissionMap | readonly MissionRecord[] = this.missions) {
    return specificDayMissions(missions, day);
  }

  /** The latest `begin` of the current missions, in ms; 0 when none reads as a date. */
  computeMaxBeginDate(): number {
    let max = 0;
    for (const m of missionsInOrder(this.missions)) max = Math.max(max, dateValue(m.begin));
    return (this.maxBeginDate = max);
  }

  // ---- recount and expand states -----------------------------------------------------------

  applyFilterOnMission(): void {
    this.lateMissionsLength = this.lateMissions().length;
    this.todayMissionsLength = this.todayMissions().length;
    doneMissions(this.missions);
    this.nextdaysMissionsLength = Object.keys(this.nextMissions).length;
    this.missionCityList = this.getCommunesList();
    this.missionActivityList = this.getActivitiesList();
    this.missionNextDaysList = this.getNextDaysList();
  }

  getCommunesList(): string[] {
    return unique(missionsInOrder(this.missions).map((m) => m.city));
  }

  getActivitiesList(): string[] {
    return unique(missionsInOrder(this.missions).map((m) => m.activity?.label));
  }

  getNextDaysList(): string[] {
    return Object.keys(this.nextMissions);
  }

  updateMissionVisibility(): void {
    const v = this.missionVisibility;
    for (const town of this.missionCityList) {
      this.townEntry(v.late, town);
      this.townEntry(v.today, town);
    }
    for (const day of this.missionNextDaysList) {
      const entry = (v.nextdays[day] ??= { isExpanded: false, communes: {} });
      entry.communes ??= {};
      for (const town of this.missionCityList) this.townEntry(entry, town);
    }
  }

  /** A town's entry in a block, made collapsed, with a collapsed entry for every known label. */
  private townEntry(block: BlockEntry, town: string): TownEntry {
    const entry = own(block.communes, town) ?? (block.communes[town] = { isExpanded: false, activities: {} });
    entry.activities ??= {};
    for (const label of this.missionActivityList) if (!own(entry.activities, label)) entry.activities[label] = { isExpanded: false };
    return entry;
  }

  // ---- groups ------------------------------------------------------------------------------

  private townOf(m: MissionRecord): string {
    return m.city ? m.city : this.sources.text(NO_CITY);
  }

  private labelOf(m: MissionRecord): string {
    return m.activity?.label ? m.activity.label : this.sources.text(NO_ACTIVITY);
  }

  private countIn(list: readonly MissionRecord[], town: string, label?: string): number {
    return list.filter((m) => this.townOf(m) === town && (label === undefined || this.labelOf(m) === label)).length;
  }

  countMissionsbyGroup(filter: BlockFilter, town: string, label?: string): number {
    const list = filter === 'lateMissions' ? this.lateMissions() : this.todayMissions();
    return this.countIn(list, town, label);
  }

  countNextDaysMissionsbyGroup(day: number | string, town: string, label?: string): number {
    return this.countIn(own(this.nextMissions, String(day)) ?? [], town, label);
  }

  /** The cards of a late or today group: late ones by deadline, today's by id. */
  groupMissions(filter: BlockFilter, town: string, label: string): MissionRecord[] {
    const list = filter === 'lateMissions' ? this.lateMissions() : this.todayMissions();
    return filterByActivity(filterByCommune(list, town), label);
  }

  /** The cards of a revealed day's group, by id. */
  dayGroupMissions(day: number | string, town: string, label: string): MissionRecord[] {
    return filterByActivity(filterByCommune(this.specificDayMissions(day), town), label);
  }

  // ---- next days ---------------------------------------------------------------------------

  /** The next days' block shows while more days can be revealed or one has been. */
  get showsNextDays(): boolean {
    return this.canRevealMore || this.revealedDays.length > 0;
  }

  get canRevealMore(): boolean {
    return this.currentNextDay <= this.maxBeginDate;
  }

  /** Reveals the next day that has missions; past the last one the cursor steps back a little later. */
  findNextMissions(): void {
    if (this.currentNextDay > this.maxBeginDate) {
      this.sources.later(2000, () => (this.currentNextDay -= DAY_MS));
      return;
    }
    // The cursor moves by whole steps of exactly one day's ms (not calendar days). Rather than
    // trying every step up to the latest begin (a begin in year 9999 would be millions of them),
    // go straight to the first step whose window holds a mission.
    const from = this.currentNextDay;
    let next: number | undefined;
    for (const m of missionsInOrder(this.missions)) {
      const begin = dateValue(m.begin);
      if (begin < from + DAY_MS) continue;
      const day = from + Math.floor((begin - from) / DAY_MS) * DAY_MS;
      if ((next === undefined || day < next) && this.specificDayMissions(day, [m]).length > 0) next = day;
    }
    if (next === undefined) {
      // Every step is empty: the cursor ends on the first step past the latest begin.
      this.currentNextDay = from + (Math.floor((this.maxBeginDate - from) / DAY_MS) + 1) * DAY_MS;
      this.sources.later(2000, () => (this.currentNextDay -= DAY_MS));
      return;
    }
    this.currentNextDay = next;
    this.nextMissions[String(next)] = this.specificDayMissions(next);
  }

  /** The revealed days in the order they were revealed, the last one included before any recount. */
  get revealedDays(): string[] {
    return Object.keys(this.nextMissions);
  }

  /** After a fetch, each revealed day keeps the records still in the map; a day left empty goes. */
  pruneNextMissions(): void {
    for (const day of Object.keys(this.nextMissions)) {
      const kept = this.nextMissions[day].filter((m) => own(this.missions, String(m.id)) !== undefined);
      if (kept.length) this.nextMissions[day] = kept;
      else delete this.nextMissions[day];
    }
  }

  // ---- header taps -------------------------------------------------------------------------

  toggleBlock(block: 'late' | 'today'): void {
    const b = this.missionVisibility[block];
    b.isExpanded = !b.isExpanded;
  }

  toggleDay(day: string): void {
    const entry = own(this.missionVisibility.nextdays, day);
    if (entry) entry.isExpanded = !entry.isExpanded;
    else this.missionVisibility.nextdays[day] = { isExpanded: true, communes: {} };
  }

  /** A town header of the late or today block, or of a revealed day. */
  toggleTown(block: 'late' | 'today' | { day: string }, town: string): void {
    const b = this.blockEntry(block, true)!;
    const entry = own(b.communes, town);
    if (entry) entry.isExpanded = !entry.isExpanded;
    else b.communes[town] = { isExpanded: true, activities: {} };
  }

  toggleActivity(block: 'late' | 'today' | { day: string }, town: string, label: string): void {
    const b = this.blockEntry(block, true)!;
    const t = own(b.communes, town) ?? (b.communes[town] = { isExpanded: false, activities: {} });
    t.activities ??= {};
    const entry = own(t.activities, label);
    if (entry) entry.isExpanded = !entry.isExpanded;
    else t.activities[label] = { isExpanded: true };
  }

  /** Whether a header is expanded; one without entry counts as collapsed. */
  isExpanded(block: 'late' | 'today' | { day: string }, town?: string, label?: string): boolean {
    const b = this.blockEntry(block, false);
    if (!b) return false;
    if (town === undefined) return !!b.isExpanded;
    const t = own(b.communes ?? {}, town);
    if (!t) return false;
    if (label === undefined) return !!t.isExpanded;
    return !!own(t.activities ?? {}, label)?.isExpanded;
  }

  private blockEntry(block: 'late' | 'today' | { day: string }, make: boolean): BlockEntry | undefined {
    if (typeof block === 'string') return this.missionVisibility[block];
    const days = this.missionVisibility.nextdays;
    const entry = own(days, block.day);
    if (entry || !make) return entry;
    return (days[block.day] = { isExpanded: false, communes: {} });
  }
}

function unique(values: Array<string | undefined>): string[] {
  const out: string[] = [];
  for (const v of values) if (typeof v === 'string' && v !== '' && !out.includes(v)) out.push(v);
  return out;
}

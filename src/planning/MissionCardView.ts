/** What a mission's card shows, worked out from the mission and the planning's caches. */
import { idList, isCall, type MissionRecord } from './MissionRecord';
import { sanitizeDate } from './planningDates';

/**
 * What the view needs from the planning is passed in here, so missionCardView can run on plain
 * stubs. The label lookups are called once for each added asset.
 */
export interface CardSources {
  /** A message text of the catalogue. */
  text(key: string): string;
  /** How long ago a moment (ms) was, in words. */
  timeago(ms: number): string;
  isNightTour(m: MissionRecord): boolean;
  getAssetLabel(m: MissionRecord, id: unknown): string;
  getDoneAssetLabel(m: MissionRecord, id: unknown): string;
}

export interface CardButton {
  disabled: boolean;
}

/**
 * Optional members are left out when they do not apply, so their presence tells the card what to
 * show.
 */
export interface MissionCardView {
  emergency: boolean;
  loading: boolean;
  number: string;
  label: string;
  /** A call's reason, with its cause. */
  reason?: string;
  badge?: string;
  deadline: { late: boolean; text: string };
  /** Share of the work done, in per cent, while there is work to do. */
  progress?: number;
  body: {
    deadline: string;
    address?: string;
    comment?: string;
    /** The done-assets line, and whether they are shown. */
    displayDone?: { on: boolean };
    notFound: boolean;
    locate?: CardButton;
    write?: CardButton & { count: number };
    start?: CardButton;
    added?: { title: string; todo: AddedRow[]; done: AddedRow[] };
  };
}

export interface AddedRow {
  id: number;
  label: string;
}

/**
 * For whole numbers from 0 up: 5 gives "05", 12 gives "12".
 */
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** "14h30", or "" when the date does not read. */
export function hourText(end: unknown): string {
  // An unreadable date comes back as an empty string, hence the strict test: a plain falsy test
  // would also refuse the moment 0. Hours and minutes are in the device's local time.
  const ms = sanitizeDate(end);
  if (ms === '') return '';
  const d = new Date(ms);
  return pad2(d.getHours()) + 'h' + pad2(d.getMinutes());
}

/** "14h30 le 03/02/21", or "" when the date does not read. */
export function deadlineText(end: unknown): string {
  const ms = sanitizeDate(end);
  if (ms === '') return '';
  const d = new Date(ms);
  // getMonth counts from 0, so 1 is added. The year keeps its last two digits: 2005 % 100 is 5,
  // padded to "05".
  return hourText(end) + ' le ' + pad2(d.getDate()) + '/' + pad2(d.getMonth() + 1) + '/' + pad2(d.getFullYear() % 100);
}

/**
 * The order of the tests decides. A work order with nothing to do is finished, even if nothing was
 * done. A call with reports skips the fraction and gets the report text: 3 to do and 2 done give
 * "2 CR saisis sur 5". A call with neither has no badge.
 */
function badgeOf(m: MissionRecord, todo: number, done: number, finished: string): string | undefined {
  const call = isCall(m);
  if (!call && todo === 0) return finished;
  if (todo > 0 && !(call && done > 0)) return done + ' / ' + (done + todo);
  if (call && done > 0) return done + ' CR saisi' + (done > 1 ? 's' : '') + ' sur ' + (done + todo);
  return undefined;
}

/**
 * Works only from its arguments and leaves the mission unchanged. The counts and flags read first
 * decide nearly everything below.
 */
export function missionCardView(m: MissionRecord, s: CardSources): MissionCardView {
  const todo = idList(m.assets).length;
  const done = idList(m.done).length;
  const call = isCall(m);
  const nightTour = s.isNightTour(m);
  const loading = !!m.isLoading;
  const notFound = !!m.objectNotFound;

  const badge = badgeOf(m, todo, done, s.text('_PLANNING_FINISH_'));
  const endMs = sanitizeDate(m.end);
  const deadline = m.isLate
    ? { late: true, text: (endMs === '' ? '' : s.timeago(endMs)) + ' de retard' }
    : { late: false, text: 'A réaliser avant ' + hourText(m.end) };

  // The not-found notice is for work orders with work left; a call keeps its buttons instead.
  const body: MissionCardView['body'] = {
    deadline: s.text('_PLANNING_BEFORE_') + ' ' + deadlineText(m.end),
    notFound: notFound && todo > 0 && !call,
  };
  if (m.address) body.address = m.address;
  if (m.comment) body.comment = m.comment;
  // Tests the mission's own flag, not body.notFound, so a call whose objects are not found loses
  // this line too.
  if (done > 0 && !notFound) body.displayDone = { on: !!m.displayDone };
  if (todo > 0 && (!notFound || call)) {
    body.locate = { disabled: loading };
    // Waits for a selection, not for loading; without one the count is 0.
    if (!nightTour) body.write = { disabled: !m.selectedAssets, count: m.selectedAssets ?? 0 };
  }
  // Unlike locate, start is withheld from a call too when its objects are not found.
  if (nightTour && todo > 0 && !notFound) body.start = { disabled: loading };

  const added = m.postAddedAssets;
  const addedTodo = idList(added?.assets);
  const addedDone = idList(added?.done);
  // One filled list is enough for the table, whatever the mission's own counts are.
  if (addedTodo.length > 0 || addedDone.length > 0) {
    body.added = {
      title: addedTodo.length === 1 ? 'Objet ajouté' : 'Objets ajoutés',
      todo: addedTodo.map((id) => ({ id, label: s.getAssetLabel(m, id) })),
      done: addedDone.map((id) => ({ id, label: s.getDoneAssetLabel(m, id) })),
    };
  }

  // Spreading an empty object leaves the key out. Progress needs work to do, which also keeps the
  // divisor above 0; the emergency mark goes once anything is done.
  return {
    emergency: !!m.emergency && done === 0,
    loading,
    number: 'n°' + String(m.number ?? ''),
    label: call ? s.text('_PLANNING_LABEL_CALL') : m.libelle || s.text('_PLANNING_LABEL_MISSION'),
    ...(call ? { reason: String(m.reason ?? '') + (m.cause ? ' (' + m.cause + ')' : '') } : {}),
    ...(loading || badge === undefined ? {} : { badge }),
    deadline,
    ...(todo > 0 ? { progress: (100 * done) / (done + todo) } : {}),
    body,
  };
}

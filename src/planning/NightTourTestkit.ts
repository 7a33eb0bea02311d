/** A night-tour panel over the real queue, the real position watch and an emulator, for Node tests. */
import { manualTimers, startRun, type SyncRun } from '../sync/syncTestkit';
import type { Emulator } from '../../emulator/server';
import { ACTIVITIES } from '../../emulator/site/activities';
import type { BusEventName } from '../shell/bus';
import { SyncCenterController } from '../sync/SyncCenterController';
import { NightTourController, type MarkName } from './NightTourController';
import type { NightTourEntry } from './NightTourReports';
import type { MissionRecord } from './MissionRecord';

/** Waits until the check holds, running `refresh` (a re-read) before each look. */
export const until = async (check: () => boolean, what: string, refresh?: () => Promise<unknown>) => {
  // Makes up to 300 looks with 10 ms pauses, so it gives up after about three seconds plus
  // whatever `refresh` takes. The re-read is awaited before the look, so the check judges fresh
  // data.
  for (let i = 0; i < 300; i++) {
    await refresh?.();
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  // One more look after the last pause, without another `refresh`: a condition that came true
  // during that pause still passes instead of throwing.
  if (!check()) throw new Error('timed out waiting for ' + what);
};

/** A map marker that remembers its icons. */
export class FakeMarker {
  icons: unknown[] = [];
  setIcon(icon: unknown) {
    this.icons.push(icon);
  }
  /**
   * The mark of the icon set last, or undefined before the first `setIcon`. It can read `mark`
   * because the `makeIcon` given in `openPanel` returns plain `{ mark }` objects.
   */
  get icon() {
    return (this.icons.at(-1) as { mark?: MarkName } | undefined)?.mark;
  }
}

/** The map as the panel sees it: drags can be ended by hand. */
export class FakeMap {
  private handlers: Record<string, Array<(e: unknown) => void>> = {};
  getZoom = () => 17;
  on(type: string, handler: (e: unknown) => void) {
    (this.handlers[type] ??= []).push(handler);
  }
  off(type: string, handler: (e: unknown) => void) {
    // Matches by identity, so a handler goes only when the same function is passed as to `on`. The
    // filter builds a new array, so a handler that removes itself during `drag` does not upset the
    // loop running over the old one.
    this.handlers[type] = (this.handlers[type] ?? []).filter((h) => h !== handler);
  }
  drag(distance: number) {
    for (const h of this.handlers.dragend ?? []) h({ distance });
  }
}

export const NIGHT_TOUR_ACTIVITY = 4;
export const WORK_ORDER_ACTIVITY = 1;

/**
 * With the defaults this gives mission 106, numbered "OT-1-106", with three assets to do and none
 * done. The default asset list is built anew on each call, so one test's changes to it do not
 * reach the next mission.
 */
export function nightMission(id = 106, assets = [1001, 1002, 1003]): MissionRecord {
  return {
    id,
    number: 'OT-1-' + id,
    activity: { id: NIGHT_TOUR_ACTIVITY, label: 'Tournée de nuit', isCall: false },
    assets,
    done: [],
    end: '03/02/2021 21:05',
    city: 'Annecy',
    extent: { xmin: 6.1, xmax: 6.2, ymin: 45.8, ymax: 45.9 },
    openned: true,
  };
}

export const recordsOf = (ids: number[]): Array<NightTourEntry & { marker: FakeMarker }> => ids.map((guid) => ({ guid, label: 'EP ' + guid, marker: new FakeMarker() }));

export interface Panel {
  run: SyncRun;
  panel: NightTourController;
  timers: ReturnType<typeof manualTimers>;
  map: FakeMap;
  clock: { now: number };
  notices: string[];
  reloads: number[];
  /** Each event heard, with its arguments. */
  heard: Array<[BusEventName, ...unknown[]]>;
  answerConfirm(ok: boolean): void;
  /** How many times the map's tap consultation was turned off. */
  consultationStops(): number;
  /** The rows the queue wrote, as items. */
  queued(): Promise<Array<{ action: string; status: string; assets: unknown[]; fields: Record<string, unknown>; mission: unknown; activity: unknown }>>;
}

/**
 * Only these events end up in `heard`; a test that expects another one has to add it here first.
 */
const WATCHED: BusEventName[] = ['_MENU_CLOSE_', '__MAP_HIGHTLIGHT_MY_POSITION', '__MAP_UNHIGHTLIGHT_MY_POSITION', '__MAP_DISPLAY_TRACE__', '__MAP_SETVIEW__'];

/** Builds the panel of a new map page over a signed-in run, with the site's night-tour activity. */
export async function openPanel(emulator: Emulator, options: { online?: boolean; syncCenter?: boolean; run?: SyncRun; timers?: ReturnType<typeof manualTimers> } = {}): Promise<Panel> {
  // A caller that passes an existing `run` should pass its timers too: a set made here is wired
  // only to a run started here, so firing it would not move the older run.
  const timers = options.timers ?? manualTimers();
  const run = options.run ?? (await startRun(emulator, { platform: { timers: timers.service } }));
  const r = run.registry;
  const site = r.get('Site').current as { activities: unknown };
  // A reused run keeps the activities it already has, which is how a second page over the same
  // session is built. The clone keeps changes to the site record out of the shared `ACTIVITIES`.
  if (!options.run) site.activities = structuredClone(ACTIVITIES);
  r.get('Talvenor')._SIDE_MENU_WIDTH = 300;
  const map = new FakeMap();
  r.get('Vexmap').map = map as never;
  if (options.online !== false) r.get('Storage').set('online', true);
  else r.get('Storage').remove('online');
  let stopConsultations = 0;
  r.state.stopConsultation = () => void stopConsultations++;
  if (options.syncCenter !== false && !options.run) await new SyncCenterController({ registry: r, confirm: async () => true }).initialize();

  const heard: Panel['heard'] = [];
  // Subscribed before `panel.initialize()`, so events sent while the panel starts are recorded as
  // well.
  for (const name of WATCHED) r.bus.on(name, ((...args: unknown[]) => heard.push([name, ...args])) as never);
  const clock = { now: 1_700_000_000_000 };
  const notices: string[] = [];
  const reloads: number[] = [];
  let pendingConfirm: ((ok: boolean) => void) | undefined;
  const panel = new NightTourController({
    registry: r,
    // Read through the object at each call, so a test moves time on by assigning `clock.now`.
    now: () => clock.now,
    notify: (kind, text) => notices.push(kind + ': ' + text),
    // Holds one resolver only: a second question asked before the first is answered replaces it,
    // and the first promise then stays pending.
    confirm: () => new Promise<boolean>((resolve) => (pendingConfirm = resolve)),
    reload: () => void reloads.push(clock.now),
    window: { onResize: () => () => undefined },
    makeIcon: (mark) => ({ mark }),
  });
  panel.initialize();
  return {
    run,
    panel,
    timers,
    map,
    clock,
    notices,
    reloads,
    heard,
    answerConfirm: (ok) => pendingConfirm?.(ok),
    consultationStops: () => stopConsultations,
    // Row order follows `rowid`. The column's `action` is spread last, so it wins over a field of
    // that name inside the JSON.
    queued: async () => (await run.registry.get('SQLite').exec('parameters', 'SELECT json, action FROM SYNCITEM ORDER BY rowid')).rows.map((row) => ({ ...JSON.parse(String(row.json)), action: String(row.action) })),
  };
}

/** An installed site with a tour activity and a few poles, and the tour layer over a fake map, for the tour tests. */
import { makeStore, point, type Store } from '../assets/assetFixture';
import type { ActivityRecord } from '../shell/siteRecord';
import type { ReportField } from './Activity';
import { TourLayerController, type TourLayerDeps } from './TourLayerController';
import type { TourMapKit, TourRecord, TourStateOption } from './tourTypes';

/** Four states; the state field's id is a number, the switch field names it as text. */
export const STATES: TourStateOption[] = [
  { value: '0', label: 'À faire', icon: { content: 'todo.png', width: 20, height: 30 } },
  { value: '1', label: 'Conforme', icon: { content: 'ok.png', width: 20, height: 30 } },
  { value: 2, label: 'Non conforme', icon: { content: 'ko.png', width: 20, height: 30 } },
  { value: '3', label: 'Absent', icon: { content: 'absent.png', width: 24, height: 24 } },
];

/**
 * The defaults cover plain texts, a date, a time and values read from the asset through `pkey`. NB
 * is required and has no default, so a new form starts with one fault. ZONE1 belongs to area 1
 * alone, while HIDDEN is national and hidden only there.
 */
export const TOUR_FIELDS: ReportField[] = [
  { id: 40, label: 'État', type: 'L', default: '1', options: STATES as ReportField['options'] },
  { id: 'REM', label: 'Remarque', type: 'C', default: 'RAS' },
  { id: 'NOM_T', label: 'Nom', type: 'C', default: { pkey: 'NOM' } },
  { id: 'ETAT_T', label: 'État du mât', type: 'C', default: { pkey: 'ETAT' } },
  { id: 'JOUR', label: 'Jour', type: 'D', default: '2026-03-14' },
  { id: 'HEURE', label: 'Heure', type: 'T', default: '07:05' },
  { id: 'NB', label: 'Nombre', type: 'N', required: true },
  { id: 'ZONE1', label: 'Avis local', type: 'C', zone_specifique: 1 },
  { id: 'HIDDEN', label: 'National masqué en zone 1', type: 'C' },
];

/**
 * A WKT ring must close, so the first corner is repeated as the fifth pair: square(0, 0, 0.01,
 * 0.01) ends in "0 0" again.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => `POLYGON((${x0} ${y0}, ${x1} ${y0}, ${x1} ${y1}, ${x0} ${y1}, ${x0} ${y0}))`;

/**
 * Activity 12 is the complete tour and 13 has another type. The rest are tours with a gap: 14 has
 * no settings, 15 names no switch field, and 16 names 99 though its one field is 40.5.
 */
export function tourActivities(fields: ReportField[] = TOUR_FIELDS): ActivityRecord[] {
  return [
    { id: 12, label: 'Tournée', okeys: ['POTEAU'], type: 'multi_assets_tour', multi_assets_tour: { switch_field: '40' }, tabs: [{ label: 'Contrôle', fields }, { label: 'Suite', fields: [{ id: 'SUITE', label: 'Suite', type: 'C' }] }] },
    { id: 13, label: 'Visite', okeys: ['POTEAU'], type: 'maintenance', tabs: [{ label: 'Visite', fields: [{ id: 'A', label: 'A', type: 'C' }] }] },
    { id: 14, label: 'Sans réglage', okeys: ['POTEAU'], type: 'multi_assets_tour', tabs: [] },
    { id: 15, label: 'Sans champ', okeys: ['POTEAU'], type: 'multi_assets_tour', multi_assets_tour: { switch_field: null }, tabs: [] },
    { id: 16, label: 'Champ absent', okeys: ['POTEAU'], type: 'multi_assets_tour', multi_assets_tour: { switch_field: 99 }, tabs: [{ label: 'T', fields: [{ id: 40.5, label: 'x', type: 'C' }] }] },
  ];
}

export interface FakeMarker {
  at: [number, number];
  icon: unknown;
  onMap: boolean;
  tap(): void;
  longPress(): void;
}

export interface TourWorld extends Store {
  alerts: string[];
  questions: Array<{ message: string; ok: string; back: string }>;
  /** Answers of the next confirmations, in order (OK when none is left). */
  answers: boolean[];
  /**
   * Holds every marker made, even after its removal from the map, so a test must look at `onMap`.
   */
  markers: FakeMarker[];
  exits: Array<{ text: string; tap(): void; onMap: boolean }>;
  popupsClosed: number;
  layer(extra?: Partial<TourLayerDeps>): TourLayerController;
  /** A tour record as the deep-link handling stores it. */
  record(extra?: Record<string, unknown>): TourRecord;
  /** The live marker of a target (asset id text or position "lat,lng"). */
  markerAt(lat: number, lng: number): FakeMarker | undefined;
  queued(): Promise<Array<Record<string, unknown>>>;
}

/** Site 9 with poles 12 (0.005, 0.005), 15 (0.015, 0.015), 18 (0.002, 0.018), 20 (0.012, 0.004); area 1 holds pole 12. */
export async function makeTourWorld(options: { fields?: ReportField[]; rights?: Record<string, unknown> } = {}): Promise<TourWorld> {
  // Only pole 12 lies in area 1: its form keeps ZONE1 and loses HIDDEN, and the other poles get
  // the reverse. Pole 18 has x 0.002 within the square's range but y 0.018 above it. Rights given
  // by the caller come last and replace the defaults here.
  const store = await makeStore({
    rights: { _MAX_MEDIA_PER_REPORT: 5, _MAX_SIZE_IMG_POST_REQ: 200000, ...(options.rights ?? {}) },
    site: {
      lists: { etats: { '1': 'Bon', '2': 'Mauvais' } },
      metamodel: { POTEAU: { okey: 'POTEAU', label: 'Poteau', ukey: 'NOM', tabs: [{ label: 'G', fields: [{ key: 'NOM', type: 'C' }, { key: 'ETAT', type: 'L', options: 'etats' }] }] } } as never,
      activities: tourActivities(options.fields),
      zones_specifiques: { '1': { geom: square(0, 0, 0.01, 0.01) } },
      zones_specifiques_fields: { '1': { ZONE1: { visible: true }, HIDDEN: { visible: false } } },
    } as never,
  });
  // '2' is a key of the list `etats` and stands for 'Mauvais'. Pole 15 holds the label 'Bon'
  // itself, which is no key, so getValueFromAssets leaves it as it is.
  await store.insert({ id: '12', box: [0.005, 0.005, 0.005, 0.005], geometry: point(0.005, 0.005), label: 'Mât 12', attributes: { NOM: 'Mât 12', ETAT: '2' } });
  await store.insert({ id: '15', box: [0.015, 0.015, 0.015, 0.015], geometry: point(0.015, 0.015), label: 'Mât 15', attributes: { NOM: 'Mât 15', ETAT: 'Bon' } });
  // Without ETAT the value read for that attribute is undefined, so assetDefault returns early and
  // ETAT_T gets no default.
  await store.insert({ id: '18', box: [0.002, 0.002, 0.018, 0.018], geometry: point(0.002, 0.018), label: 'Mât 18', attributes: { NOM: 'Mât 18' } });
  await store.insert({ id: '20', box: [0.012, 0.012, 0.004, 0.004], geometry: point(0.012, 0.004), label: 'Mât 20', attributes: { NOM: 'Mât 20' } });
  const r = store.registry;
  r.get('Talvenor')._TALVENOR_MOBILE_VERSION = '2.3.4';
  await r.get('Synchronizator').ready;
  // Replaced only after `ready` has been awaited; from here on wait resolves at once, so no test
  // spends time in it.
  r.get('Synchronizator').wait = async () => undefined;
  r.get('Vexmap').map = { getZoom: () => 17 } as never;
  r.state.fromIntent = true;

  const world: TourWorld = {
    ...store,
    alerts: [],
    questions: [],
    answers: [],
    markers: [],
    exits: [],
    popupsClosed: 0,
    // `extra` is spread last, so a test can replace any dependency. `kit` is declared further
    // down, which works because this runs only when a test calls it.
    layer: (extra = {}) =>
      new TourLayerController({
        registry: r,
        kit,
        alert: async (message) => void world.alerts.push(message),
        // The question is logged before the answer is taken. With answers [false], the first
        // confirmation is refused and the next is accepted.
        confirm: async (message, ok, back) => {
          world.questions.push({ message, ok, back });
          return world.answers.length ? world.answers.shift()! : true;
        },
        // Runs delayed work at once, inside the call, so a test need not wait for the delay.
        later: (_ms, fn) => fn(),
        ...extra,
      }),
    record: (extra = {}) => {
      const record = { controller: 'report', args: 'simple', multi_report_activity: '12', multi_report_target: '12,15,18', multi_report_mission: '77', ...extra } as TourRecord;
      r.get('Storage').set('intent', record);
      r.state.multireport = record as never;
      return record;
    },
    // Positions are compared exactly, so pass the same literals as the pole's; removed markers are
    // skipped.
    markerAt: (lat, lng) => world.markers.find((m) => m.onMap && m.at[0] === lat && m.at[1] === lng),
    queued: async () => (await r.get('Synchronizator').listItems()).map((i): Record<string, unknown> => i),
  };

  const kit: TourMapKit = {
    icon: (option, state) => ({ state, image: typeof option?.icon === 'object' ? option.icon.content : undefined }),
    marker(at, icon, handlers) {
      const marker: FakeMarker & { addTo(): void; remove(): void; setIcon(i: unknown): void } = {
        at,
        icon,
        onMap: false,
        tap: handlers.tap,
        longPress: handlers.longPress,
        // Writes to `marker` rather than `this`, so the object the test holds changes however the
        // layer calls it.
        addTo() {
          marker.onMap = true;
        },
        remove() {
          marker.onMap = false;
        },
        setIcon(i) {
          marker.icon = i;
        },
      };
      world.markers.push(marker);
      return marker;
    },
    exitControl(text, onTap) {
      const exit = { text, tap: onTap, onMap: false, addTo: () => void (exit.onMap = true), remove: () => void (exit.onMap = false) };
      world.exits.push(exit);
      return exit;
    },
    closePopup: () => void world.popupsClosed++,
  };
  return world;
}

/** Lets the queue's writes land. */
export async function settle(): Promise<void> {
  // Each zero-delay timer lets pending promises and earlier timers run. Work that needs more than
  // 20 such turns may not be finished.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** An installed site with activities and a few assets, and the report pages over it, for their tests. */
import { makeStore, point, type Store } from '../assets/assetFixture';
import type { ActivityRecord } from '../shell/siteRecord';
import type { ReportField } from './Activity';
import { ReportController } from './ReportController';
import { ActivitySelectorController } from './ActivitySelectorController';

/**
 * The ETAT attribute below refers to this list by the name "etats".
 */
export const LISTS = { etats: { '1': 'Bon', '2': 'Mauvais' } };

/**
 * The activities name these object types by key in okeys: 1 and 3 take POTEAU, 2 takes CABLE.
 */
export const METAMODEL = {
  POTEAU: { okey: 'POTEAU', label: 'Poteau', ukey: 'NOM', tabs: [{ label: 'Général', fields: [{ key: 'NOM', type: 'C' }, { key: 'ETAT', type: 'L', options: 'etats' }, { key: 'HAUTEUR', type: 'N' }] }] },
  CABLE: { okey: 'CABLE', label: 'Câble', ukey: 'NOM', tabs: [{ fields: [{ key: 'NOM', type: 'C' }] }] },
};

/** Activity 1 on poles: a first tab of every kind of field, a second tab with one required field. */
export const VISIT_FIELDS: ReportField[][] = [
  [
    { id: 'NOM_R', label: 'Nom', type: 'C', default: { pkey: 'NOM' } },
    {
      id: 'ETAT',
      label: 'État',
      type: 'L',
      required: true,
      options: [
        { value: '1', label: 'Bon' },
        { value: '2', label: 'Mauvais' },
      ],
      actions: [
        { type: 'show', condition: '2', target: 'CAUSE' },
        { type: 'require', condition: '2', target: 'PJ' },
      ],
    },
    { id: 'CAUSE', label: 'Cause', type: 'C', visible: false },
    { id: 'OK', label: 'Contrôlé', type: 'O', required: true },
    { id: 'H', label: 'Hauteur', type: 'N' },
    { id: 'JOUR', label: 'Jour', type: 'D', default: '#TODAY#', readonly: true },
  ],
  [{ id: 'NOTE', label: 'Note', type: 'C', required: true }],
];

/**
 * Only activity 1 is built from the argument, one tab for each inner list. An undefined argument
 * falls back to VISIT_FIELDS, which makePageWorld relies on when its caller gives no fields.
 */
export function activities(visit: ReportField[][] = VISIT_FIELDS): ActivityRecord[] {
  return [
    { id: 1, label: 'Visite', okeys: ['POTEAU'], pj_obligatoire: false, tabs: visit.map((fields, i) => ({ label: 'Onglet ' + i, fields })) },
    { id: 2, label: 'Tirage', okeys: ['CABLE'], tabs: [{ label: 'Câble', fields: [{ id: 'LONG', label: 'Longueur', type: 'N' }] }] },
    { id: 3, label: 'Relevé', okeys: ['POTEAU'], tabs: [{ label: 'Relevé', fields: [{ id: 'REM', label: 'Remarque', type: 'C' }] }] },
  ] as ActivityRecord[];
}

export interface PageWorld extends Store {
  /**
   * Texts of the notifications, without their kind.
   */
  notes: string[];
  alerts: string[];
  /**
   * Each path the controllers navigate to, in order. No page is opened.
   */
  paths: string[];
  /** Answers of the next confirmations, in order (OK when none is left). */
  answers: boolean[];
  /**
   * Messages of the confirmations, recorded whether or not an answer was queued.
   */
  questions: string[];
  /**
   * Makes a new controller on each call and does not activate it. The test must await activate()
   * before it reads the report.
   */
  form(params: Record<string, string | undefined>): ReportController;
  selector(params: Record<string, string | undefined>): ActivitySelectorController;
}

/** Site 9 with poles 101 (0.005, 0.005), 102 (0.015, 0.015), 103 (0.002, 0.018) and cable 201. */
export async function makePageWorld(options: { rights?: Record<string, unknown>; visit?: ReportField[][] } = {}): Promise<PageWorld> {
  // The caller's rights are spread last, so they can replace either limit or add further rights.
  const store = await makeStore({
    rights: { _MAX_MEDIA_PER_REPORT: 3, _MAX_SIZE_IMG_POST_REQ: 200000, ...(options.rights ?? {}) },
    site: { metamodel: METAMODEL as never, lists: LISTS, activities: activities(options.visit) },
  });
  // The box lists both x bounds before both y bounds, as asset 103 shows with x 0.002 and y 0.018.
  // It has to agree with the geometry.
  await store.insert({ id: '101', box: [0.005, 0.005, 0.005, 0.005], geometry: point(0.005, 0.005), label: 'Mât 101', attributes: { NOM: 'Mât 101', ETAT: '1' } });
  await store.insert({ id: '102', box: [0.015, 0.015, 0.015, 0.015], geometry: point(0.015, 0.015), label: 'Mât 102', attributes: { NOM: 'Mât 102', ETAT: '2' } });
  // The empty NOM and the lack of ETAT make this the asset for cases about empty attribute values.
  await store.insert({ id: '103', box: [0.002, 0.002, 0.018, 0.018], geometry: point(0.002, 0.018), label: 'Mât 103', attributes: { NOM: '' } });
  await store.insert({ id: '201', okey: 'CABLE', box: [0, 0.01, 0, 0.01], geometry: { type: 'LineString', coordinates: [[0, 0], [0.01, 0.01]] }, label: 'C201' });
  const r = store.registry;
  r.get('Talvenor')._TALVENOR_MOBILE_VERSION = '2.3.4';
  // The world is handed out only after this promise settles, so no test starts ahead of it.
  await r.get('Synchronizator').ready;
  // No pause between queued items in these tests.
  r.get('Synchronizator').wait = async () => undefined;
  const world: PageWorld = {
    ...store,
    notes: [],
    alerts: [],
    paths: [],
    answers: [],
    questions: [],
    // The three functions are hoisted declarations further down. They use world only when called,
    // and by then it is assigned.
    form: (params) => new ReportController({ registry: r, params, navigate, alert, confirm }),
    selector: (params) => new ActivitySelectorController({ registry: r, params, navigate, confirm }),
  };
  function navigate(path: string) {
    world.paths.push(path);
  }
  async function alert(message: string) {
    world.alerts.push(message);
  }
  async function confirm(message: string) {
    world.questions.push(message);
    // The length is tested, not the answer, so that a queued false is returned as false. With
    // answers [false] the first confirmation is refused and the second accepted.
    return world.answers.length ? world.answers.shift()! : true;
  }
  r.get('Talvenor').notify = (_kind, text) => world.notes.push(text);
  return world;
}

/** Base64 text that makes a photo of exactly `bytes` estimated bytes, header included. */
export function photoOfSize(bytes: number): string {
  // Base64 writes three bytes as four characters, and the header counts towards the total. For
  // 200000 bytes the total is 266668, of which 23 are the header, leaving 266645 characters. Below
  // 16 bytes the header alone is longer than the total and repeat throws.
  const total = Math.ceil(((bytes + 1) * 4) / 3);
  return 'A'.repeat(total - 'data:image/jpeg;base64,'.length);
}

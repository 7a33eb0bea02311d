/** An installed site with report activities and census types, for the consultation's tests. */
import { makeStore, point, serverRecord, type Store } from '../assets/assetFixture';
import type { Asset } from '../assets/Asset';
import type { ConsultationDialogs } from './consultationContext';
import type { PanelWindow } from './ConsultationController';
import { ScriptedDevice } from '../platform/device';

/**
 * POTEAU alone has two tabs and is_census, ARMOIRE and ZONE are not graphical, and ZONE and
 * PROJECT_POTEAU have no fields. The filter tests rely on the order of POTEAU's tabs and fields.
 */
export const METAMODEL = {
  POTEAU: {
    okey: 'POTEAU',
    label: 'Poteau',
    ukey: 'NOM',
    is_graphical: true,
    is_census: true,
    tabs: [
      { label: 'Général', fields: [{ key: 'NOM', label: 'Nom', type: 'C' }, { key: 'HAUTEUR', label: 'Hauteur', type: 'N' }, { key: 'LIEN', label: 'Lien', type: 'C' }] },
      { label: 'État', fields: [{ key: 'ACTIF', label: 'Actif', type: 'O' }, { key: 'PHOTO', label: 'Photo', type: 'X' }] },
    ],
  },
  CABLE: { okey: 'CABLE', label: 'Câble', ukey: 'NOM', is_graphical: true, tabs: [{ label: 'Général', fields: [{ key: 'NOM', label: 'Nom', type: 'C' }] }] },
  ARMOIRE: {
    okey: 'ARMOIRE',
    label: 'Armoire',
    ukey: 'NOM',
    tabs: [{ label: 'Général', fields: [{ key: 'NOM', label: 'Nom', type: 'C' }, { key: 'METIER', label: 'Métier', type: 'L', property: 'pbusinesstype', pbusinesstype: 'x' }] }],
  },
  ZONE: { okey: 'ZONE', label: 'Zone', ukey: 'NOM', tabs: [] },
  PROJECT_POTEAU: { okey: 'PROJECT_POTEAU', label: 'Projet - Poteau', ukey: 'NOM', is_project: true, is_graphical: true, tabs: [] },
};

/**
 * An activity matches a type by the first entry of okeys: 11 belongs to POTEAU, and a CABLE finds
 * nothing although 11 lists it second. The order here is the order the filter tests expect, 10,
 * 11, 13 for a POTEAU.
 */
export const ACTIVITIES = [
  {
    id: 10,
    label: 'Visite poteau',
    okeys: ['POTEAU'],
    tabs: [
      {
        label: 'Constat',
        fields: [
          { id: 'f1', label: 'État', options: [{ value: '1', label: 'Bon' }, { value: '2', label: 'Mauvais' }] },
          { id: 'f2', label: 'Peint' },
          { id: 'f3', label: 'Note' },
        ],
      },
      { label: 'Vide', fields: [{ id: 'f4', label: 'Rien' }] },
    ],
  },
  { id: 11, label: 'Remplacement', okeys: ['POTEAU', 'CABLE'] },
  { id: 12, label: 'Visite armoire', okeys: ['ARMOIRE'] },
  { id: 13, label: 'Tournée de nuit', okeys: ['POTEAU'], type: 'night_tour' },
];

export const ALL_RIGHTS = { report: true, history: true, multiselection: true, goto: true, census: true };

/** Answers every alert and question as told, and keeps what was asked. */
export class ScriptedDialogs implements ConsultationDialogs {
  alerts: string[] = [];
  questions: string[] = [];
  /**
   * Read at each confirm call, so set it to false before the step to be refused; it stays so until
   * changed.
   */
  answer = true;
  async alert(message: string) {
    this.alerts.push(message);
  }
  async confirm(message: string) {
    this.questions.push(message);
    return this.answer;
  }
}

export class FakeWindow implements PanelWindow {
  width = 1024;
  private listeners = new Set<() => void>();
  innerWidth() {
    return this.width;
  }
  onResize(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resize(width: number) {
    this.width = width;
    // The width is already the new one when listeners run; the copy lets a listener unsubscribe,
    // or add another, without altering this round.
    for (const l of [...this.listeners]) l();
  }
  get listening() {
    return this.listeners.size;
  }
}

export interface Consultation extends Store {
  dialogs: ScriptedDialogs;
  navigated: string[];
  win: FakeWindow;
  deps: { registry: Store['registry']; navigate: (p: string) => void; dialogs: ScriptedDialogs; window: FakeWindow };
  /** Stores rows for these records and reads them back as the tap query hands them out. */
  stored(records: Record<string, unknown>[]): Promise<Asset[]>;
}

/**
 * Rights given here replace ALL_RIGHTS as a whole, so passing only report leaves out census and
 * the rest. Width and height go to the device only: with a width of 400 the FakeWindow still
 * starts at 1024 and has to be resized separately.
 */
export async function makeConsultation(options: { rights?: Record<string, unknown>; width?: number; height?: number } = {}): Promise<Consultation> {
  // The activities go in as a copy, so changes to the installed site's list stay out of the shared
  // ACTIVITIES; METAMODEL is passed as the shared object itself.
  const store = await makeStore({
    rights: options.rights ?? ALL_RIGHTS,
    site: { metamodel: METAMODEL as never, activities: JSON.parse(JSON.stringify(ACTIVITIES)) },
    platform: { device: new ScriptedDevice({ width: options.width ?? 1024, height: options.height ?? 768 }) },
  });
  store.registry.get('Talvenor')._SIDE_MENU_WIDTH = 300;
  const dialogs = new ScriptedDialogs();
  const navigated: string[] = [];
  const win = new FakeWindow();
  const stored = async (records: Record<string, unknown>[]) => {
    await store.Asset.save(records);
    return store.Asset.findAssetsByGuids(records.map((r) => r.guid));
  };
  // deps holds the very dialogs and window returned beside it, and its navigate fills the returned
  // array, so what a controller does through deps can be read from the result.
  return { ...store, dialogs, navigated, win, deps: { registry: store.registry, navigate: (p) => navigated.push(p), dialogs, window: win }, stored };
}

/** A pole at a position, with attributes. */
export const pole = (guid: number, attributes: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  serverRecord(guid, 0.001 * (guid % 10) + 0.001, 0.001, { attributes: { NOM: 'P' + guid, ...attributes }, ...extra });

/**
 * Every cabinet sits at the same point, while a pole's position follows the last digit of its
 * guid. Given attributes win over the default NOM.
 */
export const cabinet = (guid: number, attributes: Record<string, unknown> = {}) =>
  serverRecord(guid, 0.005, 0.005, { okey: 'ARMOIRE', attributes: { NOM: 'A' + guid, ...attributes } });

export { point };

/** Lets pending promise work (family loads, database answers) run. */
export async function settle(rounds = 20) {
  // Each zero timeout is a new task, so promise callbacks already queued run before the next
  // round; work that needs more rounds than given is not awaited.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

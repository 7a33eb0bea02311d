/**
 * Test helpers of the census editor: a small installed site over the real asset store, and a
 * map recorder that stands in for the map library (taps are played by the test).
 */
import { makeStore, type RowSpec, type Store } from '../assets/assetFixture';
import type { CaptureKit, CaptureSurface, LatLng, MarkerOptions } from './CensusCapture';
import type { CensusController } from './CensusController';
import type { ComplexAsset } from './ComplexAsset';

/**
 * The key doubles as the label. Extras are spread last, so a field can replace the empty business
 * type, as HAUTEUR does with '1'.
 */
const f = (key: string, type: string, extra: Record<string, unknown> = {}) => ({ key, label: key, type, pbusinesstype: '', ...extra });

/**
 * The lists hold the awkward cases on purpose of lookup by label: 'Bon' stands under both '1' and
 * '3', and keyOfLabel keeps the last match, so it gives '3'. The entries of modeles are maps
 * nested under the keys of marques, not labels, so keyOfLabel passes over them; ECL has no such
 * map.
 */
export const LISTS = {
  regimes: { TT: 'TT', TN: 'TN-C', IT: 'IT' },
  reseaux: { '1': 'Aerial', '2': 'Underground' },
  marques: { PHI: 'Philips', THO: 'Thorn', ECL: 'éclatec' },
  modeles: { PHI: { IRI: 'Iridium', CLS: 'CitySoul' }, THO: { ISA: 'Isaro', AJX: 'Ajax' } },
  etats: { '1': 'Bon', '2': 'Moyen', '3': 'Bon' },
};

/**
 * Options name a list in LISTS, and a default is a key of it: REGIME starts at 'TN', whose label
 * is 'TN-C'. HAUTEUR and PROFONDEUR carry business types '1' and '2', the two keys RESEAU can
 * take, and MODELE hangs on MARQUE through the nested modeles map. ARM's angle is an empty text
 * while EP's is the number 0, and BOX has no tabs.
 */
export const METAMODEL = {
  ARM: {
    okey: 'ARM',
    label: 'Armoire',
    ukey: 'CODE',
    is_census: true,
    is_project: false,
    is_graphical: true,
    geometry_type: 'Point',
    angle: '',
    tabs: [{ label: 'Général', fields: [f('CODE', 'C', { required: true }), f('REGIME', 'L', { options: 'regimes', default: 'TN' }), f('NB', 'N'), f('VISITE', 'D'), f('HORLOGE', 'O')] }],
  },
  EP: {
    okey: 'EP',
    label: 'Point lumineux',
    ukey: 'NUM',
    is_census: true,
    is_project: false,
    is_graphical: true,
    geometry_type: 'Point',
    angle: 0,
    tabs: [
      { label: 'Identification', fields: [f('NUM', 'C', { readonly: true, required: true }), f('RESEAU', 'L', { options: 'reseaux', ispisbusinesstypeswitch: true, property: 'pbusinesstype' }), f('PUISSANCE', 'N', { required: true })] },
      { label: 'Technique', fields: [f('MARQUE', 'L', { options: 'marques' }), f('MODELE', 'L', { options: 'modeles', dependancy: 'MARQUE' }), f('HAUTEUR', 'N', { required: true, pbusinesstype: '1' }), f('PROFONDEUR', 'N', { pbusinesstype: '2' })] },
    ],
  },
  CPT: { okey: 'CPT', label: 'Compteur', ukey: 'PDL', is_census: false, is_graphical: false, geometry_type: 'Point', tabs: [{ label: 'Compteur', fields: [f('PDL', 'C'), f('ETAT', 'L', { options: 'etats' })] }] },
  CAN: { okey: 'CAN', label: 'câble', ukey: 'NOM', is_census: true, is_project: false, is_graphical: true, geometry_type: 'LineString', tabs: [{ label: 'Câble', fields: [f('NOM', 'C')] }] },
  ZON: { okey: 'ZON', label: 'Zone', ukey: 'NOM', is_census: true, is_project: false, is_graphical: true, geometry_type: 'Polygon', tabs: [{ label: 'Zone', fields: [f('NOM', 'C')] }] },
  BOX: { okey: 'BOX', label: 'Coffret', ukey: 'NOM', is_census: true, is_project: false, is_graphical: true, geometry_type: 'MultiPoint', tabs: [] },
  PROJECT_CAN: { okey: 'PROJECT_CAN', label: 'Projet - Câble', ukey: 'NOM', is_census: true, is_project: true, is_graphical: true, geometry_type: 'LineString', tabs: [{ label: 'Câble', fields: [f('NOM', 'C')] }] },
};

/**
 * One dependant type per entry, giving the chain ARM, EP, CPT. CPT has no entry, so the chain ends
 * there.
 */
export const DEPENDANCIES = { ARM: 'EP', EP: 'CPT' };

/**
 * Keys join a type and a class number, so CAN4 matches the class EXPRESSIONS gives an updated CAN.
 * Class 3 exists only under PROJECT_CAN, and that entry has neither stroke colour nor width.
 */
export const SYMBOLOGY = {
  ARM0: { minzoom: 10, maxzoom: 20, style: { symbol: { icon: 'arm0.png' } } },
  EP0: { minzoom: 10, maxzoom: 20, style: { symbol: { icon: 'ep0.png' } } },
  CAN0: { minzoom: 10, maxzoom: 20, style: { symbol: { icon: 'can0.png' }, strokecolor: '#a52a2a', width: 4 } },
  CAN4: { minzoom: 10, maxzoom: 20, style: { symbol: { icon: 'can4.png' }, strokecolor: '#00ff00', width: 6 } },
  PROJECT_CAN3: { minzoom: 10, maxzoom: 20, style: { symbol: { icon: 'pcan3.png' } } },
};

/** A project whose expressions give CAN the class 3 when added and 4 when updated. */
export const EXPRESSIONS = { CAN: { can_unchanged: 2, can_added: 3, can_updated: 4 } };

/**
 * The site gets copies of the constants, so a test may alter its metamodel or lists without
 * changing the next test's. EXPRESSIONS is not installed here; a test that needs it has to add it.
 */
export async function censusStore(): Promise<Store> {
  const store = await makeStore({ rights: { census: true }, site: { metamodel: structuredClone(METAMODEL) as never, dependancies: { ...DEPENDANCIES }, symbology: structuredClone(SYMBOLOGY) as never, lists: structuredClone(LISTS) } as never });
  // Startup work of the synchroniser has to finish before a test uses the store.
  await store.registry.get('Synchronizator').ready;
  return store;
}

/** A stored asset row of the test site. */
export function row(id: string, okey: string, attributes: Record<string, unknown>, extra: Partial<RowSpec> = {}): RowSpec {
  // The label is the attribute named by the type's ukey: an EP with NUM 12 is labelled '12', and
  // an unknown type or absent attribute gives empty text. Since extra comes last, it can replace
  // the label, box or geometry.
  return { id, okey, attributes, label: String(attributes[(METAMODEL as Record<string, { ukey: string }>)[okey]?.ukey] ?? ''), box: [0.005, 0.005, 0.005, 0.005], geometry: { type: 'Point', coordinates: [0.005, 0.005] }, ...extra };
}

/** The records of the form's tree, as plain values for comparisons. */
export function shape(node: ComplexAsset): { okey: string; id?: unknown; fields: Record<string, unknown>; children: unknown[] } {
  // Leaves out root, father and uuid: root points back up the tree, and uuids would differ between
  // otherwise equal trees.
  return { okey: node.okey, id: node.id, fields: { ...node.fields }, children: node.children.map(shape) };
}

/** Waits for the edit start, which reads the store, to open its tree. */
export async function editStarted(panel: CensusController): Promise<void> {
  // Gives up after 200 waits of about 2 ms without throwing, so a start that fails shows up in the
  // test's own expectations.
  for (let i = 0; i < 200 && !panel.form?.asset; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

export interface RecordedShape {
  kind: 'marker' | 'rotated' | 'polyline' | 'polygon' | 'circle';
  latlngs: LatLng[];
  options: Record<string, unknown>;
  radius?: number;
  removed: boolean;
  rotatable?: true;
  /** The rotation the technician gave a rotated marker. */
  turned?: number;
  remove(): void;
  setLatLng(at: LatLng): void;
  addLatLng(at: LatLng): void;
  setRadius(m: number): void;
  rotation?(): number;
  /** Plays a tap on a circle. */
  tap?(): void;
}

/** Records the shapes the capture makes; `tap` plays a tap on the map. */
export class MapRecorder {
  /**
   * Removed shapes stay in the list in the order they were made; onMap filters them out.
   */
  shapes: RecordedShape[] = [];
  zoom = 15;
  private handlers: ((at: LatLng) => void)[] = [];

  get kit(): CaptureKit {
    // Without a map there is no surface, as with the real kit before the map exists.
    return (map) => (map ? this.surface : undefined);
  }

  tap(lat: number, lng: number): void {
    // Loops over a copy, so a handler subscribed during a tap does not receive that same tap.
    for (const h of [...this.handlers]) h({ lat, lng });
  }

  listening(): number {
    return this.handlers.length;
  }

  onMap(kind?: RecordedShape['kind']): RecordedShape[] {
    return this.shapes.filter((s) => !s.removed && (!kind || s.kind === kind));
  }

  private make(kind: RecordedShape['kind'], at: LatLng, options: Record<string, unknown>): RecordedShape {
    const shape: RecordedShape = {
      kind,
      latlngs: [at],
      options,
      removed: false,
      // These methods change the record itself, so a test holding it sees the current state.
      // setLatLng replaces the points, while addLatLng lengthens a path.
      remove: () => void (shape.removed = true),
      setLatLng: (next) => void (shape.latlngs = [next]),
      addLatLng: (next) => void shape.latlngs.push(next),
      setRadius: (m) => void (shape.radius = m),
    };
    this.shapes.push(shape);
    return shape;
  }

  private readonly surface: CaptureSurface = {
    marker: (at, options: MarkerOptions) => {
      const shape = this.make(options.rotation !== undefined ? 'rotated' : 'marker', at, { ...options });
      // A rotation of 0 also makes a rotated marker; only undefined makes a plain one. The
      // rotation is read when asked for, so a test turns the marker by assigning turned, say 90.
      if (options.rotation !== undefined) Object.assign(shape, { rotatable: true, turned: options.rotation, rotation: () => shape.turned! });
      return shape as never;
    },
    path: (kind, first, style) => this.make(kind, first, { ...style }) as never,
    circle: (at, metres, onTap) => {
      const shape = this.make('circle', at, {});
      shape.radius = metres;
      // Played directly on the circle, this does not reach the map's tap handlers, matching the
      // real circle, whose click does not bubble.
      shape.tap = onTap;
      return shape as never;
    },
    onMapTap: (handler) => {
      this.handlers.push(handler);
      // Unsubscribing builds a new array, leaving a tap in progress undisturbed.
      return () => void (this.handlers = this.handlers.filter((h) => h !== handler));
    },
    zoom: () => this.zoom,
  };
}

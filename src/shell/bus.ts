import mitt, { type Emitter } from 'mitt';
import type { Asset } from '../assets/Asset';
import type { MapShape } from '../census/ComplexAsset';
import type { AllCriters } from '../consultation/SearchCriteria';
import type { InstallProgress } from '../install/Installer';
import type { MissionExtent, MissionMap, MissionRecord } from '../planning/MissionRecord';
import type { MarkerClickHandler, MissionAssetEntry } from '../planning/planningEvents';

/** Every event of the application bus, by its exact name, with the arguments it carries. */
export interface BusEvents {
  DEVICE_IS_ONLINE: [];
  DEVICE_IS_OFFLINE: [];

  // The side menu and the map page's modes.
  _MENU_CLOSE_: [];
  ACTIVATE_POSITION: [];
  DESACTIVATE_POSITION: [];
  ACTIVATE_CONSULTATION: [];
  DESACTIVATE_CONSULTATION: [];
  DESACTIVATE_SYNCCENTER: [];
  CLOSE_CONSULTATION_PANEL: [];

  // Consultation.
  CONSULTATION_CLICK_REQUESTED: [position: { lat: number; lng: number }];
  CONSULTATION_CLICK_CANCELED: [];
  UPDATE_CONSULTATION_ASSETS_LIST: [assets?: Asset[], update?: boolean];
  UPDATE_CONSULTATION_MULTISELECTION: [asset: Asset];
  UPDATE_DROP_CONSULTATION_MULTISELECTION: [asset: Asset];
  REFRESH_CONSULTATION: [];
  SHOW_CR_FORM_SPINNER: [visible: boolean, message?: string];
  /** The picker opens on this very record and changes its ticks in place. */
  CRITERIAS_OPEN: [record: AllCriters];
  CRITERIAS_SELECTED: [checked: boolean[]];

  // Assets and projects.
  START_UPDATE_ASSET: [asset: Asset];
  /** The asset sheet's button chose the asset for an open work order or call. */
  ASSET_CHOSEN_FOR_MISSION: [asset: { guid?: unknown }, mission: { id?: unknown }];
  /** The asset sheet's button chose the asset for the running tour. */
  ASSET_CHOSEN_FOR_TOUR: [asset: Asset];
  _REMOTE_DELETE_ASSETS_: [ids: string[]];
  /** A project load put these assets (those with a shape) in the shown list. */
  PROJECT_ASSETS_SHOWN: [assets: Asset[]];
  /** These assets left the shown list. */
  PROJECT_ASSETS_HIDDEN: [assets: Asset[]];
  NEW_PROJECT_LOADED: [];
  OLD_PROJECT_UNLOADED: [];
  UPDATE_PROJECTS: [];
  /** Asset rows or links stored on the device changed: a census save, a project operation, a send pass's answers. */
  ASSETS_CHANGED: [];
  /** Census nodes left their tree: the shapes they had on the map. */
  CENSUS_NODES_DELETED: [shapes: MapShape[]];

  // The queue and the synchronisation centre.
  synchronizator_update: [];
  syncUpdateList: [];
  synchronizator_new_item: [];
  /** A queue row was written that the map may show. */
  QUEUE_CHANGED: [];
  endSynchroniseAll: [];
  syncOffline: [];

  // Installation.
  _INSTALLER_I_AM_CURRENTLY_DOING_THIS_: [progress: InstallProgress];

  // The planning's marks on the map.
  HIGHLIGHT_ASSETS_FOR_MISSION: [mission: MissionRecord, records: MissionAssetEntry[], unused: undefined, markerClickHandler: MarkerClickHandler];
  UNHIGHLIGHT_ASSETS_FOR_MISSION: [mission: MissionRecord];
  HIGHLIGHT_DONE_ASSETS_FOR_MISSION: [mission: MissionRecord, records: MissionAssetEntry[] | undefined];
  UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION: [mission: MissionRecord];
  UNHIGHLIGHT_DEPRECATED_MARKERS: [missions: MissionMap];
  TOGGLE_ASSET_MARKER_FOR_MISSION: [record: MissionAssetEntry];
  TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR: [mission: MissionRecord, record: MissionAssetEntry];
  DELETEMARKERFORMISSION: [mission: MissionRecord, marker: unknown];
  __MAP_SETVIEW__: [extent: Partial<MissionExtent> | undefined];
  __MAP_DISPLAY_TRACE__: [mission: MissionRecord, pan?: boolean];
  __MAP_HIDE_TRACE__: [mission: MissionRecord];
  /** A night-tour card's Démarrer: the mission and its cached records. */
  START_NIGHT_TOUR: [mission: MissionRecord, records: MissionAssetEntry[]];
  /** The night tour follows the technician: the position marker goes there and the map pans. */
  __MAP_HIGHTLIGHT_MY_POSITION: [latitude: number, longitude: number];
  __MAP_UNHIGHTLIGHT_MY_POSITION: [mission?: MissionRecord];
}

export type BusEventName = keyof BusEvents & string;
type Handler<K extends BusEventName> = (...args: BusEvents[K]) => void;

/** The application-wide bus of named events, with positional arguments like a broadcast. */
export class Bus {
  private emitter: Emitter<Record<string, unknown[]>> = mitt();
  private wrapped = new WeakMap<(...a: never[]) => void, (args: unknown[]) => void>();

  on<K extends BusEventName>(name: K, handler: Handler<K>): () => void {
    const w = (args: unknown[]) => (handler as (...a: unknown[]) => void)(...args);
    this.wrapped.set(handler as never, w);
    this.emitter.on(name, w);
    return () => this.emitter.off(name, w);
  }

  off<K extends BusEventName>(name: K, handler: Handler<K>) {
    const w = this.wrapped.get(handler as never);
    if (w) this.emitter.off(name, w);
  }

  emit<K extends BusEventName>(name: K, ...args: BusEvents[K]) {
    this.emitter.emit(name, args as unknown[]);
  }

  /** Number of handlers on an event: pages check that theirs are gone when they end. */
  count(name: BusEventName): number {
    return this.emitter.all.get(name)?.length ?? 0;
  }
}

/** Collects a page's handlers so that they all end with the page. */
export class Subscriptions {
  private offs: Array<() => void> = [];
  constructor(private bus: Bus) {}
  on<K extends BusEventName>(name: K, handler: Handler<K>) {
    this.offs.push(this.bus.on(name, handler));
  }
  dispose() {
    for (const off of this.offs.splice(0)) off();
  }
}

import type { Platform } from '../platform/platform';
import type { AssetStore } from '../assets/AssetStore';
import type { RelationshipService } from '../assets/Relationship';
import type { CameraService } from '../census/CensusCamera';
import type { ComplexAssetService } from '../census/ComplexAsset';
import type { InstallerService } from '../install/Installer';
import type { GPSService } from '../map/GPS';
import type { IconService } from '../map/Icon';
import type { MarkerService } from '../map/Marker';
import type { VexmapService } from '../map/Vexmap';
import type { ProjectService } from '../projects/Project';
import type { ActivityService } from '../reports/Activity';
import type { RunReport } from '../reports/Report';
import type { SynchronizatorService } from '../sync/Synchronizator';
import type { AuthenticatorService } from './Authenticator';
import type { ConnectionServiceImpl } from './ConnectionService';
import type { I18nService } from './i18n';
import type { IntentsService } from './Intents';
import type { RightService } from './Right';
import type { SiteService } from './Site';
import type { SQLiteService } from './SQLite';
import type { StorageService } from './Storage';
import type { TalvenorService } from './Talvenor';
import type { UtilsService } from './Utils';
import { Bus } from './bus';
import { createAppState, createProcessState, type AppState, type ProcessState } from './state';

/** Every service by name. */
export interface ServiceMap {
  SQLite: SQLiteService;
  Storage: StorageService;
  Intents: IntentsService;
  i18n: I18nService;
  Right: RightService;
  Utils: UtilsService;
  ConnectionService: ConnectionServiceImpl;
  Site: SiteService;
  Authenticator: AuthenticatorService;
  Talvenor: TalvenorService;
  Vexmap: VexmapService;
  Icon: IconService;
  Marker: MarkerService;
  GPS: GPSService;
  Relationship: RelationshipService;
  Asset: AssetStore;
  Synchronizator: SynchronizatorService;
  ComplexAsset: ComplexAssetService;
  Project: ProjectService;
  Installer: InstallerService;
  Activity: ActivityService;
  Report: RunReport;
  Camera: CameraService;
}

/** How each service is built; the composition root holds the application's table. */
export type ServiceTable<M = ServiceMap> = { [K in keyof M]: (registry: Registry<M>) => M[K] };

/** One run of the application: its platform, its services, its bus and its published values. */
export class Registry<M = ServiceMap> {
  readonly bus = new Bus();
  readonly state: AppState = createAppState();
  readonly process: ProcessState = createProcessState();
  private instances = new Map<string, unknown>();
  private building = new Set<string>();

  constructor(
    readonly platform: Platform,
    private readonly services: ServiceTable<M>,
  ) {}

  /** The service of that name, built on first need, once per registry. */
  get<K extends keyof M & string>(name: K): M[K] {
    if (this.instances.has(name)) return this.instances.get(name) as M[K];
    if (this.building.has(name)) throw new Error(`Service "${name}" needs itself while being built`);
    this.building.add(name);
    try {
      const instance = this.services[name](this);
      this.instances.set(name, instance);
      return instance;
    } finally {
      this.building.delete(name);
    }
  }

  /** Puts a ready-made instance in place (tests use it for a service they drive by hand). */
  provide<K extends keyof M & string>(name: K, instance: M[K]) {
    this.instances.set(name, instance);
  }

  isBuilt(name: keyof M & string): boolean {
    return this.instances.has(name);
  }

  builtOrder(): string[] {
    return [...this.instances.keys()];
  }
}

/** A new run; whoever needs it is handed it (pages get it from the app, see `createPageApp`). */
export function createRegistry(platform: Platform, services: ServiceTable): Registry {
  return new Registry(platform, services);
}

/**
 * Gives a model the run it belongs to as a `runOf` function that is not enumerable: no copy of its
 * data and no stored or queued JSON carries it, and a reactive view of the model never wraps the
 * registry (Vue proxies the objects it reads, not the functions).
 */
export function holdRun(model: object, r: Registry): void {
  Object.defineProperty(model, 'runOf', { value: () => r, enumerable: false, configurable: true });
}

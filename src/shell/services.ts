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

export type ServiceName = keyof ServiceMap & string;
type Factory<K extends ServiceName> = (registry: Registry) => ServiceMap[K];

const factories = new Map<string, Factory<never>>();

/** Declares how a service is built; it is built on first need, once per registry. */
export function defineService<K extends ServiceName>(name: K, factory: Factory<K>): void {
  factories.set(name, factory as Factory<never>);
}

/** Whether a module has declared the service (start-up skips the ones not built yet). */
export function isServiceDefined(name: string): boolean {
  return factories.has(name);
}

/** Whether the registry can give that service: built already, provided, or declared. */
export function hasService(registry: Registry, name: string): boolean {
  return registry.isBuilt(name as ServiceName) || factories.has(name);
}

/** One run of the application: its platform, its services, its bus and its published values. */
export class Registry {
  readonly bus = new Bus();
  readonly state: AppState = createAppState();
  readonly process: ProcessState = createProcessState();
  private instances = new Map<string, unknown>();
  private building = new Set<string>();

  constructor(readonly platform: Platform) {}

  get<K extends ServiceName>(name: K): ServiceMap[K] {
    if (this.instances.has(name)) return this.instances.get(name) as ServiceMap[K];
    const factory = factories.get(name) as Factory<K> | undefined;
    if (!factory) throw new Error(`No service named "${name}"`);
    if (this.building.has(name)) throw new Error(`Service "${name}" needs itself while being built`);
    this.building.add(name);
    try {
      const instance = factory(this);
      this.instances.set(name, instance);
      return instance;
    } finally {
      this.building.delete(name);
    }
  }

  /** Puts a ready-made instance in place (tests use it for a service they drive by hand). */
  provide<K extends ServiceName>(name: K, instance: ServiceMap[K]) {
    this.instances.set(name, instance);
  }

  isBuilt(name: ServiceName): boolean {
    return this.instances.has(name);
  }

  builtOrder(): string[] {
    return [...this.instances.keys()];
  }
}

/** A new run; whoever needs it is handed it (pages get it from the app, see `createPageApp`). */
export function createRegistry(platform: Platform): Registry {
  return new Registry(platform);
}

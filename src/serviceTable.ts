/*
 * Ties each service name to the function that builds it, and makes a registry from that table for
 * a given platform. Every factory receives the registry rather than ready-made services, so a
 * service can look up the others by name through it.
 */
import type { Platform } from './platform/platform';
import { createRegistry, type Registry, type ServiceTable } from './shell/services';
import { AssetStore } from './assets/AssetStore';
import { RelationshipService } from './assets/Relationship';
import { CameraService } from './census/CensusCamera';
import { ComplexAssetService } from './census/ComplexAsset';
import { InstallerService } from './install/Installer';
import { GPSService } from './map/GPS';
import { IconService } from './map/Icon';
import { MarkerService } from './map/Marker';
import { VexmapService } from './map/Vexmap';
import { ProjectService } from './projects/Project';
import { ActivityService } from './reports/Activity';
import { reportClassOf } from './reports/Report';
import { SynchronizatorService } from './sync/Synchronizator';
import { AuthenticatorService } from './shell/Authenticator';
import { ConnectionServiceImpl } from './shell/ConnectionService';
import { I18nService } from './shell/i18n';
import { IntentsService } from './shell/Intents';
import { RightService } from './shell/Right';
import { SiteService } from './shell/Site';
import { SQLiteService } from './shell/SQLite';
import { StorageService } from './shell/Storage';
import { TalvenorService } from './shell/Talvenor';
import { UtilsService } from './shell/Utils';

/** How each service of the application is built; a registry builds one on first need. */
export const SERVICES: ServiceTable = {
  SQLite: (r) => new SQLiteService(r),
  Storage: (r) => new StorageService(r),
  Intents: (r) => new IntentsService(r),
  i18n: (r) => new I18nService(r),
  Right: (r) => new RightService(r),
  Utils: (r) => new UtilsService(r),
  // The key is the name passed to the registry's get, and it need not match the class: this one
  // gives a ConnectionServiceImpl, and 'Asset' gives an AssetStore. Renaming a key breaks its
  // callers even when the class stays the same.
  ConnectionService: (r) => new ConnectionServiceImpl(r),
  Site: (r) => new SiteService(r),
  Authenticator: (r) => new AuthenticatorService(r),
  Talvenor: (r) => new TalvenorService(r),
  Vexmap: (r) => new VexmapService(r),
  Icon: (r) => new IconService(r),
  Marker: (r) => new MarkerService(r),
  GPS: (r) => new GPSService(r),
  Relationship: (r) => new RelationshipService(r),
  Asset: (r) => new AssetStore(r),
  Synchronizator: (r) => new SynchronizatorService(r),
  ComplexAsset: (r) => new ComplexAssetService(r),
  Project: (r) => new ProjectService(r),
  Installer: (r) => new InstallerService(r),
  Activity: (r) => new ActivityService(r),
  // The one entry without "new": looking up 'Report' gives whatever reportClassOf returns for this
  // registry, not a report constructed here.
  Report: (r) => reportClassOf(r),
  Camera: (r) => new CameraService(r),
};

/** A registry of the application's services: start-up builds its one here, and so do the tests. */
export function createAppRegistry(platform: Platform): Registry {
  // The platform is the part that varies between callers, while the table is shared: a test can
  // hand in a platform with scripted HTTP and still get the real services.
  return createRegistry(platform, SERVICES);
}

import { reactive } from 'vue';
import type { ComplexAsset } from '../census/ComplexAsset';
import type { MultiReport } from '../map/MapController';
import type { TileImage } from '../map/TileRenderer';
import type { MissionMap } from '../planning/MissionRecord';
import type { TimerHandle } from '../platform/timer';
import type { SyncItem } from '../sync/SyncItem';
import type { Rights } from './config';
import type { SiteRecord } from './siteRecord';
import type { TalvenorService } from './Talvenor';

/** Values published application-wide, named as the application names them. */
export interface AppState {
  /** The configuration in force, frozen at start-up. */
  rights?: Rights;
  version?: string;
  /** The shown page's name, for the document title. */
  currentPage?: string;
  /** The start page's loading overlay. */
  appSpinner?: { visible: boolean; message?: string };
  justLaunched?: boolean;

  /** True while a deep link is being served. */
  fromIntent?: boolean;
  /** True once a link with a return address has arrived; stays so for the run. */
  fromKWZ?: boolean;
  report_url_redirect?: string;
  multi_report_redirect?: string;

  /** Opens a side page of the most recent side menu and shows the menu. */
  showMenuItemById?: (id: string) => void;

  /** The consultation mode was on when the map page was last seen. */
  consultationActive?: boolean;
  /** A position listener was registered when the map page was last left. */
  positionActive?: boolean;
  /** Turns the map page's consultation mode off (the night tour, the census drawing tools). */
  stopConsultation?: () => void;
  /** The tour report being filled, if any. */
  multireport?: MultiReport | null;
  /** Adds a tapped position to the tour report being filled. */
  addLocationToTour?: (lat: number, lng: number) => void;

  /** The current user's missions by id, as the planning page holds them. */
  missions?: MissionMap;
  /** A night tour runs (false on every new map page). */
  nightTourInProgress?: boolean;
  /** The running night tour records trace points and marks. */
  nightTourRecording?: boolean;

  /** The root node of the tree that an edit opened; nothing for a new census. */
  currentCensusAsset?: ComplexAsset | null;
  /** The list key of the census's business type; "" while none is chosen. */
  businessKeys?: string | number | null;

  /** True from the start of a site update to its end, success or failure. */
  dailyUpdate?: boolean;

  /** The waiting items outside projects, as the newest synchronisation centre last read them. */
  syncBadgeItems?: SyncItem[];
  /** The one send timer of the application. */
  syncAllInterval?: TimerHandle;
  /** Removal handles of the newest centre's bus listeners. */
  on_device_is_online?: () => void;
  on_device_is_offline?: () => void;
  on_synchronizator_update?: () => void;
  on_synchronizator_new_item?: () => void;
}

/** Process-wide values (the current site, the search cancel flag, the last connectivity answer). */
export interface ProcessState {
  TALVENOR_CURRENT_SITE?: SiteRecord;
  _TALVENOR_STOP_SEARCH?: boolean;
  connected?: boolean;
  Talvenor?: TalvenorService;
  /** Symbol key to its loaded picture, for the current site: emptied when another site's map starts. */
  TALVENOR_CURRENT_SITE_IMG?: Record<string, TileImage>;
  TALVENOR_CURRENT_SITE_IMG_W?: Record<string, number>;
  /** The night tour's securing timer: it goes on after its map page is gone, so the next tour stops it. */
  nightTourSecuring?: TimerHandle;
}

export function createAppState(): AppState {
  return reactive({}) as AppState;
}

export function createProcessState(): ProcessState {
  return {};
}

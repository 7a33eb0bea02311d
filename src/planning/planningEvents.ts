/** The planning's events on the application bus and the values it publishes application-wide. */
import type { MissionExtent, MissionMap, MissionRecord } from './MissionRecord';

/** One asset of a mission as the planning caches it: its light geometry, then its marker and marks. */
export interface MissionAssetEntry {
  guid: string | number;
  label?: unknown;
  geometry?: unknown;
  xmin?: unknown;
  xmax?: unknown;
  ymin?: unknown;
  ymax?: unknown;
  selected?: boolean;
  /** Made by the map page, kept here so that a record is never drawn twice. */
  marker?: unknown;
  [field: string]: unknown;
}

export type MarkerClickHandler = (missionId: MissionRecord['id'], record: MissionAssetEntry | number) => void;

declare module '../shell/bus' {
  interface BusEvents {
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
    DESACTIVATE_POSITION: [];
  }
}

declare module '../shell/state' {
  interface AppState {
    /** The current user's missions by id, as the planning page holds them. */
    missions?: MissionMap;
    /** Adds an asset shown by the asset sheet to an open work order or call. */
    addAssetToMission?: (asset: { guid?: unknown }, mission: { id?: unknown }) => void;
  }
}

declare module '../shell/bus' {
  interface BusEvents {
    /** A night-tour card's Démarrer: the mission and its cached records. */
    START_NIGHT_TOUR: [mission: MissionRecord, records: MissionAssetEntry[]];
    /** The night tour follows the technician: the position marker goes there and the map pans. */
    __MAP_HIGHTLIGHT_MY_POSITION: [latitude: number, longitude: number];
    __MAP_UNHIGHTLIGHT_MY_POSITION: [mission?: MissionRecord];
  }
}

declare module '../shell/state' {
  interface AppState {
    /** A night tour runs (false on every new map page). */
    nightTourInProgress?: boolean;
    /** The running night tour records trace points and marks. */
    nightTourRecording?: boolean;
  }
}

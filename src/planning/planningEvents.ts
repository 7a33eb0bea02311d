/** What the planning's bus events carry: a mission's cached assets and the handler of their marks. */
import type { MissionRecord } from './MissionRecord';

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


/** What a tour holds (its record, its targets, its states) and what its layer puts on the map. */
import type { Asset, LatLngPair } from '../assets/Asset';
import type { FieldOption, ReportActivity, ReportField } from './Activity';

/** The image of a state's markers. */
export interface TourIconSpec {
  content?: string;
  width?: number;
  height?: number;
}

/** A state option of the tour's state field. */
export type TourStateOption = Omit<FieldOption, 'icon'> & {
  icon?: TourIconSpec | string;
};

export interface TourMarker {
  addTo(map: unknown): unknown;
  remove(): unknown;
  setIcon(icon: unknown): unknown;
}

export interface TourControl {
  addTo(map: unknown): unknown;
  remove(): unknown;
}

/** Makes what the layer puts on the map: the map library's in the app, fakes in tests. */
export interface TourMapKit {
  /** The marker icon of a state: its image at its size, anchored at its centre. */
  icon(option: TourStateOption | undefined, state: number): unknown;
  marker(at: LatLngPair, icon: unknown, handlers: { tap(): void; longPress(): void }): TourMarker | undefined;
  /** The bar across the bottom of the map; its text is shown as plain text. */
  exitControl(text: string, onTap: () => void): TourControl | undefined;
  closePopup(map: unknown): void;
}

/** A target asset: an asset record with the index of its current state. */
export type TourAsset = Asset & { currentState: number };

/** A free position of the tour, kept under its "lat,lng" key. */
export interface PositionTarget {
  currentState: number;
}

/** The tour record: the stored deep-link request, completed while the tour runs. */
export interface TourRecord {
  multi_report_activity?: ReportActivity | string | number | null;
  multi_report_target?: TourAsset[] | string | null;
  multi_report_mission?: string | null;
  multi_report_outmsg?: string | null;
  multi_report_field?: ReportField;
  multi_report_icons?: Record<number, unknown>;
  multi_report_markers?: Record<string, TourMarker>;
  assets_by_id?: Record<string, TourAsset>;
  positions?: Record<string, PositionTarget>;
  multi_report_assets_id?: string[];
  [field: string]: unknown;
}

/** The key of a position: both numbers as their shortest decimal text, joined by ",". */
export function positionKey(lat: number, lng: number): string {
  return String(lat) + ',' + String(lng);
}

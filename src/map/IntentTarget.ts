import type { Marker as LeafletMarker } from 'leaflet';
import type { Registry } from '../shell/services';
import type { IntentRecord } from '../shell/IntentController';
import type { LatLngTuple, MapController, MultiReport, PageMap } from './MapController';
import { ICONS } from './Icon';
import { mapLibrary } from './mapLibrary';
import { reportPath } from '../reports/reportPath';

/** Shown on the target marker once tapped, while the report form opens (a packaged image). */
export const LOADING_IMAGE = 'images/CONSULTATION-LOADING.svg';

/** The target marker as the handler uses it. */
export interface TargetMarker {
  addTo(map: PageMap): unknown;
  /** Swaps the marker's picture for the loading animation. */
  showLoading(): void;
}

export interface IntentTargetDeps {
  registry: Registry;
  /** Resolves once the technician has acknowledged the alert. */
  alert(message: string): Promise<void> | void;
  /** A CONSULTATION marker whose tap runs `onTap`; the map library's by default. */
  marker?(center: LatLngTuple, onTap: () => void): TargetMarker | undefined;
  /** Opens an application address; the application's router by default. */
  navigate?(path: string): void;
}

/** A [latitude, longitude] pair of numbers or texts of numbers, read as numbers. */
export function readLatLng(value: unknown): LatLngTuple | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  if (value[0] === null || value[1] === null || value[0] === '' || value[1] === '') return undefined;
  const lat = Number(value[0]);
  const lng = Number(value[1]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : undefined;
}

/** The map library's CONSULTATION marker. */
function libraryMarker(registry: Registry, center: LatLngTuple, onTap: () => void): TargetMarker | undefined {
  const marker: LeafletMarker | undefined = registry.get('Marker').get(center, 'CONSULTATION', () => onTap());
  if (!marker) return undefined;
  return {
    addTo: (map) => map.addLayer(marker),
    showLoading() {
      const L = mapLibrary();
      const { size, anchor } = ICONS.CONSULTATION;
      if (L) marker.setIcon(L.icon({ iconUrl: LOADING_IMAGE, iconSize: size, iconAnchor: anchor }));
    },
  };
}

/**
 * The map page's deep-link target: centres the view on the link's target, then shows the marker
 * that opens the report, opens the report form at once, or hands a tour to the tour-report layer.
 */
export function createIntentHandler(deps: IntentTargetDeps): (page: MapController) => void {
  const r = deps.registry;
  const navigate = deps.navigate ?? ((path: string) => r.get('Talvenor').navigation?.go(path));
  const makeMarker = deps.marker ?? ((center: LatLngTuple, onTap: () => void) => libraryMarker(r, center, onTap));

  return (page) => {
    const record = page.intent as IntentRecord | undefined;
    if (!record) return;
    const map = page.map;
    const site = r.get('Site').current;
    const activity = record.report_activity;
    const hasActivity = activity !== undefined && activity !== null && !!site?.activities?._byId?.[String(activity)];
    const endOnBack = () => {
      const intents = r.get('Intents');
      r.get('Talvenor')._addEventListener('backbutton', () => intents.end());
    };
    const refuse = () => {
      void deps.alert(r.get('i18n').text('_INTENT_ACTIVITY_NOT_FOUND_'));
      r.get('Storage').remove('intent');
    };

    const center = readLatLng(record.map_center);
    if (map && center) {
      const zoom = Number(record.map_zoom);
      map.setView(center, record.map_zoom !== undefined && record.map_zoom !== '' && Number.isFinite(zoom) ? zoom : map.getZoom());
    }

    if (record.map_marker === true || record.map_marker === 'true') {
      endOnBack();
      if (!hasActivity) return refuse();
      const given = readLatLng(record.latlng) ? record.latlng! : center ? record.map_center! : undefined;
      const at = readLatLng(given);
      if (map && given && at) {
        // A link that gave its position through the centre alone has no target text: the position is the target.
        const target = typeof record.report_target === 'string' && record.report_target !== '' ? record.report_target : given[0] + ',' + given[1];
        const marker = makeMarker(at, () => {
          marker?.showLoading();
          navigate(reportPath(site!.id, activity, target, record.report_mission));
        });
        marker?.addTo(map);
      }
    }

    if (record.controller === 'report') {
      if (record.args === 'new') {
        endOnBack();
        if (!hasActivity) return refuse();
        const assets = record.report_assets;
        if (typeof assets === 'string' && assets !== '') {
          navigate(reportPath(site!.id, activity, assets.replace(/,/g, '!'), record.report_mission));
        }
      } else if (record.args === 'simple') {
        // The layer and the published value share the record itself.
        r.state.multireport = record as MultiReport;
        page.multireport = record as MultiReport;
      }
    }
  };
}

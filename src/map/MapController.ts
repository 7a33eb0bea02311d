import { errorText } from '../platform/errorText';
import { compassOutline, expandOutline, informationCircleOutline } from 'ionicons/icons';
import { Subscriptions } from '../shell/bus';
import type { Registry } from '../shell/services';
import type { ActivityRecord } from '../shell/siteRecord';
import type { Extent } from './extent';
import type { Asset } from '../assets/Asset';
import type { PositionListener } from './GPS';
import { isIos } from './mapLayers';

/** A tour report in progress: the stored deep-link record, with the tour's activity once resolved. */
export interface MultiReport {
  multi_report_activity?: ActivityRecord | string | null;
  [field: string]: unknown;
}

export type LatLngTuple = [number, number];

/** What the kit makes for the map; the map adds it. */
export interface MapLayer {
  remove(): unknown;
}
export interface MapCircle extends MapLayer {
  setLatLng(center: LatLngTuple): unknown;
  setRadius(radius: number): unknown;
}
export interface MapMarker extends MapLayer {
  setLatLng(center: LatLngTuple): unknown;
}
export type MapControl = MapLayer;
export type MapPopup = MapLayer;

/** What the page needs of the map that the engine made. */
export interface PageMap {
  getZoom(): number;
  on(type: 'click', handler: (event: { latlng: { lat: number; lng: number } }) => void): unknown;
  on(type: 'dragend', handler: (event: { distance?: number }) => void): unknown;
  setView(center: LatLngTuple, zoom: number, options?: { animate?: boolean }): unknown;
  panTo(center: LatLngTuple, options?: { animate?: boolean }): unknown;
  fitBounds(bounds: [LatLngTuple, LatLngTuple], options?: { animate?: boolean }): unknown;
  addLayer(layer: MapLayer): unknown;
  addControl(control: MapControl): unknown;
  /** Shows the popup, closing the one shown before. */
  openPopup(popup: MapPopup): unknown;
  remove(): unknown;
}

export interface PopupContent {
  lines: string[];
  buttons: Array<{ label: string; onTap: () => void }>;
}

/** Makes the things the page puts on the map (the map library's in the app, fakes in tests). */
export interface MapKit {
  control(title: string, glyph: string, onTap: () => void): MapControl;
  circle(center: LatLngTuple, radius: number, kind: 'tap' | 'accuracy'): MapCircle;
  /** A marker with a named icon of the icon table. */
  marker(center: LatLngTuple, iconName: 'TARGET'): MapMarker | undefined;
  popup(center: LatLngTuple, content: PopupContent): MapPopup;
  /** The popups shown on the map now. */
  openPopups(map: PageMap): MapPopup[];
  /** Fades a layer out over that time (looks only: the caller removes it). */
  fade(layer: MapLayer, durationMs: number): void;
  /** Takes the map's element out of the page. */
  removeElement(id: string): void;
}

export interface MapPageDeps {
  registry: Registry;
  kit: MapKit;
  /** Resolves once the technician has acknowledged the alert. */
  alert(message: string): Promise<void> | void;
  /** Reloads the page's own route (first map page after the login on iOS). */
  reload?(): unknown;
  /** The deep-link target on the map, run once the page has started (wired by the application). */
  intentHandler?(page: MapController): void;
  /** Registers the planning overlays' handlers on the page (wired by the application). */
  overlays?(page: MapController): void;
  /** Tells the page that what it shows (the tour-report layer) changed. */
  changed?(): void;
}

export const PAGE_NAME = 'Cartographie';
export const TAP_PIXELS = 40;
const EQUATOR_METRES = 40075017;
export const TAP_FADE_MS = 1500;
export const ACCURACY_FADE_MS = 3000;
export const POPUP_LIFE_MS = 10000;
export const POPUP_FADE_MS = 500;
export const DRAG_STOP_PIXELS = 50;
export const POSITION_BASE_ZOOM = 18;
export const GLYPHS = { reference: expandOutline, consultation: informationCircleOutline, position: compassOutline };

/** Metres covered by 40 pixels at that latitude and zoom. */
export function tapRadius(lat: number, zoom: number): number {
  return (TAP_PIXELS * EQUATOR_METRES * Math.cos((lat * Math.PI) / 180)) / Math.pow(2, zoom + 8);
}

/**
 * The box around the tap circle. Its half-width does not depend on the latitude (the cosine
 * cancels out), so it is worked out directly: near a pole the division would give NaN.
 */
export function tapBox(lat: number, lng: number, zoom: number) {
  const halfWidth = (TAP_PIXELS * 360) / Math.pow(2, zoom + 8);
  const halfHeight = (tapRadius(lat, zoom) * 360) / EQUATOR_METRES;
  return { nw: { lat: lat + halfHeight, lng: lng - halfWidth }, se: { lat: lat - halfHeight, lng: lng + halfWidth } };
}

/** The zoom the position mode shows the device at: at least 18, deeper when the technician went deeper. */
export function positionZoom(current: number, remembered: number | undefined): number {
  if (remembered === undefined) return current < POSITION_BASE_ZOOM ? POSITION_BASE_ZOOM : current;
  return current > POSITION_BASE_ZOOM || current > remembered ? current : POSITION_BASE_ZOOM;
}

/**
 * The map page ("/map/:site"), known to its layout as `mapController`: the site's map, tap
 * consultation, the position mode, the reference view, and what is kept for the next visit.
 */
export class MapController {
  consultationIsEnabled = false;
  CONSULTATION_CONTROL: MapControl | undefined;
  LAST_USERS_LOCATION: LatLngTuple | [] = [];
  POSITION_ZOOM: number | undefined;
  FIRST_POSITION: boolean | undefined;
  POSITION_CIRCLE: MapCircle | undefined;
  POSITION_MARKER: MapMarker | undefined;
  POSITION_CONTROL: MapControl | undefined;
  intent: Record<string, unknown> | undefined;
  /** The page's map, once started. */
  map: PageMap | undefined;
  /** The page's handlers on the bus; the overlays add theirs here so that they end with the page. */
  readonly subscriptions: Subscriptions;
  private tour: MultiReport | null | undefined;
  /** The zoom the next first fix is shown at. */
  private nextPositionZoom = POSITION_BASE_ZOOM;
  private started = false;
  private destroyed = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private deps: MapPageDeps) {
    this.subscriptions = new Subscriptions(deps.registry.bus);
  }

  private get registry() {
    return this.deps.registry;
  }
  private get state() {
    return this.registry.state;
  }
  private get vexmap() {
    return this.registry.get('Vexmap');
  }
  private get gps() {
    return this.registry.get('GPS');
  }
  private get site() {
    return this.registry.get('Site').current;
  }

  /** The tour-report layer's value, set by the deep-link target for a tour link. */
  get multireport(): MultiReport | null | undefined {
    return this.tour;
  }
  set multireport(value: MultiReport | null | undefined) {
    this.tour = value;
    this.deps.changed?.();
  }

  /**
   * Builds the page. On iOS the first map page after the login page is built a second time
   * (the web view lays the map out wrongly otherwise): this one only asks for the reload.
   */
  async open(): Promise<void> {
    const state = this.state;
    if (isIos(this.registry.platform.device) && state.justLaunched === false) {
      state.justLaunched = true;
      this.deps.overlays?.(this);
      await (this.deps.reload ?? (() => this.registry.get('Talvenor').navigation?.reload()))();
      return;
    }
    await this.activate();
    if (!this.destroyed) this.deps.overlays?.(this);
  }

  /** The page's start: the map, its buttons, the modes as they were left, the deep link. */
  async activate(): Promise<void> {
    const state = this.state;
    state.currentPage = PAGE_NAME;
    const vexmap = this.vexmap;
    await vexmap.ready();
    if (this.destroyed) return;
    const extent: Partial<Extent> = this.site?.extent ?? {};
    const map: PageMap = vexmap.initialize([
      [Number(extent.ymin), Number(extent.xmin)],
      [Number(extent.ymax), Number(extent.xmax)],
    ]);
    this.map = map;
    this.started = true;
    map.on('click', this.mapClickHandler);
    map.on('dragend', this.dragEndHandler);
    map.addControl(this.deps.kit.control(this.registry.get('i18n').text('_MAP_REFERENCE_VIEW_CONTROL'), GLYPHS.reference, () => this.setReferenceView()));
    vexmap.BackgroundTile?.redraw();

    if (state.positionActive === true) this.activatePosition();
    if (state.consultationActive === true) this.activateConsultation();

    const subs = this.subscriptions;
    subs.on('ACTIVATE_CONSULTATION', () => this.activateConsultation());
    subs.on('DESACTIVATE_CONSULTATION', () => this.stopConsultation());
    subs.on('ACTIVATE_POSITION', () => this.activatePosition());
    subs.on('DESACTIVATE_POSITION', () => this.stopPosition());

    state.stopConsultation = () => this.stopConsultation();

    this.intent = this.registry.get('Storage').get<Record<string, unknown>>('intent') ?? undefined;
    if (state.fromIntent === true) {
      if (this.intent) {
        // Once the page has been laid out.
        this.later(0, () => this.deps.intentHandler?.(this));
      } else {
        const intents = this.registry.get('Intents');
        // The map works meanwhile; the back key hands control back to the calling application.
        void this.deps.alert(this.registry.get('i18n').text('_INTENT_NOT_VALID_'));
        this.registry.get('Talvenor')._addEventListener('backbutton', () => intents.end());
      }
    }
  }

  /** A tap: while consulting, the assets under the finger go to the consultation panel. */
  mapClickHandler = (event: { latlng: { lat: number; lng: number } }): void => {
    const map = this.map;
    if (!this.consultationIsEnabled || !map || !event?.latlng) return;
    const { lat, lng } = event.latlng;
    const zoom = map.getZoom();
    const circle = this.deps.kit.circle([lat, lng], tapRadius(lat, zoom), 'tap');
    map.addLayer(circle);
    this.deps.kit.fade(circle, TAP_FADE_MS);
    this.later(TAP_FADE_MS, () => circle.remove());

    const bus = this.registry.bus;
    bus.emit('CONSULTATION_CLICK_REQUESTED', { lat, lng });
    const answer = (assets: Asset[]) => {
      if (this.destroyed) return;
      this.openPopupIfNeeded({ lat, lng }, assets);
      bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', assets);
    };
    this.registry
      .get('Asset')
      .findInBounds({ lat, lng }, tapBox(lat, lng, zoom))
      .then(answer, (error: unknown) => {
        // The panel waits for an answer: a failed lookup answers as one that found nothing.
        this.registry.platform.log.error('Tap lookup failed: ' + errorText(error));
        answer([]);
      });
  };

  /** The popup of a tap: nothing found, or the way to add the position to the tour report. */
  openPopupIfNeeded(position: { lat: number; lng: number }, assets: Asset[]): void {
    const map = this.map;
    if (!map) return;
    const content: PopupContent = { lines: [], buttons: [] };
    if (assets.length === 0) {
      this.registry.bus.emit('CONSULTATION_CLICK_CANCELED');
      content.lines.push(this.registry.get('i18n').text('_MAP_ZERO_OBJECT_FOUND'));
    }
    const tour = this.state.multireport;
    const activity = tour ? tour.multi_report_activity : undefined;
    if (activity && typeof activity === 'object') {
      const tourType = Array.isArray(activity.okeys) ? activity.okeys[0] : undefined;
      if (!assets.some((asset) => asset.okey === tourType)) {
        content.buttons.push({
          label: this.registry.get('i18n').text('_CONSULTATION_ADD_POSITION_TO_CURRENT_TOUR'),
          onTap: () => this.state.addLocationToTour?.(position.lat, position.lng),
        });
      }
    }
    if (content.lines.length > 0 || content.buttons.length > 0) {
      map.openPopup(this.deps.kit.popup([position.lat, position.lng], content));
    }
    const shown = this.deps.kit.openPopups(map);
    this.later(POPUP_LIFE_MS, () => {
      for (const popup of shown) this.deps.kit.fade(popup, POPUP_FADE_MS);
      this.later(POPUP_FADE_MS, () => shown.forEach((popup) => popup.remove()));
    });
  }

  activateConsultation(): void {
    this.stopConsultation();
    this.state.consultationActive = true;
    this.consultationIsEnabled = true;
    this.CONSULTATION_CONTROL ??= this.deps.kit.control(this.registry.get('i18n').text('_MAP_CONSULTATION_CONTROL'), GLYPHS.consultation, () => this.stopConsultation());
    if (this.map) this.map.addControl(this.CONSULTATION_CONTROL);
  }

  stopConsultation(): void {
    this.consultationIsEnabled = false;
    this.CONSULTATION_CONTROL?.remove();
    this.state.consultationActive = false;
  }

  activatePosition(): void {
    const map = this.map;
    if (!map) return;
    this.FIRST_POSITION = true;
    this.nextPositionZoom = positionZoom(map.getZoom(), this.POSITION_ZOOM);
    if (this.LAST_USERS_LOCATION.length === 2) {
      map.setView(this.LAST_USERS_LOCATION, this.nextPositionZoom);
      this.vexmap.invalidateMapSize();
    }
    if (this.gps.startWatchingPosition(this.setLocationMarker) !== false) {
      this.POSITION_CONTROL ??= this.deps.kit.control(this.registry.get('i18n').text('_MAP_MY_POSITION_CONTROL'), GLYPHS.position, () => this.stopPosition());
      map.addControl(this.POSITION_CONTROL);
    }
  }

  /** Each position fix: the target and its accuracy circle follow it, and so does the map. */
  setLocationMarker: PositionListener = (longitude, latitude, _altitude, accuracy) => {
    const map = this.map;
    if (!map || this.destroyed) return;
    const at: LatLngTuple = [latitude, longitude];
    this.LAST_USERS_LOCATION = at;
    const kit = this.deps.kit;
    if (this.POSITION_CIRCLE) {
      this.POSITION_CIRCLE.setLatLng(at);
      this.POSITION_CIRCLE.setRadius(accuracy);
    } else {
      this.POSITION_CIRCLE = kit.circle(at, accuracy, 'accuracy');
      map.addLayer(this.POSITION_CIRCLE);
    }
    if (this.POSITION_MARKER) this.POSITION_MARKER.setLatLng(at);
    else {
      this.POSITION_MARKER = kit.marker(at, 'TARGET');
      if (this.POSITION_MARKER) map.addLayer(this.POSITION_MARKER);
    }
    kit.fade(this.POSITION_CIRCLE, ACCURACY_FADE_MS);
    this.later(ACCURACY_FADE_MS, () => {
      // Whichever circle is current by then goes; the next fix makes a new one.
      this.POSITION_CIRCLE?.remove();
      this.POSITION_CIRCLE = undefined;
    });
    if (this.FIRST_POSITION) map.setView(at, this.nextPositionZoom);
    else {
      this.POSITION_ZOOM = map.getZoom();
      map.panTo(at, { animate: false });
    }
    this.FIRST_POSITION = false;
  };

  stopPosition(): void {
    this.gps.stopWatchingPosition(this.setLocationMarker);
    this.LAST_USERS_LOCATION = [];
    this.POSITION_CONTROL?.remove();
    this.POSITION_CIRCLE?.remove();
    this.POSITION_MARKER?.remove();
    this.POSITION_CONTROL = undefined;
    this.POSITION_CIRCLE = undefined;
    this.POSITION_MARKER = undefined;
    this.FIRST_POSITION = undefined;
    this.POSITION_ZOOM = undefined;
  }

  /** A drag of more than 50 pixels means the technician looks elsewhere: stop following. */
  dragEndHandler = (event: { distance?: number }): void => {
    if (Number(event?.distance) > DRAG_STOP_PIXELS) this.stopPosition();
  };

  /** Brings the whole site back into view. */
  setReferenceView(): void {
    const extent = this.site?.extent;
    if (!this.map || !extent) return;
    this.map.fitBounds([
      [Number(extent.ymin), Number(extent.xmin)],
      [Number(extent.ymax), Number(extent.xmax)],
    ]);
  }

  /** The page ends: what the next map page turns back on is recorded, then the map goes. */
  controllerDestroyHandler(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.subscriptions.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // A page that never started (the iOS rebuild) leaves the previous page's record alone.
    if (!this.started) return;
    const gps = this.gps;
    // What follows the position (this mode, a night tour) comes back; a one-shot request does not.
    this.state.positionActive = gps.hasFollowingListener();
    gps.emptyPositionListerners();
    this.stopPosition();
    this.map?.remove();
    this.map = undefined;
    this.deps.kit.removeElement(this.vexmap.mapDivId);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

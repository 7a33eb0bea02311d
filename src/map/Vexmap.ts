import { errorText } from '../platform/errorText';
import type * as Leaflet from 'leaflet';
import type { SqlRow, SqlValue } from '../platform/sql/types';
import type { Registry } from '../shell/services';
import { extents_match, type Extent } from './extent';
import { getLineStringMiddle, tileValues, type Position, type TileValues } from './tileMath';
import { activeLayers, BASE_REQUEST, poolStatement, shownTileStatement, tileStatement, typeCondition, zonesForTile, type TileStatement, type TypeCondition } from './tileQuery';
import { ensureBoxes } from './tileBoxes';
import { drawCanvasForZone, type TileSurface } from './TileRenderer';
import type { SiteRecord, Symbology } from '../shell/siteRecord';
import { backgroundTemplate, createAssetLayer, createBackgroundLayer, createMap, isIos, isPhoneOrTablet, loadSymbolImages } from './mapLayers';
import { loadedMapLibrary, mapLibraryReady } from './mapLibrary';
import { reactToModels } from './mapReactions';

export { extents_match, type Extent };

/**
 * The map of the map page, as other parts use it. A fake with only a zoom (and the edges of its
 * view) stands in for it in tests and probes; the real one is the map library's map, whose every
 * member is there.
 */
export type MapView = Pick<Leaflet.Map, 'getZoom'> &
  Partial<Omit<Leaflet.Map, 'getBounds'>> & { getBounds?(): Pick<Leaflet.LatLngBounds, 'getWest' | 'getEast' | 'getSouth' | 'getNorth'> };

/** One tile's share of a zone database's statement. */
export interface TileRequest extends TileStatement {
  /** Gets the zone's rows, or undefined when the statement failed or was dropped. */
  callback(rows: readonly SqlRow[] | undefined): void;
  /** True once the view has left the tile: its statement need not run. */
  abandoned(): boolean;
}

/** Zone database name, then tile id, to the tile requests waiting to run. */
export type RequestPool = Map<string, Map<string, TileRequest>>;

export interface TileCanvas {
  getContext(kind: '2d'): TileSurface | null;
}

export interface TilePoint {
  x: number;
  y: number;
  z?: number;
}

/** Layers panel groups: group label to its types and whether each is ticked. */
export type VisibilityGroups = Record<string, { layers?: Record<string, { status?: unknown } | undefined> } | undefined>;

const INVALIDATE_DELAY = 10;

/**
 * The map engine: the one map of the map page, its background and asset layers, the visible
 * types, and the drawing of asset tiles from the zone databases. Until the map page makes a
 * map (and after resetMap) there is none, and what needs a map does nothing.
 */
export class VexmapService {
  readonly mapDivId = 'talvenor-map';
  /** Fixed when the engine is built, from the configuration published before it. */
  readonly _MAX_ZOOM: number;
  readonly _MIN_ZOOM: number;
  map: MapView | null | undefined = undefined;
  symbology: Symbology = {};
  tileUrl = '';
  BackgroundTile: Leaflet.TileLayer | undefined = undefined;
  /** The asset layer, once one was ever made. */
  canvasTile: { redraw(): unknown } | undefined = undefined;
  /** The visible asset types: false until first needed (every graphical type), [] for none. */
  active_layers: string[] | false = false;
  requestPool: RequestPool = new Map();
  baseRequest = BASE_REQUEST;
  /** Where the last map stood, so that the next visit shows the same area. */
  private lastView: { center: Leaflet.LatLng; zoom: number } | undefined;
  /** While the current map's symbol pictures load: whether a tile drew rows meanwhile. */
  private earlyTiles: { drawn: boolean } | undefined;
  /** Zone database name to whether its box index is whole; asked again at each new map. */
  private boxes = new Map<string, Promise<boolean>>();
  /** The site whose types `active_layers` names and whose pictures the symbol maps hold. */
  private layersSite: string | undefined;
  /** A redraw is due at the end of the current turn. */
  private redrawDue = false;

  constructor(private registry: Registry) {
    const rights = registry.state.rights;
    this._MAX_ZOOM = rights?.maxScale || 21;
    this._MIN_ZOOM = rights?.minScale || 0;
    for (const change of ['QUEUE_CHANGED', 'ASSETS_CHANGED'] as const) registry.bus.on(change, () => this.redrawSoon());
    reactToModels(registry, this);
  }

  private get site(): SiteRecord | undefined {
    return this.registry.get('Site').current;
  }

  /**
   * The visible types and the symbol pictures are those of one site: a map started on another
   * site shows every one of its graphical types again and loads its pictures afresh (a picture
   * that fails on the new site never shows the old site's one of the same key).
   */
  private followCurrentSite(): void {
    const id = this.registry.get('Site').currentId;
    if (id === this.layersSite) return;
    this.layersSite = id;
    this.active_layers = false;
    this.registry.process.TALVENOR_CURRENT_SITE_IMG = {};
    this.registry.process.TALVENOR_CURRENT_SITE_IMG_W = {};
  }

  private get log() {
    return this.registry.platform.log;
  }

  /** Resolves once the map library is loaded; the map page waits for it before `initialize`. */
  ready(): Promise<unknown> {
    return mapLibraryReady;
  }

  /**
   * Makes the map on the element "talvenor-map" and returns it. `extent` is two [lat, lng]
   * corners; a map kept from an earlier visit (no resetMap since) shows its last area instead.
   */
  initialize(extent: Leaflet.LatLngBoundsExpression): Leaflet.Map {
    const L = loadedMapLibrary();
    const element = document.getElementById(this.mapDivId);
    if (!element) throw new Error('No element "' + this.mapDivId + '" to hold the map');
    this.followCurrentSite();
    const site: Partial<SiteRecord> = this.site ?? {};
    this.symbology = site.symbology ?? {};
    // A site installed again since the last map has new tables: their indexes are looked at anew.
    this.boxes.clear();
    const previous = this.map ? this.lastView : undefined;

    const map = createMap(L, element, { minZoom: this._MIN_ZOOM, maxZoom: this._MAX_ZOOM });
    if (previous) map.setView(previous.center, previous.zoom, { animate: false });
    else map.fitBounds(extent, { animate: false });
    const remember = () => (this.lastView = { center: map.getCenter(), zoom: map.getZoom() });
    remember();
    map.on('moveend zoomend', remember);
    this.map = map;

    const storage = this.registry.get('Storage');
    this.tileUrl = backgroundTemplate(site.EXTERNAL_TILEURL, storage.get<string>('url'), !!storage.get('intent'));
    const rights = this.registry.state.rights;
    const zooms = { minZoom: this._MIN_ZOOM, maxZoom: this._MAX_ZOOM };
    this.BackgroundTile = createBackgroundLayer(L, this.tileUrl, zooms, isPhoneOrTablet() ? { downloadTiles: rights?.downloadTiles !== false } : undefined);
    this.BackgroundTile.addTo(map);

    const canvasTile = createAssetLayer(L, zooms, (canvas, point, done, evict) => void this.drawTile(canvas, point, done, evict));
    this.canvasTile = canvasTile;
    const process = this.registry.process;
    process.TALVENOR_CURRENT_SITE_IMG ??= {};
    process.TALVENOR_CURRENT_SITE_IMG_W ??= {};
    // Tiles drawn before the pictures arrive lack their points: draw the layer again once they are in.
    const early = { drawn: false };
    this.earlyTiles = early;
    void loadSymbolImages(this.symbology, process.TALVENOR_CURRENT_SITE_IMG, process.TALVENOR_CURRENT_SITE_IMG_W).then((loaded) => {
      if (this.earlyTiles === early) this.earlyTiles = undefined;
      if (loaded > 0 && early.drawn && this.map === map && this.canvasTile === canvasTile) canvasTile.redraw();
    });
    canvasTile.addTo(map);
    return map;
  }

  extents_match(container: Extent, contained: Extent): boolean {
    return extents_match(container, contained);
  }

  /** The next map fits the extent it is given rather than the area of the previous one. */
  resetMap(): void {
    this.map = null;
    this.lastView = undefined;
  }

  /** Redraws the layers that draw themselves (not those fetching tiles); without a map, nothing. */
  reloadLayers(): void {
    const map = this.map;
    if (!map) return;
    if (!map.eachLayer) {
      this.canvasTile?.redraw();
      return;
    }
    map.eachLayer((layer) => {
      const l = layer as Leaflet.Layer & { redraw?: () => unknown; getTileUrl?: unknown };
      if (typeof l.redraw === 'function' && l.getTileUrl === undefined) l.redraw();
    });
  }

  /** Changes announced in one turn make one redraw, once the turn's own work is done. */
  private redrawSoon(): void {
    if (this.redrawDue) return;
    this.redrawDue = true;
    queueMicrotask(() => {
      this.redrawDue = false;
      this.reloadLayers();
    });
  }

  invalidateMapSize(callback?: () => void): void {
    setTimeout(() => {
      this.map?.invalidateSize?.();
      callback?.();
    }, INVALIDATE_DELAY);
  }

  fullscreen(): void {
    const element = typeof document === 'undefined' ? null : document.getElementById(this.mapDivId);
    if (element) element.style.width = '100%';
    this.invalidateMapSize();
  }

  reduceMapWidth(px: number): void {
    const element = typeof document === 'undefined' ? null : document.getElementById(this.mapDivId);
    if (element) element.style.width = window.innerWidth - px + 'px';
    this.invalidateMapSize();
  }

  getExtentsFromAssetsList(records: Array<Partial<Extent>>): Extent {
    const out: Extent = { xmin: Infinity, xmax: -Infinity, ymin: Infinity, ymax: -Infinity };
    for (const r of records) {
      if (r.xmin !== undefined && r.xmin < out.xmin) out.xmin = r.xmin;
      if (r.xmax !== undefined && r.xmax > out.xmax) out.xmax = r.xmax;
      if (r.ymin !== undefined && r.ymin < out.ymin) out.ymin = r.ymin;
      if (r.ymax !== undefined && r.ymax > out.ymax) out.ymax = r.ymax;
    }
    return out;
  }

  getLineStringMiddle(line: { coordinates?: readonly Position[] } | null | undefined): [number, number, Position] | undefined {
    return getLineStringMiddle(line);
  }

  /** Brings the visible types up to date and gives the tile query's type condition (none when empty). */
  getActiveLayersForRequest(): TypeCondition | undefined {
    this.active_layers = activeLayers(this.active_layers, this.site?.metamodel);
    return typeCondition(this.active_layers, isIos(this.registry.platform.device));
  }

  setVisibility(groups: VisibilityGroups): void {
    const layers: string[] = [];
    for (const group of Object.values(groups ?? {})) {
      for (const [okey, layer] of Object.entries(group?.layers ?? {})) if (layer?.status === true) layers.push(okey);
    }
    this.active_layers = layers;
    if (this.map) this.canvasTile?.redraw();
  }

  getVisibility(): false | Record<string, true> {
    if (this.active_layers === false) return false;
    const out: Record<string, true> = {};
    for (const okey of this.active_layers) out[okey] = true;
    return out;
  }

  /**
   * Draws one asset tile from every zone database it meets. Returns at once; `done` (and the
   * promise) come exactly once, when every zone's part has ended, drawn or not. A tile the view
   * left before its rows were drawn is incomplete: after `done`, `evict` asks the layer to forget
   * it, so that it is drawn anew when the view comes back to it.
   */
  drawTile(canvas: TileCanvas, tilePoint: TilePoint, done?: () => void, evict?: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        try {
          done?.();
        } finally {
          resolve();
        }
      };
      const abandon = () => {
        finish();
        evict?.();
      };
      try {
        this.requestTile(canvas, tilePoint, finish, abandon);
      } catch (e) {
        this.log.error('Tile ' + tilePoint.x + ',' + tilePoint.y + ' not drawn: ' + errorText(e));
        finish();
      }
    });
  }

  private requestTile(canvas: TileCanvas, tilePoint: TilePoint, finish: () => void, abandon: () => void) {
    const z = this.map ? this.map.getZoom() : undefined;
    if (z === undefined) return finish();
    const t = tileValues(tilePoint.x, tilePoint.y, z);
    const condition = this.getActiveLayersForRequest();
    if (!condition) return finish();
    const tileId = globalThis.crypto.randomUUID();
    const statement = tileStatement(tileId, t, condition, this.baseRequest);
    const shown = shownTileStatement(tileId, t, condition, this.symbology, this.pictureReach());
    const zones = zonesForTile(this.site?.zones, t.box);
    if (zones.length === 0) return finish();
    let pending = zones.length;
    let incomplete = false;
    const partEnded = () => {
      if (--pending === 0) (incomplete ? abandon : finish)();
    };
    const abandoned = () => !this.showsTile(t);
    for (const zone of zones) {
      const request = {
        abandoned,
        callback: (rows: readonly SqlRow[] | undefined) => {
          try {
            if (abandoned()) incomplete = true;
            else if (rows) this.drawCanvasForZone(rows, tileId, canvas, t);
          } catch (e) {
            this.log.error('Tile part not drawn: ' + errorText(e));
          } finally {
            partEnded();
          }
        },
      };
      void this.boxesOf(zone.database_name).then((indexed) => {
        // With the index, a zone where no visible row can be drawn needs no statement.
        if (indexed && !shown) return request.callback([]);
        let entry = this.requestPool.get(zone.database_name);
        if (!entry) this.requestPool.set(zone.database_name, (entry = new Map()));
        entry.set(tileId, { ...(indexed ? shown! : statement), ...request });
        this.poolRequestInvokator();
      });
    }
  }

  /**
   * How far from its place a symbol picture can paint, turned any way: half its diagonal, and a
   * pixel of soft edge. A picture not loaded yet is not drawn; the tile is drawn again once it is.
   */
  private pictureReach(): number {
    const images = this.registry.process.TALVENOR_CURRENT_SITE_IMG ?? {};
    const widths = this.registry.process.TALVENOR_CURRENT_SITE_IMG_W ?? {};
    let half = 0;
    for (const key of Object.keys(this.symbology)) {
      const image = images[key];
      const width = widths[key];
      if (image && width !== undefined) half = Math.max(half, Math.hypot(width, image.height) / 2);
    }
    return Math.ceil(half) + 2;
  }

  private boxesOf(database: string): Promise<boolean> {
    let indexed = this.boxes.get(database);
    if (!indexed) {
      indexed = ensureBoxes(this.registry.get('SQLite').openDatabase({ name: database })).catch(() => false);
      this.boxes.set(database, indexed);
    }
    return indexed;
  }

  /** Runs every waiting tile request, leaving the pool empty. */
  poolRequestInvokator(): void {
    const pool = this.requestPool;
    this.requestPool = new Map();
    this.poolRequestExecutor(pool);
  }

  /** One statement per zone database: its tile requests' statements joined. */
  poolRequestExecutor(pool: RequestPool): void {
    for (const [database, entry] of pool) {
      const { sql, params } = poolStatement([...entry.values()]);
      void this.prevAnonFunction(entry, database, sql, params);
    }
  }

  /** Runs one zone database's statement and hands the rows to each of its tile requests. */
  async prevAnonFunction(entry: Map<string, TileRequest>, database: string, statement: string, params: SqlValue[]): Promise<void> {
    let rows: SqlRow[] | undefined;
    const requests = [...entry.values()];
    // Tiles wait behind taps, searches and writes; those the view has left by then are dropped.
    const options = { lane: 'background' as const, abandoned: () => requests.every((r) => r.abandoned()) };
    try {
      const result = await this.registry.get('SQLite').openDatabase({ name: database }).transaction([{ sql: statement, params }], 'skip', options);
      const error = result.results[0]?.error ?? result.txError;
      if (result.cancelled) {
        // nobody wants these rows any more
      } else if (error || !result.results[0]) {
        this.log.error('SQL ERROR ' + (error?.code ?? 0) + ' ON ' + database + ' : ' + (error?.message ?? 'no answer') + ' | ' + statement + ' | ' + JSON.stringify(params));
      } else rows = result.results[0].rows ?? [];
    } catch (e) {
      this.log.error('TX ERROR 0 ON ' + database + ' : ' + errorText(e) + ' | ' + statement + ' | ' + JSON.stringify(params));
    }
    for (const request of entry.values()) request.callback(rows);
  }

  /** Whether the map still shows the tile: same zoom, and its box meets the visible bounds. */
  private showsTile(t: TileValues): boolean {
    const map = this.map;
    if (!map || map.getZoom() !== t.z) return false;
    const bounds = map.getBounds?.();
    return !bounds || extents_match(t.box, { xmin: bounds.getWest(), xmax: bounds.getEast(), ymin: bounds.getSouth(), ymax: bounds.getNorth() });
  }

  /** Draws one zone's rows of a tile, unless the view has moved on since the tile was asked for. */
  drawCanvasForZone(rows: readonly SqlRow[], tileUuid: string, canvas: TileCanvas, t: TileValues): void {
    if (!this.showsTile(t)) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const process = this.registry.process;
    if (this.earlyTiles && rows.length > 0) this.earlyTiles.drawn = true;
    drawCanvasForZone(ctx, {
      rows,
      tileUuid,
      t,
      symbology: this.symbology,
      images: process.TALVENOR_CURRENT_SITE_IMG ?? {},
      widths: process.TALVENOR_CURRENT_SITE_IMG_W ?? {},
    });
  }
}

// Asset tiles of the installed current site, in the page: the map's own drawing beside the tile
// statement sent word for word and drawn by the same renderer. Used by the benchmark (times) and
// by a browser scenario (the two drawings compared pixel by pixel).
import type { Registry } from '../shell/services';
import type { SqlRow } from '../platform/sql/types';
import type { MapView } from '../map/Vexmap';
import { tileValues, type TileValues } from '../map/tileMath';
import { poolStatement, tileStatement, zonesForTile } from '../map/tileQuery';
import { drawCanvasForZone, type TileSurface } from '../map/TileRenderer';
import type { Extent } from '../map/extent';
import type { SiteRecord } from '../shell/siteRecord';

/** The probes run on an installed site, which has its extent and zones. */
type InstalledSite = Required<Pick<SiteRecord, 'extent' | 'zones'>>;

export interface Tile {
  x: number;
  y: number;
  z: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function column(lng: number, z: number) {
  return Math.floor((lng / 360 + 0.5) * Math.pow(2, z));
}
function row(lat: number, z: number) {
  return Math.floor((0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * Math.pow(2, z));
}

/** The tiles of zoom z over the site's extent, nearest the middle first, at most `count`. */
export function siteTiles(extent: Extent, z: number, count: number): Tile[] {
  const [x0, x1] = [column(extent.xmin, z), column(extent.xmax, z)];
  const [y0, y1] = [row(extent.ymax, z), row(extent.ymin, z)];
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const tiles: Tile[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ x, y, z });
  return tiles.sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy) || a.x - b.x || a.y - b.y).slice(0, count);
}

/** A map that shows exactly the tiles asked of it, at their zoom. */
function mapShowing(t: TileValues): MapView {
  const bounds = { getWest: () => t.west, getEast: () => t.east, getSouth: () => t.south, getNorth: () => t.north };
  return { getZoom: () => t.z, getBounds: () => bounds };
}

function canvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = 256;
  return c;
}

/** Reading one pixel makes the canvas finish its drawing, so that its cost is counted. */
const settle = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 1, 1);

/** The map's drawing of a tile; resolves when the tile is reported drawn. */
export async function drawByMap(app: Registry, tile: Tile, target = canvas()): Promise<HTMLCanvasElement> {
  const vexmap = app.get('Vexmap');
  const former = vexmap.map;
  vexmap.map = mapShowing(tileValues(tile.x, tile.y, tile.z));
  try {
    await vexmap.drawTile(target as never, tile);
  } finally {
    vexmap.map = former;
  }
  settle(target);
  return target;
}

/** The tile statement sent word for word to each zone the tile meets, drawn by the renderer. */
export async function drawByBaseStatement(app: Registry, tile: Tile, target = canvas()): Promise<HTMLCanvasElement> {
  const vexmap = app.get('Vexmap');
  const site = app.get('Site').current as InstalledSite;
  const t = tileValues(tile.x, tile.y, tile.z);
  const condition = vexmap.getActiveLayersForRequest();
  if (!condition) return target;
  const { sql, params } = poolStatement([tileStatement('base', t, condition)]);
  const ctx: TileSurface = target.getContext('2d')!;
  for (const zone of zonesForTile(site.zones, t.box)) {
    const result = await app.get('SQLite').openDatabase({ name: zone.database_name }).transaction([{ sql, params }]);
    const rows = (result.results[0]?.rows ?? []) as SqlRow[];
    drawCanvasForZone(ctx, { rows, tileUuid: 'base', t, symbology: vexmap.symbology, images: app.process.TALVENOR_CURRENT_SITE_IMG ?? {}, widths: app.process.TALVENOR_CURRENT_SITE_IMG_W ?? {} });
  }
  settle(target);
  return target;
}

export interface TileDifference {
  tile: Tile;
  /** Pixels whose colour differs at all, and the largest difference of one channel. */
  pixels: number;
  largest: number;
  /** Pixels the drawing covers (not fully transparent), for scale. */
  painted: number;
}

/** Both drawings of each tile, compared pixel by pixel. */
export async function compareTiles(app: Registry, tiles: readonly Tile[]): Promise<TileDifference[]> {
  const out: TileDifference[] = [];
  for (const tile of tiles) {
    const a = (await drawByBaseStatement(app, tile)).getContext('2d')!.getImageData(0, 0, 256, 256).data;
    const b = (await drawByMap(app, tile)).getContext('2d')!.getImageData(0, 0, 256, 256).data;
    let pixels = 0;
    let largest = 0;
    let painted = 0;
    for (let i = 0; i < a.length; i += 4) {
      if (a[i + 3] > 0) painted++;
      let d = 0;
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a[i + k] - b[i + k]));
      if (d > 0) pixels++;
      largest = Math.max(largest, d);
    }
    out.push({ tile, pixels, largest, painted });
  }
  return out;
}

export interface TileFigures {
  zoom: number;
  tiles: number;
  /** Median of the map's drawing of a tile (statements and canvas), and of the bare base statements. */
  drawMs: number;
  baseStatementMs: number;
}

/** Per zoom, the median time of the map's drawing of the site's tiles beside the base statement alone. */
export async function tileTimes(app: Registry, zooms: readonly number[], perZoom: number): Promise<TileFigures[]> {
  const site = app.get('Site').current as InstalledSite;
  const vexmap = app.get('Vexmap');
  const sqlite = app.get('SQLite');
  const out: TileFigures[] = [];
  for (const z of zooms) {
    const tiles = siteTiles(site.extent, z, perZoom);
    // Once over each, so that no first reading (indexes, caches) is counted.
    for (const tile of tiles) await drawByMap(app, tile);
    const draw: number[] = [];
    const bare: number[] = [];
    for (const tile of tiles) {
      const c = canvas();
      const t0 = performance.now();
      await drawByMap(app, tile, c);
      draw.push(performance.now() - t0);
      const t = tileValues(tile.x, tile.y, z);
      const condition = vexmap.getActiveLayersForRequest()!;
      const { sql, params } = poolStatement([tileStatement('base', t, condition)]);
      const b0 = performance.now();
      for (const zone of zonesForTile(site.zones, t.box)) await sqlite.openDatabase({ name: zone.database_name }).transaction([{ sql, params }]);
      bare.push(performance.now() - b0);
    }
    out.push({ zoom: z, tiles: tiles.length, drawMs: median(draw), baseStatementMs: median(bare) });
  }
  return out;
}

/** The tiles a screen of that size shows over the site's middle at zoom z. */
export function viewTiles(extent: Extent, z: number, width: number, height: number): Tile[] {
  const S = 256 * Math.pow(2, z);
  const cx = ((extent.xmin + extent.xmax) / 2 / 360 + 0.5) * S;
  const lat = (extent.ymin + extent.ymax) / 2;
  const cy = (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * S;
  const tiles: Tile[] = [];
  for (let x = Math.floor((cx - width / 2) / 256); x <= Math.floor((cx + width / 2) / 256); x++) {
    for (let y = Math.floor((cy - height / 2) / 256); y <= Math.floor((cy + height / 2) / 256); y++) tiles.push({ x, y, z });
  }
  return tiles;
}

/**
 * The opening view drawn as the map asks for it (every tile at once), and a tap sent while its
 * tiles load beside the same tap on an idle engine.
 */
export async function openingView(
  app: Registry,
  z: number,
  width: number,
  height: number,
  taps: number,
): Promise<{ tiles: number; viewMs: number; tapIdleMs: number; tapLoadingMs: number; searchIdleMs: number; searchLoadingMs: number }> {
  const site = app.get('Site').current as InstalledSite;
  const vexmap = app.get('Vexmap');
  const Asset = app.get('Asset');
  const tiles = viewTiles(site.extent, z, width, height);
  const first = tileValues(tiles[0].x, tiles[0].y, z);
  const last = tileValues(tiles[tiles.length - 1].x, tiles[tiles.length - 1].y, z);
  const bounds = { getWest: () => first.west, getEast: () => last.east, getSouth: () => last.south, getNorth: () => first.north };
  const former = vexmap.map;
  vexmap.map = { getZoom: () => z, getBounds: () => bounds };
  const drawView = () => Promise.all(tiles.map((tile) => vexmap.drawTile(canvas() as never, tile)));
  const tapAt = (i: number) => {
    const f = (i + 0.5) / taps;
    const lng = site.extent.xmin + (site.extent.xmax - site.extent.xmin) * (0.3 + 0.4 * f);
    const lat = site.extent.ymin + (site.extent.ymax - site.extent.ymin) * (0.7 - 0.4 * f);
    const d = (40 * 360) / (256 * Math.pow(2, z));
    return () => Asset.findInBounds({ lat, lng }, { nw: { lat: lat + d * 0.7, lng: lng - d }, se: { lat: lat - d * 0.7, lng: lng + d } });
  };
  try {
    await drawView();
    const v0 = performance.now();
    await drawView();
    const viewMs = performance.now() - v0;
    /** The query alone, then again while the view's tiles load: medians of both. */
    const beside = async (query: (i: number) => () => Promise<unknown>) => {
      const idle: number[] = [];
      const loading: number[] = [];
      for (let i = 0; i < taps; i++) {
        const run = query(i);
        const a0 = performance.now();
        await run();
        idle.push(performance.now() - a0);
        const view = drawView();
        // The first tile statement is running by now: the query can only go ahead of the others.
        await new Promise((r) => setTimeout(r, 2));
        const b0 = performance.now();
        await run();
        loading.push(performance.now() - b0);
        await view;
      }
      return [median(idle), median(loading)];
    };
    const [tapIdleMs, tapLoadingMs] = await beside(tapAt);
    const [searchIdleMs, searchLoadingMs] = await beside((i) => () => Asset.findAssetsByLabel(String(i + 1)));
    return { tiles: tiles.length, viewMs, tapIdleMs, tapLoadingMs, searchIdleMs, searchLoadingMs };
  } finally {
    vexmap.map = former;
  }
}

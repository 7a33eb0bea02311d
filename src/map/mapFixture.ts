/** Test helpers of the map engine: a 2-D surface that records its calls, and a tiny installed site. */
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { SqlEngine, SqlStatement, SqlValue } from '../platform/sql/types';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import { buildZones } from '../install/zoneGrid';
import type { Symbology, ZoneRecord } from '../shell/siteRecord';
import { ASSETS_SCHEMA } from '../shell/tables';
import type { TileSurface } from './TileRenderer';
import type { Extent } from './extent';
import { tileValues } from './tileMath';
import { someRights } from '../shell/testkit';

/**
 * Name first, then the arguments as they were given. A state change takes the same form, so
 * lineWidth = 2 is kept as ['lineWidth', 2] and a test can compare drawing and styling in one
 * ordered list.
 */
export type Call = [name: string, ...args: unknown[]];

/** Records every call and every state change, as a canvas context would receive them. */
export class RecordingSurface implements TileSurface {
  calls: Call[] = [];
  /**
   * Starting values are set directly, so they leave nothing in calls. The setters change this
   * object in place, which is why save has to copy it.
   */
  private state = { lineWidth: 1, strokeStyle: '#000000' as TileSurface['strokeStyle'], fillStyle: '#000000' as TileSurface['fillStyle'], font: '10px sans-serif', lineJoin: 'miter' as CanvasLineJoin };
  private saved: Array<typeof this.state> = [];

  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(v) {
    this.calls.push(['lineWidth', v]);
    this.state.lineWidth = v;
  }
  get strokeStyle() {
    return this.state.strokeStyle;
  }
  set strokeStyle(v) {
    this.calls.push(['strokeStyle', v]);
    this.state.strokeStyle = v;
  }
  get fillStyle() {
    return this.state.fillStyle;
  }
  set fillStyle(v) {
    this.calls.push(['fillStyle', v]);
    this.state.fillStyle = v;
  }
  get lineJoin() {
    return this.state.lineJoin;
  }
  set lineJoin(v) {
    this.calls.push(['lineJoin', v]);
    this.state.lineJoin = v;
  }
  get font() {
    return this.state.font;
  }
  set font(v) {
    this.calls.push(['font', v]);
    this.state.font = v;
  }
  /**
   * Makes a method that only records. It must stand above the fields built with it, because class
   * fields are initialised in order. The list is looked up at call time, so a test may assign a
   * new array to calls and recording goes on there.
   */
  private rec = (name: string) => (...args: unknown[]) => void this.calls.push([name, ...args]);
  beginPath = this.rec('beginPath');
  moveTo = this.rec('moveTo');
  lineTo = this.rec('lineTo');
  stroke = this.rec('stroke');
  fill = this.rec('fill');
  translate = this.rec('translate');
  rotate = this.rec('rotate');
  strokeText = this.rec('strokeText');
  fillText = this.rec('fillText');
  /**
   * Keeps the picture's name instead of the object, so expected calls can be written as plain
   * values.
   */
  drawImage(image: FakeImage, x: number, y: number) {
    this.calls.push(['drawImage', image.name, x, y]);
  }
  save() {
    this.calls.push(['save']);
    this.saved.push({ ...this.state });
  }
  /**
   * Brings back the last saved state without passing through the setters, so only 'restore' is
   * recorded and not the values that return. With nothing saved, the current state stays.
   */
  restore() {
    this.calls.push(['restore']);
    this.state = this.saved.pop() ?? this.state;
  }
  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }
}

/** A symbol picture that Node can hold: a bitmap is the one drawable source that is no element. */
export interface FakeImage extends ImageBitmap {
  name: string;
}

export const fakeImage = (name: string, width: number, height = width): FakeImage => ({ name, width, height, close: () => undefined });

/** A canvas whose context is a recording surface. */
export function recordingCanvas() {
  const surface = new RecordingSurface();
  return { surface, canvas: { getContext: () => surface } };
}

export interface MapRow {
  id: string;
  /**
   * Both longitudes come first, then both latitudes. The insert spreads the box straight into the
   * columns, so the order matters.
   */
  box: [xmin: number, xmax: number, ymin: number, ymax: number];
  geometry: unknown;
  symbolId: string;
  maplabel?: string;
  angle?: string;
  /**
   * Left out, the bound is stored as the text 'null'; an explicit null is stored as SQL NULL.
   * Tests can thus write both forms of "no bound".
   */
  minzoom?: number | 'null' | null;
  maxzoom?: number | 'null' | null;
}

export interface MapSite {
  platform: TestPlatform;
  registry: Registry;
  zones: ZoneRecord[];
  /** Statements sent to the engine, with their database. */
  sent: Array<{ db: string; sql: string; params: readonly SqlValue[] }>;
  insert(row: MapRow): Promise<void>;
  sql(db: string, sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
}

/**
 * The entries differ in what they lack: CABLE0 has no picture, AREA1 no label, BARE1 no style.
 */
export const SYMBOLOGY: Symbology = {
  POLE1: { style: { strokecolor: '#111111', fillcolor: '#222222', symbol: { icon: 'pole.png' } }, label: { size: 24, color: 'blue' } },
  CABLE0: { style: { strokecolor: '#ff0000', fillcolor: '#00ff00' }, label: { size: 4, color: 'black' } },
  AREA1: { style: { strokecolor: '#0000ff', fillcolor: '#ffff00' } },
  BARE1: { label: { size: 4, color: 'red' } },
};

export const METAMODEL = {
  POLE: { okey: 'POLE', is_graphical: true },
  CABLE: { okey: 'CABLE', is_graphical: true },
  NOTE: { okey: 'NOTE', is_graphical: false },
  AREA: { okey: 'AREA', is_graphical: true },
};

/**
 * Wraps the engine so that each statement of a batch is noted before it runs, failed ones
 * included. open and opened are forwarded by name, since a spread copies only an object's own
 * properties.
 */
function recording(engine: SqlEngine, sent: MapSite['sent']): SqlEngine {
  return {
    ...engine,
    open: (name) => engine.open(name),
    opened: () => engine.opened(),
    storage: engine.storage,
    batch: (db: string, statements: readonly SqlStatement[], mode, options) => {
      for (const st of statements) sent.push({ db, sql: st.sql, params: st.params ?? [] });
      return engine.batch(db, statements, mode, options);
    },
  };
}

/** An installed site over the real engine: `total` picks the grid (above 4,096 gives 2 × 2). */
export async function makeMapSite(options: { extent: Extent; total?: number; platform?: Parameters<typeof createTestPlatform>[0]; site?: Record<string, unknown> }): Promise<MapSite> {
  const sent: MapSite['sent'] = [];
  const base = createTestPlatform(options.platform);
  // Done before the registry is created from the platform, so that the registry is handed the
  // recording engine.
  const platform = Object.assign(base, { sql: recording(base.sql, sent) });
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights();
  const zones = buildZones('5', options.extent, options.total ?? 10);
  // The caller's site fields are spread last and so replace the defaults, zones and extent
  // included.
  registry.get('Site').current = { id: '5', metamodel: METAMODEL as never, symbology: SYMBOLOGY, zones, extent: options.extent, ...(options.site ?? {}) };
  const exec = async (db: string, sql: string, params: SqlValue[] = []) => (await registry.get('SQLite').exec(db, sql, params)).rows;
  for (const zone of zones) await exec(zone.database_name, ASSETS_SCHEMA);
  // Touching counts as meeting: a box starting at 6.12 meets a zone ending at 6.12. A row on a
  // shared border is therefore stored in both zones.
  const meets = (e: Extent, b: MapRow['box']) => !(e.xmax < b[0] || e.xmin > b[1] || e.ymax < b[2] || e.ymin > b[3]);
  const insert = async (row: MapRow) => {
    // The INSERT names no columns, so these 13 values must follow the column order of
    // ASSETS_SCHEMA.
    const values: SqlValue[] = [row.id, ...row.box, JSON.stringify(row.geometry), row.symbolId, row.angle ?? '', '', row.maplabel ?? '', row.minzoom === undefined ? 'null' : row.minzoom, row.maxzoom === undefined ? 'null' : row.maxzoom, '{}'];
    for (const zone of zones) if (meets(zone.extent, row.box)) await exec(zone.database_name, 'INSERT INTO ASSETS VALUES (' + values.map(() => '?').join(', ') + ')', values);
    // Emptied in place because the recording engine and the returned site share this array. Each
    // insert also discards what was recorded before it, so insert rows first and read sent
    // afterwards.
    sent.length = 0;
  };
  sent.length = 0;
  return { platform, registry, zones, sent, insert, sql: exec };
}

export const EXTENT = { xmin: 6.1, xmax: 6.14, ymin: 45.88, ymax: 45.92 };

/** The tile of zoom z that holds the position. */
export function tileAt(lng: number, lat: number, z: number) {
  const n = Math.pow(2, z);
  // At zoom 15, n is 32768 and longitude 6.12 gives (0.017 + 0.5) × 32768 = 16941.056, so x is
  // 16941.
  const x = Math.floor((lng / 360 + 0.5) * n);
  // Web Mercator, with rows counted from the north: latitude 0 gives log(1) = 0 and so y = n / 2,
  // and higher latitudes give smaller y.
  const y = Math.floor((0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * n);
  return { x, y, t: tileValues(x, y, z) };
}

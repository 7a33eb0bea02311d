// Asset queries on a generated 200,000-asset site in 16 zones, through the app's own code on a given
// registry; the statements it sent are then replayed bare on the same engine, so the ratio is the app's
// overhead over SQLite itself. Runs in Node (in-memory engine) and in the page (worker on OPFS).
import type { SqlEngine, SqlStatement } from '../platform/sql/types';
import type { Registry } from '../shell/services';
import { buildZones } from '../install/zoneGrid';
import { ASSETS_SCHEMA } from '../shell/tables';
import type { InstalledSite } from '../assets/assetContext';
import { latLngToPixel } from '../assets/assetGeometry';
import { someRights } from '../shell/testkit';

/**
 * Two decimals, as text. A bare time of 0, possible with a coarse clock, gives "Infinity" or "NaN"
 * rather than an error.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2);

export type QueryFigure = Record<string, string | number>;

interface Sent {
  db: string;
  statements: SqlStatement[];
}

/** Records what the app sends on an engine, keeping the engine's own batch for the bare replay. */
function recordBatches(engine: SqlEngine) {
  // Taken before `batch` is replaced, so the replay goes round the recorder, and bound so that it
  // still works when called on its own.
  const bare = engine.batch.bind(engine);
  const state = { recording: false, sent: [] as Sent[] };
  engine.batch = (db, statements, mode) => {
    // Copies the list, so that a caller reusing its array cannot change what is replayed; the
    // statement objects themselves are shared.
    if (state.recording) state.sent.push({ db, statements: [...statements] });
    return bare(db, statements, mode);
  };
  return { state, bare, restore: () => (engine.batch = bare) };
}

export async function runAssetQueryBench(registry: Registry, total = 200_000, log: (line: string) => void = console.log): Promise<QueryFigure[]> {
  const { state, bare, restore } = recordBatches(registry.platform.sql);
  try {
    // The await matters: without it `finally` would put the engine back while the measuring is
    // still running, and nothing more would be recorded.
    return await measure(registry, state, bare, total, log);
  } finally {
    restore();
  }
}

/**
 * Builds the site, checks that each kind of query finds something, then times the series. `state`
 * is switched on only around an app run, so the filling and the checks are not recorded.
 */
async function measure(registry: Registry, state: { recording: boolean; sent: Sent[] }, bare: SqlEngine['batch'], TOTAL: number, log: (line: string) => void): Promise<QueryFigure[]> {
  const TAPS = 200;
  const RUNS = 30;
  const EXTENT = { xmin: 4.7, xmax: 4.9, ymin: 45.6, ymax: 45.8 };

  // A small deterministic generator, so every run measures the same site.
  let seed = 42;
  // A linear congruential generator giving values from 0 up to, but not including, 1. The product
  // can pass 2^53 and be rounded, but doubles round alike on every run. The order of calls is part
  // of the result: one more call in `record` would move the later assets and the taps.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

  // The last digit of `i` picks the shape: 0 to 6 a point, 7 and 8 a line, 9 a polygon. 200,000
  // assets thus give 140,000, 40,000 and 20,000.
  function record(i: number) {
    const lng = EXTENT.xmin + random() * (EXTENT.xmax - EXTENT.xmin);
    const lat = EXTENT.ymin + random() * (EXTENT.ymax - EXTENT.ymin);
    const kind = i % 10;
    // Days stop at 28 and months at 9, so each date exists and the month needs just one leading
    // zero: i = 30 gives "03/04/2020".
    const attributes = { NOM: 'P' + i, HAUTEUR: String(i % 13), POSE: `${String((i % 28) + 1).padStart(2, '0')}/0${(i % 9) + 1}/2020` };
    if (kind < 7) {
      return { guid: i + 1, okey: 'POTEAU', classindex: 1, attributes, geometry: { type: 'Point', coordinates: [lng, lat] }, bounds: { sw: { lat, lng }, ne: { lat, lng } } };
    }
    const d = 0.0004;
    if (kind < 9) {
      const coordinates = [[lng, lat], [lng + d, lat + d / 2]];
      return { guid: i + 1, okey: 'CABLE', classindex: 1, attributes, geometry: { type: 'LineString', coordinates }, bounds: { sw: { lat, lng }, ne: { lat: lat + d / 2, lng: lng + d } } };
    }
    // The first corner is repeated at the end, as GeoJSON requires of a polygon ring.
    const ring = [[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat + d], [lng, lat]];
    return { guid: i + 1, okey: 'ZONE', classindex: 1, attributes, geometry: { type: 'Polygon', coordinates: [ring] }, bounds: { sw: { lat, lng }, ne: { lat: lat + d, lng: lng + d } } };
  }

  registry.state.rights = someRights({ ...registry.state.rights, maxResultPerSearch: 50 });
  const zones = buildZones('1', EXTENT, TOTAL);
  const ukey = (okey: string) => ({ okey, label: okey, ukey: 'NOM', tabs: [{ fields: [{ key: 'NOM', type: 'C' }, { key: 'HAUTEUR', type: 'N' }, { key: 'POSE', type: 'D' }] }] });
  const site: InstalledSite = {
    id: '1',
    metamodel: { POTEAU: ukey('POTEAU'), CABLE: ukey('CABLE'), ZONE: ukey('ZONE') } as never,
    symbology: { POTEAU1: { minzoom: 12 }, CABLE1: { minzoom: 12 }, ZONE1: { minzoom: 12 } },
    extent: EXTENT,
    zones,
  };
  registry.get('Site').current = site;
  const sqlite = registry.get('SQLite');
  const Asset = registry.get('Asset');
  const vexmap = registry.get('Vexmap');
  let zoom = 17;
  const formerMap = vexmap.map;
  // The stub reads `zoom` when asked, so assigning the variable changes the zoom for the next
  // query and for `tapBox` together.
  vexmap.map = { getZoom: () => zoom } as typeof vexmap.map;

  for (const zone of zones) await sqlite.exec(zone.database_name, ASSETS_SCHEMA);
  const t0 = performance.now();
  // Slices of 10,000 keep the whole site from being held in memory at once.
  for (let start = 0; start < TOTAL; start += 10_000) {
    const batch = Array.from({ length: Math.min(10_000, TOTAL - start) }, (_, k) => record(start + k));
    await Asset.save(batch);
  }
  for (const zone of zones) {
    // The indexes come after the rows, so that SQLite need not update them at each insert; their
    // time is part of the figure logged below.
    await sqlite.exec(zone.database_name, ['CREATE INDEX IF NOT EXISTS IDX_ASSETS_ID ON ASSETS (id)', 'CREATE INDEX IF NOT EXISTS IDX_ASSETS ON ASSETS (xmin, xmax, ymin, ymax, symbolId, minzoom, maxzoom)'], [[], []]);
  }
  log(`site: ${TOTAL.toLocaleString('en')} assets in ${zones.length} zones, written in ${Math.round(performance.now() - t0)} ms`);

  /** Lets the work a query left running (the relation reads of tapped assets) end before the next. */
  async function settle() {
    // A reading may start another when it ends, so eight rounds each wait for one batch and then
    // one task. This is a fixed allowance, not a test that the engine is idle.
    for (let i = 0; i < 8; i++) {
      await bare('parameters', [{ sql: 'SELECT 1' }]);
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  /** Times one app run, records what it sent, then times the same statements sent bare. */
  async function pair(run: () => Promise<unknown>): Promise<[app: number, bare: number]> {
    await settle();
    state.sent = [];
    state.recording = true;
    const a0 = performance.now();
    await run();
    const app = performance.now() - a0;
    state.recording = false;
    // Batches to "parameters" are not replayed, though any that the run waits for still count in
    // the app's time.
    const replay = state.sent.filter((s) => s.db !== 'parameters');
    // Reads left over from the app run would otherwise share the engine with the bare ones and
    // lengthen their time.
    await settle();
    const b0 = performance.now();
    for (const s of replay) await bare(s.db, s.statements, 'skip');
    return [app, performance.now() - b0];
  }

  const median = (xs: number[]) => {
    // Sorts a copy, since sort works in place. With 30 runs the median is the mean of the entries
    // at 14 and 15.
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };

  async function series(name: string, n: number, run: (i: number) => Promise<unknown>) {
    const app: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < n; i++) {
      const [a, b] = await pair(() => run(i));
      app.push(a);
      bareTimes.push(b);
    }
    const ma = median(app);
    const mb = median(bareTimes);
    // The ratio uses the unrounded medians, so it can differ slightly from the two printed figures
    // divided.
    return { query: name, runs: n, 'app median ms': ma.toFixed(2), 'bare median ms': mb.toFixed(2), 'app / bare': ratio(ma, mb) };
  }

  /** The box of a 40-pixel circle around a position at the current zoom. */
  function tapBox(lat: number, lng: number) {
    // The width of the whole world in pixels: 33,554,432 at zoom 17.
    const scale = 256 * Math.pow(2, zoom);
    const p = latLngToPixel(lat, lng, zoom);
    const back = (x: number, y: number) => {
      // Inverse Web Mercator: y = scale / 2 gives n = 0, the equator. Pixel y grows southwards, so
      // subtracting 40 gives the north-west corner.
      const n = Math.PI - (2 * Math.PI * y) / scale;
      return { lng: (x / scale) * 360 - 180, lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))) };
    };
    return { nw: back(p.x - 40, p.y - 40), se: back(p.x + 40, p.y + 40) };
  }

  // A margin of 0.01 degrees keeps taps off the edges, with latitudes from 45.61 to 45.79. They
  // are drawn once, so both zooms use the same positions.
  const taps = Array.from({ length: TAPS }, () => ({ lat: EXTENT.ymin + 0.01 + random() * 0.18, lng: EXTENT.xmin + 0.01 + random() * 0.18 }));
  const tap = async (i: number) => {
    const t = taps[i];
    await Asset.findInBounds(t, tapBox(t.lat, t.lng));
  };
  // Spreads the ids evenly over the site: with 200,000 assets they run 1, 201, 401 and so on up to
  // 199800.
  const ids = Array.from({ length: 999 }, (_, k) => String(1 + Math.floor((k * TOTAL) / 999)));

  // A figure of a query that finds nothing would measure a different walk: refuse it.
  zoom = 14;
  // The queries run one after the other while the list is built, before any timing.
  for (const [name, found] of [
    ['tap', await Asset.findInBounds(taps[0], tapBox(taps[0].lat, taps[0].lng))],
    ['label', await Asset.findAssetsByLabel('P123')],
    ['criteria', await Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: { NOM: 'p1', HAUTEUR: '5' } })],
    ['ids', await Asset.findAssetsByGuids(ids)],
  ] as const) {
    if (found.length === 0) throw new Error(`the ${name} query finds nothing on the generated site`);
  }

  const rows = [];
  zoom = 17;
  rows.push(await series('tap, zoom 17', TAPS, tap));
  zoom = 14;
  // Three zoom levels lower, the same 40 pixels cover eight times the distance each way, so a tap
  // has far more candidates to go through.
  rows.push(await series('tap, zoom 14', TAPS, tap));
  rows.push(await series('label search "P123"', RUNS, () => Asset.findAssetsByLabel('P123')));
  rows.push(await series('criteria NOM "p1" + HAUTEUR "5"', RUNS, () => Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: { NOM: 'p1', HAUTEUR: '5' } })));
  rows.push(
    await series('findAssetsByGuids, 999 ids', RUNS, () => {
      // Emptied before each run, so that none can be answered from what an earlier run left there.
      Asset.cache = {};
      return Asset.findAssetsByGuids(ids);
    }),
  );
  vexmap.map = formerMap;
  return rows;
}

// Asset queries on a generated 200,000-asset site in 16 zones, in Node over the real engine.
// Each query runs through the app's own code; the statements it sent are then replayed bare in the
// same engine, so the ratio is the app's overhead over SQLite itself.
import { createTestPlatform } from '../src/platform/testing';
import type { SqlEngine, SqlStatement } from '../src/platform/sql/types';
import { createRegistry } from '../src/shell/services';
import { ASSETS_SCHEMA, buildZones } from '../src/install/zoneGrid';
import type { InstalledSite } from '../src/assets/assetContext';
import { latLngToPixel } from '../src/assets/assetGeometry';
import '../src/shell/SQLite';
import '../src/assets/Asset';
import { printTable, ratio } from './lib';

const TOTAL = 200_000;
const TAPS = 200;
const RUNS = 30;
const EXTENT = { xmin: 4.7, xmax: 4.9, ymin: 45.6, ymax: 45.8 };

interface Sent {
  db: string;
  statements: SqlStatement[];
}

/** The engine the app runs on, with a tap on what it sends when asked to record. */
function recordingEngine(engine: SqlEngine) {
  const state = { recording: false, sent: [] as Sent[] };
  const wrapped: SqlEngine = {
    ...engine,
    open: (name) => engine.open(name),
    opened: () => engine.opened(),
    storage: engine.storage,
    batch: (db, statements, mode) => {
      if (state.recording) state.sent.push({ db, statements: [...statements] });
      return engine.batch(db, statements, mode);
    },
  };
  return { wrapped, state };
}

// A small deterministic generator, so every run measures the same site.
let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

function record(i: number) {
  const lng = EXTENT.xmin + random() * (EXTENT.xmax - EXTENT.xmin);
  const lat = EXTENT.ymin + random() * (EXTENT.ymax - EXTENT.ymin);
  const kind = i % 10;
  const attributes = { NOM: 'P' + i, HAUTEUR: String(i % 13), POSE: `${String((i % 28) + 1).padStart(2, '0')}/0${(i % 9) + 1}/2020` };
  if (kind < 7) {
    return { guid: i + 1, okey: 'POTEAU', classindex: 1, attributes, geometry: { type: 'Point', coordinates: [lng, lat] }, bounds: { sw: { lat, lng }, ne: { lat, lng } } };
  }
  const d = 0.0004;
  if (kind < 9) {
    const coordinates = [[lng, lat], [lng + d, lat + d / 2]];
    return { guid: i + 1, okey: 'CABLE', classindex: 1, attributes, geometry: { type: 'LineString', coordinates }, bounds: { sw: { lat, lng }, ne: { lat: lat + d / 2, lng: lng + d } } };
  }
  const ring = [[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat + d], [lng, lat]];
  return { guid: i + 1, okey: 'ZONE', classindex: 1, attributes, geometry: { type: 'Polygon', coordinates: [ring] }, bounds: { sw: { lat, lng }, ne: { lat: lat + d, lng: lng + d } } };
}

const base = createTestPlatform();
const { wrapped, state } = recordingEngine(base.sql);
const platform = Object.assign(base, { sql: wrapped });
const registry = createRegistry(platform);
registry.state.rights = { maxResultPerSearch: 50 };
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
vexmap.map = { getZoom: () => zoom };

for (const zone of zones) await sqlite.exec(zone.database_name, ASSETS_SCHEMA);
const t0 = performance.now();
for (let start = 0; start < TOTAL; start += 10_000) {
  const batch = Array.from({ length: Math.min(10_000, TOTAL - start) }, (_, k) => record(start + k));
  await Asset.save(batch);
}
for (const zone of zones) {
  await sqlite.exec(zone.database_name, ['CREATE INDEX IF NOT EXISTS IDX_ASSETS_ID ON ASSETS (id)', 'CREATE INDEX IF NOT EXISTS IDX_ASSETS ON ASSETS (xmin, xmax, ymin, ymax, symbolId, minzoom, maxzoom)'], [[], []]);
}
console.log(`site: ${TOTAL.toLocaleString('en')} assets in ${zones.length} zones, written in ${Math.round(performance.now() - t0)} ms`);

/** Lets the work a query left running (the relation reads of tapped assets) end before the next. */
async function settle() {
  for (let i = 0; i < 8; i++) {
    await base.sql.batch('parameters', [{ sql: 'SELECT 1' }]);
    await new Promise((r) => setImmediate(r));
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
  const replay = state.sent.filter((s) => s.db !== 'parameters');
  await settle();
  const b0 = performance.now();
  for (const s of replay) await base.sql.batch(s.db, s.statements, 'skip');
  const bare = performance.now() - b0;
  return [app, bare];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function series(name: string, n: number, run: (i: number) => Promise<unknown>) {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < n; i++) {
    const [a, b] = await pair(() => run(i));
    app.push(a);
    bare.push(b);
  }
  const ma = median(app);
  const mb = median(bare);
  return { query: name, runs: n, 'app median ms': ma.toFixed(2), 'bare median ms': mb.toFixed(2), 'app / bare': ratio(ma, mb) };
}

/** The box of a 40-pixel circle around a position at the current zoom. */
function tapBox(lat: number, lng: number) {
  const scale = 256 * Math.pow(2, zoom);
  const p = latLngToPixel(lat, lng, zoom);
  const back = (x: number, y: number) => {
    const n = Math.PI - (2 * Math.PI * y) / scale;
    return { lng: (x / scale) * 360 - 180, lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))) };
  };
  return { nw: back(p.x - 40, p.y - 40), se: back(p.x + 40, p.y + 40) };
}

const taps = Array.from({ length: TAPS }, () => ({ lat: EXTENT.ymin + 0.01 + random() * 0.18, lng: EXTENT.xmin + 0.01 + random() * 0.18 }));
const tap = async (i: number) => {
  const t = taps[i];
  await Asset.findInBounds(t, tapBox(t.lat, t.lng));
};
const ids = Array.from({ length: 999 }, (_, k) => String(1 + Math.floor((k * TOTAL) / 999)));

// A figure of a query that finds nothing would measure a different walk: refuse it.
zoom = 14;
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
rows.push(await series('tap, zoom 14', TAPS, tap));
rows.push(await series('label search "P123"', RUNS, () => Asset.findAssetsByLabel('P123')));
rows.push(await series('criteria NOM "p1" + HAUTEUR "5"', RUNS, () => Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: { NOM: 'p1', HAUTEUR: '5' } })));
rows.push(
  await series('findAssetsByGuids, 999 ids', RUNS, () => {
    Asset.cache = {};
    return Asset.findAssetsByGuids(ids);
  }),
);
printTable('Asset queries: the app beside the same statements sent bare (Node, in-memory engine)', rows);

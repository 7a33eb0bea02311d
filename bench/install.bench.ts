// The installation's write path (real zone distribution, row building and per-zone transactions)
// against bare inserts of the same rows, on 200,000 generated assets over 16 zones.
import { createTestPlatform } from '../src/platform/testing';
import type { Registry } from '../src/shell/services';
import { createAppRegistry } from '../src/serviceTable';
import type { SqlEngine } from '../src/platform/sql/types';
import { installFirstSite, printTable, rate, ratio, report, withBrowser, type Figure } from './lib';

/**
 * Number() turns the variable's text into the row count. The same figure sizes the generated
 * records, the emulator's site and the rows/s columns, so those stay comparable within a run.
 */
const ASSETS = Number(process.env.BENCH_ASSETS ?? 200_000);

/**
 * Path name to its best time in milliseconds.
 */
type Figures = Record<string, number>;

/**
 * Self-contained (it also runs inside the page): generates the site, then times
 *  - the write path: Installer.save per answer of 1,000 records, as a download hands them over, up to
 *    the last commit;
 *  - the same rows bound value by value (500-term UNION compound INSERT), one transaction per zone and answer;
 *  - the same rows as one JSON text per 500 through json_each (DISTINCT, or grouped on the whole row
 *    as the write path does), per zone and answer, and in one transaction per zone.
 */
async function measure(app: Registry, sql: Pick<SqlEngine, 'batch'>, total: number, tag: string): Promise<Figures> {
  const installer = app.get('Installer');
  // The bare inserts have no pause between answers, so the installer's own is set to zero before
  // the two are compared.
  installer.batchPauseMs = 0;
  const SLICE = 1000;
  // Matters only for the forms with one transaction per zone. An answer of 1,000 records spreads
  // over 16 zones as 62 or 63 rows each, which fits one statement, while a zone's 12,500 rows (of
  // 200,000) make 25 statements.
  const PER_STATEMENT = 500;
  const extent = { xmin: 4.7, xmax: 5.1, ymin: 45.6, ymax: 45.9 };
  // The generated points presume that createZones cuts this extent into a 4 × 4 grid. With another
  // grid, points could fall on a border and be stored twice, and the count checks would throw.
  const side = 4;
  type Generated = { guid: string; okey: string; classindex: number; bounds: { sw: { lat: number; lng: number }; ne: { lat: number; lng: number } }; geometry: unknown; angle: number; maplabel: string; attributes: Record<string, string> };
  const records: Generated[] = [];
  for (let i = 0; i < total; i++) {
    // Points inside one zone each (never on a border), so every path stores exactly `total` rows.
    const zx = i % side;
    // zx changes with each record and zy with every fourth, so 16 records in a row visit the 16
    // cells once: i = 5 gives zx 1, zy 1.
    const zy = Math.floor(i / side) % side;
    // The modulo scatters the points without a random source, so Node and the browser get the same
    // records. The fraction stays within 0.05 and 0.95 of the cell. For i = 1 it is 0.05 + 0.9 ×
    // 7919 / 10007 ≈ 0.762, hence x = 4.7 + 1.762 × 0.4 / 4 ≈ 4.876.
    const fx = 0.05 + 0.9 * (((i * 7919) % 10007) / 10007);
    const fy = 0.05 + 0.9 * (((i * 104729) % 10009) / 10009);
    const x = extent.xmin + ((zx + fx) * (extent.xmax - extent.xmin)) / side;
    const y = extent.ymin + ((zy + fy) * (extent.ymax - extent.ymin)) / side;
    // The guid is unique per record, so UNION, DISTINCT and GROUP BY below do their comparing work
    // but drop no row.
    records.push({
      guid: String(100000 + i),
      okey: i % 3 ? 'EP_POTEAU' : 'EP_ARMOIRE',
      classindex: i % 5,
      bounds: { sw: { lat: y, lng: x }, ne: { lat: y, lng: x } },
      geometry: { type: 'Point', coordinates: [x, y] },
      angle: i % 7 ? 0 : 45,
      maplabel: 'P' + i,
      attributes: { NOM: 'Poteau ' + i, HAUTEUR: String(6 + (i % 6)), MATIERE: 'Acier "galvanisé"', COMMUNE: 'Lyon' },
    });
  }
  const site = {
    id: 'bench' + tag,
    extent,
    number: { total },
    metamodel: { EP_POTEAU: { okey: 'EP_POTEAU', ukey: 'NOM' }, EP_ARMOIRE: { okey: 'EP_ARMOIRE', ukey: 'NOM' } },
    symbology: { EP_POTEAU1: { minzoom: 15, maxzoom: 20 }, EP_ARMOIRE0: { minzoom: 12 } },
  } as never as Parameters<typeof installer.save>[0];
  // Turns the callback of createZones into a promise. The callback's argument becomes the resolved
  // value, and writePath takes a truthy one as failure. site.zones may be read only after this has
  // resolved.
  const zonesReady = (s: typeof site) => new Promise<unknown>((resolve) => installer.createZones(s, resolve));
  // Adds up the rows of the zones, so an asset stored in two zones counts twice. The sum equals
  // `total` only because each point lies inside one zone.
  const counts = async (s: typeof site) => {
    let n = 0;
    for (const z of s.zones!) n += Number((await sql.batch(z.database_name, [{ sql: 'SELECT count(*) AS n FROM ASSETS' }])).results[0].rows![0].n);
    return n;
  };

  // The write path, on copies so that every path starts from the same records.
  async function writePath(): Promise<number> {
    // The prepared rows below share geometry and attributes with `records` by reference. A change
    // made by save() to the originals would reach the bare inserts and the second round.
    const copies = JSON.parse(JSON.stringify(records));
    // Called again in each round: the count check further down passes in round two only if the
    // zones start empty.
    if (await zonesReady(site)) throw new Error('zone creation failed');
    const t0 = performance.now();
    for (let s = 0; s < total; s += SLICE) {
      const error = await installer.save(site, copies.slice(s, s + SLICE));
      if (error) throw new Error('write failed: ' + error.message);
    }
    const error = await installer.commitInstallation();
    if (error) throw new Error('write failed: ' + error.message);
    // The clock stops before the rows are counted, so the check is not part of the figure.
    const ms = performance.now() - t0;
    if ((await counts(site)) !== total) throw new Error('write path stored a wrong count');
    return ms;
  }
  // Fills site.zones, whose extents sort the rows below.
  await zonesReady(site);

  // The same rows, made beforehand (not timed), for the bare inserts.
  const rowsByZoneAndSlice: unknown[][][][] = [];
  const zones = site.zones!;
  const sym = (r: (typeof records)[number]) => r.okey + r.classindex;
  const symbology = site.symbology as Record<string, { minzoom?: number; maxzoom?: number }>;
  // Builds rowsByZoneAndSlice as [answer][zone][row][column]. bare() uses the zone index with the
  // zones of another site, so createZones must give the same order for the same extent.
  for (let s = 0; s < total; s += SLICE) {
    const perZone: unknown[][][] = zones.map(() => []);
    for (const r of records.slice(s, s + SLICE)) {
      // `stored` is what goes into the last column: the record without the fields that have
      // columns of their own or are not kept, so guid, okey, maplabel and attributes remain.
      const { guids: _g, bounds, geometry, classindex: _c, angle, ...stored } = r as typeof r & { guids?: unknown };
      // Two symbols have zoom limits. Record 1 is EP_POTEAU1 and gets 15 and 20, record 0 is
      // EP_ARMOIRE0 and gets 12 and the text 'null', and record 2 is EP_POTEAU2, which is not
      // listed and gets 'null' twice.
      const z = symbology[sym(r)] ?? {};
      // Thirteen values in the column order of ASSETS. Positions 5 (geometry) and 12 (record) stay
      // objects here; the statement forms below address them by these indexes.
      const row = [r.guid, bounds.sw.lng, bounds.ne.lng, bounds.sw.lat, bounds.ne.lat, geometry, sym(r), angle ? String(angle) : '', r.attributes.NOM, r.maplabel, z.minzoom ?? 'null', z.maxzoom ?? 'null', stored];
      zones.forEach((zone, k) => {
        const e = zone.extent;
        // Keeps the row unless the boxes are apart. Touching edges count as overlap, so a point on
        // a border would go to both zones.
        if (!(e.xmax < bounds.sw.lng || e.xmin > bounds.ne.lng || e.ymin > bounds.ne.lat || e.ymax < bounds.sw.lat)) perZone[k].push(row);
      });
    }
    rowsByZoneAndSlice.push(perZone);
  }
  const term = 'SELECT ' + Array(13).fill('?').join(', ');
  // Geometry and record as texts, for the forms that bind texts.
  const asTexts = (rows: unknown[][]) => rows.map((r) => r.map((v, i) => (i === 5 || i === 12 ? JSON.stringify(v) : v)));
  // 500 rows make 6,500 parameters. SQLite's default limit of 500 terms in a compound SELECT keeps
  // this form from taking larger statements. An empty list would leave an INSERT without a SELECT,
  // but statements() makes no statement for one.
  const union = (rows: unknown[][]) => ({ sql: 'INSERT INTO ASSETS ' + Array(rows.length).fill(term).join(' UNION '), params: asTexts(rows).flat() });
  // One parameter holds all rows. Geometry and record are already texts, so they are encoded twice
  // in the JSON, and ->> gives the inner text back.
  const jsonEach = (rows: unknown[][]) => ({
    sql: 'INSERT INTO ASSETS SELECT DISTINCT ' + Array.from({ length: 13 }, (_, i) => `value->>${i}`).join(', ') + ' FROM json_each(?)',
    params: [JSON.stringify(asTexts(rows))],
  });
  // Here the two objects are nested as they are, and -> returns them as JSON text, which saves the
  // second encoding. json_each gives each row's array as text in `value`, so grouping on it merges
  // only wholly equal rows.
  const grouped = (rows: unknown[][]) => ({
    sql: 'INSERT INTO ASSETS SELECT ' + Array.from({ length: 13 }, (_, i) => (i === 5 || i === 12 ? `value->${i}` : `value->>${i}`)).join(', ') + ' FROM json_each(?) GROUP BY value',
    params: [JSON.stringify(rows)],
  });
  const statements = (rows: unknown[][], form: typeof union) => {
    const out = [];
    for (let i = 0; i < rows.length; i += PER_STATEMENT) out.push(form(rows.slice(i, i + PER_STATEMENT)));
    return out;
  };

  // Writes the prepared rows into a site of its own and returns the milliseconds. Building the
  // statements falls inside the timed span, as the write path has to build its own too.
  async function bare(form: typeof union, perZoneOnce: boolean, name: string): Promise<number> {
    // The id gets a suffix per form, and `zones` is cleared so that the zones used below are those
    // made for this id, not the ones of the write path.
    const s2 = { ...site, id: site.id + name, zones: undefined } as typeof site;
    await zonesReady(s2);
    const zs = s2.zones!;
    const start = performance.now();
    if (perZoneOnce) {
      // Joins a zone's rows over all answers and sends them as one batch. The batch results are
      // not read; a zone that did not commit shows in the count check below.
      await Promise.all(zs.map((z, k) => sql.batch(z.database_name, statements(rowsByZoneAndSlice.flatMap((p) => p[k]), form) as never, 'abort')));
    } else {
      for (const perZone of rowsByZoneAndSlice) {
        // The zones of one answer run side by side, and the next answer waits for them. A zone
        // without rows in the answer sends nothing, as Promise.all accepts undefined.
        await Promise.all(zs.map((z, k) => (perZone[k].length ? sql.batch(z.database_name, statements(perZone[k], form) as never, 'abort') : undefined)));
      }
    }
    const ms = performance.now() - start;
    if ((await counts(s2)) !== total) throw new Error(name + ' stored a wrong count');
    return ms;
  }

  // Each path twice, interleaved, keeping the better time: other work on the machine adds noise.
  const best: Figures = {};
  const keep = (name: string, ms: number) => (best[name] = Math.min(best[name] ?? Infinity, ms));
  for (let round = 0; round < 2; round++) {
    keep('writePath', await writePath());
    keep('union', await bare(union, false, 'u'));
    keep('jsonEach', await bare(jsonEach, false, 'j'));
    keep('grouped', await bare(grouped, false, 'h'));
    keep('jsonEachPerZone', await bare(jsonEach, true, 'z'));
    keep('groupedPerZone', await bare(grouped, true, 'g'));
  }
  return best;
}

function show(title: string, f: Figures, where: string, goal: string) {
  // The reference is the best of the five bare forms, without the write path. With 4,000 ms for it
  // and 5,000 ms for the write path, 'vs fastest' shows 0.80; a write path faster than all five
  // would show more than 1.
  const fastest = Math.min(f.union, f.jsonEach, f.grouped, f.jsonEachPerZone, f.groupedPerZone);
  printTable(title, [
    { path: 'write path (Installer.save per 1,000-record answer)', ms: Math.round(f.writePath), 'rows/s': rate(ASSETS, f.writePath), 'vs fastest': ratio(fastest, f.writePath) },
    { path: 'bare: values bound one by one, per zone and answer', ms: Math.round(f.union), 'rows/s': rate(ASSETS, f.union), 'vs fastest': ratio(fastest, f.union) },
    { path: 'bare: json_each, per zone and answer', ms: Math.round(f.jsonEach), 'rows/s': rate(ASSETS, f.jsonEach), 'vs fastest': ratio(fastest, f.jsonEach) },
    { path: 'bare: json_each grouped on the row, per zone and answer', ms: Math.round(f.grouped), 'rows/s': rate(ASSETS, f.grouped), 'vs fastest': ratio(fastest, f.grouped) },
    { path: 'bare: json_each, one transaction per zone', ms: Math.round(f.jsonEachPerZone), 'rows/s': rate(ASSETS, f.jsonEachPerZone), 'vs fastest': ratio(fastest, f.jsonEachPerZone) },
    { path: 'bare: json_each grouped on the row, one transaction per zone', ms: Math.round(f.groupedPerZone), 'rows/s': rate(ASSETS, f.groupedPerZone), 'vs fastest': ratio(fastest, f.groupedPerZone) },
  ]);
  report([{ name: `installation write path / fastest bare insert of the same rows (${where})`, value: fastest / f.writePath, unit: 'ratio', goal }]);
}

const registry = createAppRegistry(createTestPlatform());
show(`Node, memory: ${ASSETS.toLocaleString('en')} assets over 16 zones`, await measure(registry, registry.platform.sql, ASSETS, 'node'), 'Node, memory', 'context');

if (process.env.CHROMIUM_PATH) {
  // measure travels as source text, so it may use only its arguments, its own locals and globals
  // of the page. A reference to an import or constant of this module would fail there.
  const browser = await withBrowser((s) =>
    s.page.evaluate(
      async ({ src, total }) => {
        // The transpiler names functions through a helper that the page does not have.
        const fn = new Function('const __name = (f) => f; return ' + src)() as typeof measure;
        const handle = window.__talvenorTest!;
        return fn(handle.app as Registry, handle.platform.sql, total, 'web');
      },
      { src: measure.toString(), total: ASSETS },
    ),
  );
  // A ratio of 0.83 means the write path takes about 1.2 times as long as the fastest bare insert.
  show(`Browser worker, OPFS: ${ASSETS.toLocaleString('en')} assets over 16 zones`, browser, 'browser worker, OPFS', '≥ 0.83');
}

/** Wall time of a whole installation in Chromium against the emulator: sign-in to map page. */
async function wallTime(overlap: boolean): Promise<{ ms: number; rows: number }> {
  const { openSession } = await import('../e2e/harness');
  const s = await openSession({ assets: ASSETS });
  try {
    // The switch is set by the callback because installFirstSite loads the page first: the app
    // then exists and no installation has begun. Set earlier, it would be lost with the page load.
    const ms = await installFirstSite(s, () =>
      s.page.evaluate((o) => {
        (window.__talvenorTest!.app as Registry).get('Installer').overlapSlices = o;
      }, overlap),
    );
    const rows = await s.page.evaluate(async () => {
      const app = window.__talvenorTest!.app as Registry;
      const site = (await app.get('Site').get('1')) as unknown as { zones: Array<{ database_name: string }> };
      let n = 0;
      // Counts stored rows per zone, so an asset kept in several zones adds one for each.
      for (const z of site.zones) n += Number((await app.get('SQLite').exec(z.database_name, 'SELECT count(*) AS n FROM ASSETS')).rows[0].n);
      return n;
    });
    return { ms, rows };
  } finally {
    await s.close();
  }
}

// The two whole installations run unless BENCH_WALL is exactly '0'.
if (process.env.CHROMIUM_PATH && process.env.BENCH_WALL !== '0') {
  const withOverlap = await wallTime(true);
  const without = await wallTime(false);
  printTable(`Whole installation of the ${ASSETS.toLocaleString('en')}-asset demo site, Chromium against the emulator (100 ms pauses included)`, [
    { mode: 'next slice requested while the previous one is written', ms: withOverlap.ms, 'zone rows': withOverlap.rows },
    { mode: 'one request at a time', ms: without.ms, 'zone rows': without.rows },
  ]);
  // Above 1 means the overlap helps: 120 s without and 100 s with it give 1.20.
  console.log(`wall time without / with overlap: ${ratio(without.ms, withOverlap.ms)}`);
  const figures: Figure[] = [{ name: `whole installation of ${ASSETS.toLocaleString('en')} assets, Chromium against the emulator, pauses included`, value: withOverlap.ms, unit: 'ms', goal: 'context' }];
  report(figures);
}

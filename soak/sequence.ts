/**
 * One seeded fault sequence: the app's real queue, senders and sign-in over the real SQL engine,
 * against the emulator over HTTP. Items are queued, passes run while faults are injected, then a
 * clean run sends what is left; the outcome is read from what the server received.
 */
import type { Emulator } from '../emulator/server';
import type { Receipt } from '../emulator/state';
import { Rng as SeededRng } from '../emulator/random';
import { createTestPlatform } from '../src/platform/testing';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/http';
import type { SqlEngine } from '../src/platform/sql/types';
import type { Registry } from '../src/shell/services';
import { createAppRegistry } from '../src/serviceTable';
import { createAuthInterceptor } from '../src/shell/interceptor';
import { buildZones } from '../src/install/zoneGrid';
import { ASSETS_SCHEMA } from '../src/shell/tables';
import type { SynchronizatorService } from '../src/sync/Synchronizator';
import { someRights } from '../src/shell/testkit';

const REPORT = 'qv.maintenance.mobility.report.json';
const CHECK = 'qv.maintenance.mobility.report.check.json';
const CENSUS = 'qv.maintenance.mobility.census.json';
const DELETE = 'qv.maintenance.mobility.installation.assets.json';

/** The client's bound on every queue call here; the faults' delays go beyond it. */
const CLIENT_TIMEOUT = 80;
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHQ==';

/** The emulator's seeded generator, so a sequence can be run again from its seed; `int(n)` is below n. */
export function generator(seed: number) {
  const r = new SeededRng(seed);
  return {
    next: () => r.next(),
    int: (n: number) => Math.floor(r.next() * n),
    chance: (p: number) => r.chance(p),
    pick: <T>(list: readonly T[]): T => r.pick(list),
    id: () => Math.floor(r.next() * 2 ** 52).toString(36),
  };
}
type Rng = ReturnType<typeof generator>;

const never = new Promise<never>(() => undefined);

/**
 * One run of the application: its services over the shared database, its network switchable off,
 * and a kill that freezes it where it stands (nothing it awaits comes back, nothing more is written).
 */
interface AppRun {
  registry: Registry;
  sync: SynchronizatorService;
  offline: boolean;
  kill(): void;
}

async function startApp(emulator: Emulator, engine: SqlEngine, clock: { offset: number }): Promise<AppRun> {
  let killed = false;
  const sql: SqlEngine = {
    open: (name) => (killed ? never : engine.open(name)),
    batch: (database, statements, mode) => (killed ? never : engine.batch(database, statements, mode).then((r) => (killed ? never : r))),
    opened: () => engine.opened(),
    storage: engine.storage,
  };
  const platform = createTestPlatform({ sql });
  const base = platform.http;
  const run = { offline: false } as AppRun;
  const http: Http = {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      if (killed) return never;
      if (run.offline) return Promise.resolve({ status: 0, data: undefined as T, headers: {}, request: req });
      return base.request<T>(req).then((r) => (killed ? never : r));
    },
    setResponseInterceptor: (i) => base.setResponseInterceptor(i),
  };
  platform.http = http;
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights();
  http.setResponseInterceptor(createAuthInterceptor({ currentPath: () => '/map/1', authenticator: () => registry.get('Authenticator') }));
  registry.get('Utils').setOrvixUrl(emulator.url);
  registry.get('Storage').set('lastLoggedUser', 'demo');
  await platform.credentials.set('demo', 'demo');
  const meta = emulator.ctx.site('1')!.installation('', 0) as { extent: { xmin: number; xmax: number; ymin: number; ymax: number }; metamodel: { okey: string }[] };
  const zones = buildZones('1', meta.extent, 100);
  registry.get('Site').current = { id: '1', label: 'Annecy', extent: meta.extent, zones, metamodel: Object.fromEntries(meta.metamodel.map((t) => [t.okey, t])), symbology: {}, activities: [] } as never;
  await registry.get('SQLite').exec(zones[0].database_name, ASSETS_SCHEMA);
  const sync = registry.get('Synchronizator');
  await sync.ready;
  sync.alert = () => undefined;
  sync.wait = () => new Promise((resolve) => setTimeout(resolve, 1));
  sync.timeouts = { report: CLIENT_TIMEOUT, census: CLIENT_TIMEOUT, deletion: CLIENT_TIMEOUT, check: CLIENT_TIMEOUT };
  sync.now = () => Date.now() + clock.offset;
  // A new run signs in again, as the app does when it comes online.
  await registry.get('Authenticator').silentLogin();
  return Object.assign(run, { registry, sync, kill: () => void (killed = true) });
}

type Kind = Receipt['kind'];

/** What the technician queued, in its last version, and whether it is still wanted on the server. */
interface Queued {
  kind: Kind;
  id: string;
  /** The key the server records it under. */
  key: string;
  action: string;
  object: () => Record<string, unknown>;
  content: string;
  wanted: boolean;
  version: number;
}

export interface SequenceOutcome {
  items: number;
  lost: string[];
  duplicated: string[];
  stuck: string[];
  resent: string[];
}

const contentOf = (kind: Kind, body: unknown): string => {
  const b = (body ?? {}) as Record<string, unknown>;
  return kind === 'deletion' ? JSON.stringify(b.deleted) : JSON.stringify(b.fields ?? null);
};

/** Guids of the site's lights, each used by one item at most in a sequence. */
function lights(emulator: Emulator, rng: Rng): number[] {
  const site = emulator.ctx.site('1')!;
  const guids: number[] = [];
  for (let g = 10001; g < 10400; g++) if (site.isLive(g) && site.okeyOf(g) === 'EP') guids.push(g);
  for (let i = guids.length - 1; i > 0; i--) {
    const j = rng.int(i + 1);
    [guids[i], guids[j]] = [guids[j], guids[i]];
  }
  return guids;
}

function newItem(rng: Rng, free: number[]): Queued {
  const roll = rng.next();
  const item = { version: 1, wanted: true } as Queued;
  if (roll < 0.6 || free.length === 0) {
    const uuid = 'soak-' + rng.id();
    const asset = free.length ? free[free.length - 1] : 10001;
    const ged = rng.chance(0.5) ? [{ content: PHOTO }] : [];
    Object.assign(item, { kind: 'report', id: uuid, key: uuid, action: rng.chance(0.2) ? 'update' : 'new' });
    item.object = () => ({ uuid, activity: 1, assets: [asset], site: 'Annecy', fields: { ETAT: '1', REM: 'v' + item.version }, ged, version: '1', timestamp: 1742565909000 });
  } else if (roll < 0.8) {
    const uuid = 'soak-' + rng.id();
    const child = 'soak-' + rng.id();
    Object.assign(item, { kind: 'census', id: uuid, key: uuid, action: 'new' });
    item.object = () => ({
      okey: 'ARM',
      uuid,
      guid: uuid,
      fields: { NOM: 'Armoire v' + item.version },
      geometry: [45.9, 6.12],
      photo: PHOTO,
      children: [{ okey: 'EP', uuid: child, guid: child, fields: {}, geometry: null, children: [] }],
      uuids: [uuid, child],
      timestamp: 1742565909000,
    });
  } else if (roll < 0.9) {
    const guid = String(free.pop());
    const uuid = 'soak-' + rng.id();
    Object.assign(item, { kind: 'census', id: guid, key: uuid, action: 'update' });
    item.object = () => ({ okey: 'EP', id: guid, guid, uuid, fields: { NOM: 'Point v' + item.version }, geometry: [45.9, 6.12], children: [], uuids: [guid], timestamp: 1742565909000 });
  } else {
    const guid = String(free.pop());
    Object.assign(item, { kind: 'deletion', id: guid, key: guid, action: 'delete' });
    item.object = () => ({ id: guid, guid, okey: 'EP', label: 'P' + guid, payload: [{ okey: 'EP', guid }], timestamp: 1742565909000 });
  }
  item.content = contentOf(item.kind, item.kind === 'deletion' ? { deleted: item.object().payload } : item.object());
  return item;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Faults of one round, on the queue's services. */
function injectFaults(emulator: Emulator, rng: Rng) {
  const state = emulator.ctx.state;
  const services = [REPORT, REPORT, CENSUS, DELETE, CHECK];
  const count = rng.int(4);
  for (let i = 0; i < count; i++) {
    const service = rng.pick(services);
    const method = 'POST';
    switch (rng.int(8)) {
      case 0:
        state.addFault({ service, method, status: 500, times: 1 + rng.int(2) });
        break;
      case 1:
        state.addFault({ service, method, status: 503, times: 1 });
        break;
      case 2:
        // Beyond the client's bound; the server still does its work afterwards.
        state.addFault({ service, method, delay: Math.round(CLIENT_TIMEOUT * (1.2 + rng.next() * 0.3)), times: 1 });
        break;
      case 3:
        state.addFault({ service, method, delay: Math.round(CLIENT_TIMEOUT * 1.5), drop: true, times: 1 });
        break;
      case 4:
        state.addFault({ service, method, drop: true, times: 1 });
        break;
      case 5:
        state.addFault({ service, method, lose: true, times: 1 + rng.int(2) });
        break;
      case 6:
        state.addFault({ service: '*', status: 401, times: 1 });
        break;
      default:
        state.addFault({ service, method, status: 409, times: 1 });
    }
  }
}

/** Runs one sequence from its seed; the emulator's state is reset first. */
export async function runSequence(emulator: Emulator, engine: SqlEngine, seed: number): Promise<SequenceOutcome> {
  const rng = generator(seed);
  emulator.ctx.state.reset();
  emulator.ctx.resetSites();
  const clock = { offset: 0 };
  let app = await startApp(emulator, engine, clock);
  const free = lights(emulator, rng);
  const queued = new Map<string, Queued>();

  const queue = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const item = newItem(rng, free);
      queued.set(item.id, item);
      await app.sync.add(item.action, item.object());
    }
  };
  /**
   * The same id queued again: a census tree with new content (an edit saved again); a report with
   * the same content (a tour left a second time). A report holds one content under its uuid: a
   * server that keeps the first body would never take a second one, and the check cannot tell
   * two contents of one uuid apart.
   */
  const resave = async () => {
    const candidates = [...queued.values()].filter((q) => q.wanted && q.kind !== 'deletion');
    if (!candidates.length) return;
    const item = rng.pick(candidates);
    if (item.kind === 'census') {
      item.version++;
      item.content = contentOf(item.kind, item.object());
    }
    await app.sync.add(item.action, item.object());
  };
  const deleteOne = async () => {
    const waiting = await app.sync.listItemsNotInProject();
    if (!waiting.length) return;
    const item = rng.pick(waiting);
    const mine = queued.get(String(item.id));
    if (mine) mine.wanted = false;
    await app.sync.deleteItem(item);
  };
  const pass = async () => app.sync.syncItems(await app.sync.listItemsNotInProject());

  await queue(1 + rng.int(20));
  const rounds = 1 + rng.int(4);
  for (let round = 0; round < rounds; round++) {
    injectFaults(emulator, rng);
    const during = rng.int(CLIENT_TIMEOUT * 2);
    switch (rng.int(7)) {
      case 0:
        await pass();
        break;
      case 1: {
        // Two passes at once, the second forced past the queue's own guard.
        const copies = await app.sync.listItemsNotInProject();
        await Promise.all([pass(), app.sync.syncItems(copies, undefined, true)]);
        break;
      }
      case 2: {
        // The network comes and goes during the pass.
        const flap = sleep(during).then(() => (app.offline = !app.offline));
        app.offline = rng.chance(0.5);
        await Promise.all([pass(), flap]);
        app.offline = false;
        break;
      }
      case 3:
        await Promise.all([pass(), sleep(during).then(resave)]);
        break;
      case 4:
        await Promise.all([pass(), sleep(during).then(deleteOne)]);
        break;
      case 5: {
        // The server forgets every session in the middle of the pass.
        await Promise.all([pass(), sleep(during).then(() => emulator.ctx.state.sessions.clear())]);
        break;
      }
      default: {
        // The app is killed mid-pass and started again over the same databases.
        void pass();
        await sleep(during);
        app.kill();
        app = await startApp(emulator, engine, clock);
      }
    }
    if (rng.chance(0.5)) await app.sync.checkSynchronizedReports();
    if (rng.chance(0.3)) await queue(1 + rng.int(3));
  }

  // The clean run: no faults, the network on; calls that may still land get the time to.
  emulator.ctx.state.faults = [];
  app.offline = false;
  await sleep(CLIENT_TIMEOUT * 2);
  for (let i = 0; i < 8; i++) {
    clock.offset += 2 * CLIENT_TIMEOUT + 1;
    await pass();
    await app.sync.checkSynchronizedReports();
    const waiting = (await app.sync.listItemsNotInProject()).filter((q) => !q.sendState?.refused);
    const unconfirmed = await app.sync.getAllSynced('Report');
    if (waiting.length === 0 && unconfirmed.length === 0) break;
  }
  return outcome(emulator, app, queued);
}

async function outcome(emulator: Emulator, app: AppRun, queued: Map<string, Queued>): Promise<SequenceOutcome> {
  const receipts = emulator.ctx.state.receipts;
  const times = new Map<string, number>();
  for (const r of receipts) {
    const k = r.kind + ' ' + r.key + ' ' + contentOf(r.kind, r.body);
    times.set(k, (times.get(k) ?? 0) + 1);
  }
  const out: SequenceOutcome = { items: queued.size, lost: [], duplicated: [], stuck: [], resent: [] };
  const counted = new Set<string>();
  for (const [k, n] of times) {
    if (n < 2) continue;
    const [kind, key] = k.split(' ');
    const label = kind + ' ' + key;
    if (counted.has(label)) continue;
    counted.add(label);
    (kind === 'report' ? out.duplicated : out.resent).push(label);
  }
  for (const q of queued.values()) {
    if (!q.wanted) continue;
    if (!times.has(q.kind + ' ' + q.key + ' ' + q.content)) out.lost.push(q.kind + ' ' + q.key);
  }
  const waiting = (await app.sync.listItemsNotInProject()).filter((q) => !q.sendState?.refused);
  const unconfirmed = await app.sync.getAllSynced('Report');
  for (const item of [...waiting, ...unconfirmed]) out.stuck.push(String(item.type) + ' ' + String(item.id));
  return out;
}

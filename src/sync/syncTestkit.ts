/** A run of the application signed in to a real emulator, with one installed zone, for the queue's tests. */
import type { Emulator } from '../../emulator/server';
import { emulatorPerFile } from '../../emulator/testkit';
import { createDemoData } from '../../emulator/demo';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { Platform } from '../platform/platform';
import type { HttpRequest } from '../platform/http';
import type { SqlEngine } from '../platform/sql/types';
import type { TimerService } from '../platform/timer';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import { buildZones } from '../install/zoneGrid';
import { ASSETS_SCHEMA } from '../shell/tables';
import type { SynchronizatorService } from './Synchronizator';
import { someRights } from '../shell/testkit';

export interface SyncRun {
  platform: TestPlatform;
  registry: Registry;
  sync: SynchronizatorService;
  /** What the run did, in order: "POST <service>" for each request, "wait <ms>" for each pause. */
  steps: string[];
  zone: string;
  /** The asset ids stored in the zone. */
  storedIds(): Promise<string[]>;
  links(): Promise<string[]>;
}

/** One emulator with the queue's data for a test file, its data reset before each test. */
export const useServer = () => emulatorPerFile({ data: createDemoData({ assets: 300, seed: 11 }) });

const serviceOf = (url: string) => /service=([^&]+)/.exec(url)?.[1] ?? url;

/**
 * Builds a run on `sql` (a fresh engine, or the one of an earlier run to restart on it) and signs
 * in as demo on site 1. The pause between items is recorded and lasts 1 ms.
 */
export async function startRun(emulator: Emulator, options: { sql?: SqlEngine; platform?: Partial<Platform>; signIn?: boolean } = {}): Promise<SyncRun> {
  const steps: string[] = [];
  const base = createTestPlatform({ ...(options.sql ? { sql: options.sql } : {}), ...(options.platform ?? {}) });
  const http = base.http;
  const platform = Object.assign(base, {
    http: {
      ...http,
      request: (req: HttpRequest) => {
        steps.push(req.method + ' ' + serviceOf(req.url));
        return http.request(req);
      },
      setResponseInterceptor: http.setResponseInterceptor,
    },
  }) as TestPlatform;
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights();
  const utils = registry.get('Utils');
  utils.setOrvixUrl(emulator.url);
  if (options.signIn !== false) {
    await platform.http.request({ method: 'POST', url: utils.getServiceUrl('global.auth.json', { login: 'demo', pwd: 'demo', forceorvixlogin: true }) });
    await platform.http.request({ method: 'POST', url: utils.getServiceUrl('global.auth.json', { app: 'vistrel', site: '1', auto_load_map: 'true' }) });
  }
  const meta = emulator.ctx.site('1')!.installation('', 0) as { extent: { xmin: number; xmax: number; ymin: number; ymax: number }; metamodel: { okey: string }[] };
  const zones = buildZones('1', meta.extent, 100);
  registry.get('Site').current = {
    id: '1',
    label: 'Annecy',
    extent: meta.extent,
    zones,
    metamodel: Object.fromEntries(meta.metamodel.map((t) => [t.okey, t])),
    symbology: {},
    activities: [],
  } as never;
  const zone = zones[0].database_name;
  const sqlite = registry.get('SQLite');
  await sqlite.exec(zone, ASSETS_SCHEMA);
  const sync = registry.get('Synchronizator');
  await sync.ready;
  // Recorded once the pause is over, so a request sent during it shows before it.
  sync.wait = (ms) => new Promise((resolve) => setTimeout(() => resolve(void steps.push('wait ' + ms)), 1));
  steps.length = 0;
  return {
    platform,
    registry,
    sync,
    steps,
    zone,
    storedIds: async () => (await sqlite.exec(zone, 'SELECT id FROM ASSETS ORDER BY id')).rows.map((r) => String(r.id)),
    links: async () => (await sqlite.exec('parameters', 'SELECT daddy, child FROM relationship ORDER BY rowid')).rows.map((r) => `${r.daddy}>${r.child}`),
  };
}

let n = 0;
/** A report in its queued form. */
export function queuedReport(extra: Record<string, unknown> = {}): Record<string, unknown> & { uuid: string } {
  n++;
  return { uuid: `rep-${n}-${Math.random().toString(36).slice(2, 8)}`, activity: 1, assets: [10001], site: 'Annecy', fields: { ETAT: '1' }, ged: [{ content: 'data:image/jpeg;base64,AAAA' }], version: '1', timestamp: 1742565909000, ...extra };
}

/** The rows of SYNCITEM as the table holds them. */
export async function syncRows(r: Registry) {
  return (await r.get('SQLite').exec('parameters', 'SELECT id, json, type, action, deleted, synced FROM SYNCITEM ORDER BY rowid')).rows;
}

/** Timers that tick only when the test says so. */
export function manualTimers() {
  const started: Array<{ firstDelay: number; period: number; tick: () => void; stopped: boolean }> = [];
  const service: TimerService = {
    start(firstDelay, period, tick) {
      const t = { firstDelay, period, tick, stopped: false };
      started.push(t);
      return { stop: () => void (t.stopped = true) };
    },
  };
  /** The timers not stopped; only those of one period when it is given. */
  const running = (period?: number) => started.filter((t) => !t.stopped && (period === undefined || t.period === period));
  return {
    service,
    started,
    running,
    /** Ticks the running timers started with this first delay. */
    fire: (firstDelay: number) => running().filter((t) => t.firstDelay === firstDelay).forEach((t) => t.tick()),
    /** Ticks the running timers of this period. */
    fireEvery: (period: number) => running(period).forEach((t) => t.tick()),
  };
}

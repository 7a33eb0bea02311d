/** A run of the application signed in to a real emulator with site 1 installed, for the project tests. */
import type { Emulator } from '../../emulator/server';
import { emulatorPerFile } from '../../emulator/testkit';
import { createDemoData } from '../../emulator/demo';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { SqlEngine, SqlRow } from '../platform/sql/types';
import type { KeyValueStore } from '../platform/kv';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import type { BusEventName } from '../shell/bus';
import { siteInstallController } from '../install/InstallController';
import type { SiteRecord } from '../shell/siteRecord';
import type { ProjectService } from './Project';
import { someRights } from '../shell/testkit';

export const SITE = '1';

/** One emulator with the project data for a test file, its data reset before each test. */
export const useServer = () => emulatorPerFile({ data: createDemoData({ assets: 300, seed: 3 }) });

const WATCHED: BusEventName[] = ['NEW_PROJECT_LOADED', 'OLD_PROJECT_UNLOADED', '_REMOTE_DELETE_ASSETS_', 'REFRESH_CONSULTATION', 'UPDATE_CONSULTATION_ASSETS_LIST', 'UPDATE_PROJECTS'];

export interface ProjectRun {
  platform: TestPlatform;
  registry: Registry;
  projects: ProjectService;
  site: SiteRecord;
  /** The modal alerts shown, in order. */
  alerts: string[];
  /** The project events of the bus, in order, with their arguments. */
  events: [string, unknown[]][];
  /** "METHOD service" of each request the run sent, in order. */
  requests: string[];
  /** Every row of the site's zone databases with that id. */
  rows(id: string | number): Promise<SqlRow[]>;
  projectRow(id: string | number): Promise<SqlRow | undefined>;
}

/**
 * Signs in as demo and installs site 1 through the installation page, or, given the stores of an
 * earlier run, starts again on them as after a restart (signed in, site 1 current).
 */
export async function startRun(emulator: Emulator, restart?: { sql: SqlEngine; kv: KeyValueStore }): Promise<ProjectRun> {
  const requests: string[] = [];
  const platform = createTestPlatform(restart ? { sql: restart.sql, kv: restart.kv } : {});
  const http = platform.http;
  platform.http = {
    request: (req) => {
      requests.push(req.method + ' ' + (/service=([^&]+)/.exec(req.url)?.[1] ?? req.url));
      return http.request(req);
    },
    setResponseInterceptor: http.setResponseInterceptor,
  };
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights({ project: true, census: true });
  const utils = registry.get('Utils');
  utils.setOrvixUrl(emulator.url);
  await platform.http.request({ method: 'POST', url: utils.getServiceUrl('global.auth.json', { login: 'demo', pwd: 'demo', forceorvixlogin: true }) });
  if (restart) {
    await registry.get('Authenticator').selectSiteRemotely(SITE);
    registry.get('Site').current = (await registry.get('Site').get(SITE))!;
  } else {
    registry.get('Installer').batchPauseMs = 0;
    await new siteInstallController({ registry, siteId: SITE, navigate: () => undefined }).open();
  }
  const projects = registry.get('Project');
  await projects.ready;
  await registry.get('Synchronizator').ready;
  const alerts: string[] = [];
  projects.alert = (m) => alerts.push(m);
  const events: [string, unknown[]][] = [];
  for (const name of WATCHED) registry.bus.on(name, (...args: unknown[]) => events.push([name, args]));
  const site = registry.get('Site').current!;
  const sqlite = registry.get('SQLite');
  requests.length = 0;
  return {
    platform,
    registry,
    projects,
    site,
    alerts,
    events,
    requests,
    async rows(id) {
      const out: SqlRow[] = [];
      for (const zone of (site.zones ?? []) as { database_name: string }[]) out.push(...(await sqlite.exec(zone.database_name, 'SELECT * FROM ASSETS WHERE id = ?', [String(id)])).rows);
      return out;
    },
    async projectRow(id) {
      return (await sqlite.exec('parameters', 'SELECT * FROM PROJECTS WHERE id = ?', [id])).rows[0];
    },
  };
}

/** The server's project of that id as the list gives it, made into a project of the run. */
export async function serverProject(run: ProjectRun, id: number) {
  const response = await run.projects.list();
  const record = (response.data as { id: number }[]).find((p) => p.id === id);
  if (!record) throw new Error('the server lists no project ' + id);
  const project = run.projects.create(record);
  await project.save();
  return project;
}

/** Whether an event was sent, and with which arguments each time. */
export function sent(run: ProjectRun, name: string): unknown[][] {
  return run.events.filter(([n]) => n === name).map(([, args]) => args);
}

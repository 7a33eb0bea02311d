/** A run signed in to a real emulator whose clock the test moves, with sites installed through the page. */
import { emulatorPerFile, type TestServer } from '../../emulator/testkit';
import { createDemoData } from '../../emulator/demo';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { Platform } from '../platform/platform';
import type { HttpRequest } from '../platform/http';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import type { NoticeKind } from '../shell/Talvenor';
import { siteInstallController } from './InstallController';
import type { InstallSite } from './Installer';
import { scriptedDialogs } from './installTestkit';
import { someRights } from '../shell/testkit';

export interface Server extends TestServer {
  /** The server's clock in milliseconds; tests move it forward. */
  readonly clock: { ms: number };
}

/** One server for the test file, its recorded state reset before each test. */
export function serverPerFile(): Server {
  const clock = { ms: Date.UTC(2024, 2, 21, 13, 5, 9) };
  return Object.assign(emulatorPerFile({ data: createDemoData({ assets: 300, seed: 5 }), now: () => clock.ms }), { clock });
}

export interface Run {
  platform: TestPlatform;
  registry: Registry;
  /** Each request as the app sent it, with `dailyUpdate` at that moment. */
  requests: Array<{ req: HttpRequest; service: string; params: URLSearchParams; dailyUpdate: unknown }>;
  notices: Array<[NoticeKind, string]>;
  dialogs: ReturnType<typeof scriptedDialogs>;
}

/** A fresh run signed in as demo; `overrides` replace platform layers. */
export async function signedIn(server: Server, overrides: Partial<Platform> = {}): Promise<Run> {
  const base = createTestPlatform(overrides);
  const http = base.http;
  const requests: Run['requests'] = [];
  const notices: Run['notices'] = [];
  let registry: Registry | undefined = undefined;
  base.http = {
    setResponseInterceptor: http.setResponseInterceptor,
    request: (req) => {
      const params = new URL(req.url).searchParams;
      requests.push({ req, service: params.get('service') ?? '', params, dailyUpdate: registry?.state.dailyUpdate });
      return http.request(req);
    },
  };
  registry = createAppRegistry(base);
  registry.state.rights = someRights();
  registry.get('Talvenor').notify = (kind, text) => notices.push([kind, text]);
  const dialogs = scriptedDialogs();
  const installer = registry.get('Installer');
  installer.batchPauseMs = 0;
  installer.dialogs = dialogs;
  const utils = registry.get('Utils');
  utils.setOrvixUrl(server.emulator.url);
  await base.http.request({ method: 'POST', url: utils.getServiceUrl('global.auth.json', { login: 'demo', pwd: 'demo', forceorvixlogin: true }) });
  requests.length = 0;
  return { platform: base, registry, requests, notices, dialogs };
}

/** Installs a site as the installation page does; it ends current. */
export async function install(run: Run, siteId: string): Promise<InstallSite> {
  const page = new siteInstallController({ registry: run.registry, siteId, navigate: () => undefined });
  await page.open();
  page.close();
  const site = run.registry.get('Site').current as InstallSite | undefined;
  if (!site || String(site.id) !== siteId) throw new Error('site ' + siteId + ' was not installed: ' + run.platform.log.lines.map((l) => l.text).join('\n'));
  run.requests.length = 0;
  return site;
}

/** Every row of every zone of the site: id and stored record. */
export async function zoneRows(r: Registry, site: InstallSite) {
  const out: Array<{ zone: string; id: string; minzoom: unknown; symbolId: string; asset: Record<string, unknown> }> = [];
  for (const zone of site.zones ?? []) {
    const { rows } = await r.get('SQLite').exec(zone.database_name, 'SELECT id, minzoom, symbolId, asset FROM ASSETS');
    for (const row of rows) out.push({ zone: zone.database_name, id: String(row.id), minzoom: row.minzoom, symbolId: String(row.symbolId), asset: JSON.parse(String(row.asset)) });
  }
  return out;
}

/** The live guids the server lists for the site, all types together. */
export function servedIds(server: Server, siteId: string): string[] {
  const model = server.emulator.ctx.site(siteId)!;
  const meta = model.installation('', 0) as { number: Record<string, unknown> };
  const ids: string[] = [];
  for (const okey of Object.keys(meta.number)) {
    if (okey === 'total' || !model.type(okey) || model.type(okey)!.count === 0) continue;
    const listing = model.listing(okey);
    for (let i = 0; i < listing.length; i++) ids.push(String(listing.guidAt(i)));
  }
  return ids.sort();
}

/** Bringing an installed site up to date, and taking its zones away at its removal. */
import { errorText } from '../platform/errorText';
import { isSuccess } from '../platform/http';
import { BOX_TABLE } from '../map/tileBoxes';
import type { SqlStatement } from '../platform/sql/types';
import type { Registry } from '../shell/services';
import { chunks, idText, placeholders } from '../assets/assetContext';
import type { SiteMetadata } from './siteMetadata';
import type { InstallerService, InstallSite } from './Installer';
import { keepSymbolPictures } from '../map/symbolPictures';
import type { Symbology } from '../shell/siteRecord';

export const _INSTALL_MAX_ASSETS_PER_DELETE_REQUEST = 999;
/** More than 72 hours old, and the site updates itself. */
export const DAILY_UPDATE_AGE_MS = 3 * 86_400_000;

/** How an update ended: `status` is the server's answer when a request failed. */
export type UpdateResult = { ok: true } | { ok: false; status?: number };
export type UpdateCallback = (failed?: true, status?: number) => void;

/** The update answer, or why there is none. */
export type UpdateAnswer = { ok: true; data: SiteMetadata } | { ok: false; offline?: boolean; status?: number };

/** Server times are whole seconds; a site without one asks for everything since the epoch. */
export function wholeSeconds(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Whether a site whose server time is `timestamp` (seconds) is older than 72 hours at `now` (ms). */
export function isOutdated(timestamp: unknown, now: number): boolean {
  if (timestamp === undefined || timestamp === null || timestamp === '') return false;
  const seconds = Number(timestamp);
  return Number.isFinite(seconds) && now - seconds * 1000 > DAILY_UPDATE_AGE_MS;
}

/** Symbol ids that are new, or whose zoom range is not what it was. */
export function changedSymbols(before: Symbology | undefined, after: Symbology | undefined): string[] {
  const out: string[] = [];
  for (const [id, symbol] of Object.entries(after ?? {})) {
    const old = before?.[id];
    if (!old || old.minzoom !== symbol?.minzoom || old.maxzoom !== symbol?.maxzoom) out.push(id);
  }
  return out;
}

/** The ids of every list of `obsoletes`, in the map's order. */
export function obsoleteIds(obsoletes: unknown): string[] {
  if (!obsoletes || typeof obsoletes !== 'object') return [];
  const ids: string[] = [];
  for (const list of Object.values(obsoletes as Record<string, unknown>)) {
    if (Array.isArray(list)) for (const id of list) ids.push(idText(id));
    else if (list !== undefined && list !== null) ids.push(idText(list));
  }
  return ids;
}

/** The obsolete lists less the given ids. */
export function withoutIds(obsoletes: unknown, ids: ReadonlySet<string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!obsoletes || typeof obsoletes !== 'object') return out;
  for (const [okey, list] of Object.entries(obsoletes as Record<string, unknown>)) {
    const kept = obsoleteIds({ [okey]: list }).filter((id) => !ids.has(id));
    if (kept.length > 0) out[okey] = kept;
  }
  return out;
}

export function deleteStatements(ids: readonly string[]): SqlStatement[] {
  return chunks(ids, _INSTALL_MAX_ASSETS_PER_DELETE_REQUEST).map((run) => ({ sql: `DELETE FROM ASSETS WHERE id IN (${placeholders(run.length)})`, params: run }));
}

/** Runs one transaction on every zone, all together; a failed zone is logged and counts as answered. */
async function onEveryZone(r: Registry, site: InstallSite, statements: SqlStatement[]): Promise<void> {
  const sqlite = r.get('SQLite');
  await Promise.all(
    (site.zones ?? []).map(async (zone) => {
      try {
        const result = await sqlite.openDatabase({ name: zone.database_name }).transaction(statements, 'abort');
        for (const res of result.results) if (res.error) sqlite.logError('SQL ERROR ', res.error, ' ON ', zone.database_name);
        if (result.txError) sqlite.logError('TX ERROR ', result.txError, ' ON ', zone.database_name);
      } catch (e) {
        sqlite.logError('TX ERROR ', { code: 0, message: errorText(e) }, ' ON ', zone.database_name);
      }
    }),
  );
}

export async function deleteObsoleteAssets(r: Registry, site: InstallSite): Promise<void> {
  const ids = obsoleteIds(site.obsoletes);
  if (ids.length === 0) return;
  await onEveryZone(r, site, deleteStatements(ids));
}

export async function dropZoneTables(r: Registry, site: InstallSite | undefined): Promise<void> {
  if (!site || !Array.isArray(site.zones) || site.zones.length === 0) return;
  // The map's box index goes with the rows it indexes.
  await onEveryZone(r, site, [{ sql: 'DROP TABLE IF EXISTS ASSETS' }, { sql: 'DROP TABLE IF EXISTS ' + BOX_TABLE }]);
}

export const INSTALLATION_UPDATE_TIMEOUT = 120_000;

export async function fetchUpdate(r: Registry, site: InstallSite, url: (params: Record<string, string | number>) => string): Promise<UpdateAnswer> {
  if (!(await r.get('ConnectionService').isConnected())) return { ok: false, offline: true };
  const response = await r.platform.http.request<SiteMetadata>({ method: 'GET', url: url({ site: String(site.id), timestamp: wholeSeconds(site.timestamp) }), timeout: INSTALLATION_UPDATE_TIMEOUT });
  if (!isSuccess(response.status)) {
    r.platform.log.error('Update metadata of site ' + String(site.id) + ' failed: status ' + response.status + (response.timedOut ? ' (time-out)' : ''));
    return { ok: false, status: response.status };
  }
  const data = response.data;
  if (!data || typeof data !== 'object' || Array.isArray(data) || Object.keys(data).length === 0) {
    r.platform.log.error('Update metadata of site ' + String(site.id) + ': empty answer');
    return { ok: false };
  }
  return { ok: true, data };
}

/**
 * The update of the current site: metadata again, changed assets in (each replacing its old rows), obsolete rows out, zooms of
 * changed symbols rewritten. Nothing is saved unless every step got through.
 */
export async function runUpdate(r: Registry, installer: InstallerService, site: InstallSite): Promise<UpdateResult> {
  const oldSymbology = JSON.parse(JSON.stringify(site.symbology ?? {})) as Symbology;
  const restore = keepRecord(site);
  r.state.dailyUpdate = true;
  let saved = false;
  try {
    site.assetTimestamp = site.timestamp;
    const answer = await installer.getUpdateJSON(site);
    if (!answer.ok) {
      if (answer.offline) r.get('Talvenor').notify('error', r.get('i18n').text('_INSTALL_OFFLINE'));
      return { ok: false, ...(answer.status !== undefined ? { status: answer.status } : {}) };
    }
    const formatted = installer.formatSiteMetadata(answer.data, true, site.id);
    site.obsoletes = {};
    Object.assign(site, formatted);

    // The changed assets come first, each replacing its old rows in the same transaction; the
    // obsolete ones go afterwards, less those just written (a server may list changed assets as
    // obsolete too). An update stopped before then has deleted nothing it did not replace.
    const written = new Set<string>();
    const error = await installer.install(site, site.stats ?? [], undefined, written);
    if (error) return { ok: false };
    site.obsoletes = withoutIds(site.obsoletes, written);
    await installer.deleteAssets(site);

    await keepSymbolPictures(r.platform.http, r.platform.log, site.symbology as Symbology, oldSymbology);
    // Obsolete ids are spent once deleted: the stored record carries none.
    site.obsoletes = {};
    const saving = r.get('Site').saveExisting(site);
    r.get('Asset').cache = {};
    r.bus.emit('ASSETS_CHANGED');
    if (!(await saving)) {
      r.platform.log.error('Update of site ' + String(site.id) + ': the site was removed meanwhile, and stays removed');
      return { ok: false };
    }
    saved = true;

    await r.get('Asset').updateMinAndMaxZoom(undefined, changedSymbols(oldSymbology, site.symbology as Symbology));
    r.get('Talvenor').notify('info', r.get('i18n').text('_UPDATE_ALL_END'));
    return { ok: true };
  } catch (e) {
    r.platform.log.error('Update of site ' + String(site.id) + ' failed: ' + errorText(e));
    return { ok: false };
  } finally {
    // A failed update must not leave the new server time in memory: the next update would ask only
    // for what changed after it, and the assets this one missed would never come.
    if (!saved) restore();
    r.state.dailyUpdate = false;
  }
}

/** Puts the site's fields back as they are now; the zones are copied, the installer rewrites them. */
function keepRecord(site: InstallSite): () => void {
  const kept: Record<string, unknown> = { ...site, zones: site.zones === undefined ? undefined : (JSON.parse(JSON.stringify(site.zones)) as unknown) };
  return () => {
    const live = site as Record<string, unknown>;
    for (const key of Object.keys(live)) if (!(key in kept)) delete live[key];
    Object.assign(live, kept);
    if (kept.zones === undefined) delete live.zones;
  };
}

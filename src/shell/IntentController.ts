import { errorText } from '../platform/errorText';
import type { Registry } from './services';
import type { SiteCatalogue, SiteRecord } from './siteRecord';
import type { Asset } from '../assets/Asset';
import { invalidIntentKeys } from './intentValues';

export const PAGE_NAME = 'Intent';
export const NO_ACTION_TEXT = 'Intent non valide : veuillez spécifier une action.';
export const INTENT_KEY = 'intent';

/** A position as the link wrote it (texts), or an asset's centre (numbers); latitude first. */
export type LatLngValue = [number | string, number | string];

/** The stored deep-link request: the link's controller, argument and renamed parameters. */
export interface IntentRecord {
  controller?: string;
  args?: string;
  map_target?: string;
  report_target?: string;
  map_marker?: boolean | string;
  map_zoom?: string;
  report_activity?: string;
  report_mission?: string;
  report_assets?: string;
  latlng?: LatLngValue;
  map_center?: LatLngValue;
  asset?: Asset;
  [key: string]: unknown;
}

export interface IntentPageDeps {
  registry: Registry;
  /** The page's route parameters (path and query, as the router decoded them). */
  params: Record<string, string>;
  /**
   * The address's query text as written, when known. The router turns "+" into a space and
   * cuts values at "#", which would change a link's values: the raw text is read instead.
   */
  query?: string;
  prefetchedlocalsites: SiteCatalogue | undefined;
  navigate(path: string): unknown;
  alert(message: string): Promise<void> | void;
}

/** The query text of an address: what follows its first "?", hash included. */
export function queryText(fullPath: string): string | undefined {
  const at = fullPath.indexOf('?');
  return at < 0 ? undefined : fullPath.slice(at + 1);
}

/** Parameters of a query text as written: no decoding, the first of a repeated name wins. */
export function readQuery(text: string): Record<string, string> {
  const out = new Map<string, string>();
  for (const param of text.split('&')) {
    const eq = param.indexOf('=');
    if (eq <= 0) continue;
    const name = param.slice(0, eq);
    if (!out.has(name)) out.set(name, param.slice(eq + 1));
  }
  // Own properties only, whatever the names ("__proto__" included).
  return Object.fromEntries(out);
}

const NUMBER = '\\d+\\.?\\d+';
const ASSET_AND_POSITION = new RegExp(`^(\\d+);([+-]?${NUMBER}),([+-]?${NUMBER})$`);
const POSITION = new RegExp(`^(${NUMBER}),([+-]?${NUMBER})$`);
const ASSET = /^(\d+)$/;

/** What a `map_target` names: an asset id, a position, both, or nothing. */
export function readTarget(target: unknown): { assetId?: string; position?: [string, string] } {
  if (typeof target !== 'string') return {};
  let m = ASSET_AND_POSITION.exec(target);
  if (m) return { assetId: m[1], position: [m[2], m[3]] };
  m = POSITION.exec(target);
  if (m) return { position: [m[1], m[2]] };
  m = ASSET.exec(target);
  if (m) return { assetId: m[1] };
  return {};
}

function compareIds(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The catalogue's site of lowest id (numeric ids by value). */
export function firstSite(catalogue: SiteCatalogue | undefined): SiteRecord | undefined {
  const ids = Object.keys(catalogue ?? {}).sort(compareIds);
  return ids.length > 0 ? catalogue![ids[0]] : undefined;
}

/**
 * The deep-link page ("/intent/:controller/:args?"): stores the link's request, works out its
 * target and sends the technician to the sign-in, the map or the site list.
 */
export class IntentController {
  /** The page shows a turning icon until it has gone elsewhere. */
  working = true;
  record: IntentRecord = {};
  /** The page was left: a newer link's page now owns the stored request and the navigation. */
  private left = false;

  constructor(private deps: IntentPageDeps) {}

  private get r() {
    return this.deps.registry;
  }

  /** The request as the route gives it: the query's parameters, the path's over them. */
  buildRecord(): IntentRecord {
    const { params, query } = this.deps;
    const record: IntentRecord = query !== undefined ? this.readLinkQuery(query) : { ...params };
    delete record.controller;
    delete record.args;
    if (params.controller !== undefined) record.controller = params.controller;
    if (params.args !== undefined) record.args = params.args;
    const assets = record.report_assets;
    record.map_marker = !(typeof assets === 'string' && assets !== '');
    return record;
  }

  /**
   * The return address ends the address whole, "&" and "=" included: read as parameters it would
   * lose its own query and leak that query's names into the request. It is cut off and kept as one
   * value when the text ends with the address the link parser published.
   */
  private readLinkQuery(query: string): IntentRecord {
    const redirect = this.r.state.report_url_redirect;
    if (typeof redirect !== 'string') return readQuery(query);
    const tail = 'report_url_redirect=' + redirect + '&multi_report_redirect=' + redirect;
    const head = query.slice(0, query.length - tail.length);
    if (!query.endsWith(tail) || (head !== '' && !head.endsWith('&'))) return readQuery(query);
    const record: IntentRecord = readQuery(head);
    // As for any name given twice, the first one given wins.
    record.report_url_redirect ??= redirect;
    record.multi_report_redirect ??= redirect;
    return record;
  }

  async open(): Promise<void> {
    const r = this.r;
    r.state.currentPage = PAGE_NAME;
    const record = this.buildRecord();
    this.record = record;
    if (!record.controller) {
      this.working = false;
      await this.deps.alert(NO_ACTION_TEXT);
      return;
    }
    const invalid = invalidIntentKeys(record);
    if (invalid.length > 0) {
      // Reached without the link parser (an address typed or opened as it is): the same rules hold.
      r.platform.log.warn('Invalid link: ' + invalid.join(', ') + ' out of form');
      this.working = false;
      await this.deps.alert(this.r.get('i18n').text('_INTENT_NOT_VALID_'));
      r.get('Intents').end();
      return;
    }
    const storage = r.get('Storage');
    storage.set(INTENT_KEY, record);

    const sites = r.get('Site');
    if (!sites.current) {
      const first = firstSite(this.deps.prefetchedlocalsites);
      if (first) sites.current = first;
    }
    const site = sites.current;
    let destination: string;
    if (r.process.connected !== true || (!site && record.controller !== 'oauth')) {
      destination = r.state.rights?.oauth === true ? '/oauth' : '/';
    } else if (site) {
      destination = '/map/' + encodeURIComponent(String(site.id));
    } else {
      destination = '/sites/';
    }

    await this.workOutTarget(record, site !== undefined);
    if (this.left) return;
    storage.set(INTENT_KEY, record);
    this.deps.navigate(destination);
  }

  /** The page ends; a lookup still running must not overwrite a newer request. */
  leave(): void {
    this.left = true;
  }

  /** Fills `latlng`, `map_center` and `asset` from `map_target`; a missing asset is only noticed. */
  async workOutTarget(record: IntentRecord, hasSite: boolean): Promise<void> {
    const { assetId, position } = readTarget(record.map_target);
    if (position) {
      record.latlng = [...position];
      record.map_center = [...position];
    }
    if (assetId === undefined) return;
    let asset: Asset | undefined;
    if (hasSite) {
      try {
        asset = await this.r.get('Asset').findOne(assetId);
      } catch (e) {
        this.r.platform.log.error('Deep-link asset lookup failed: ' + errorText(e));
      }
    }
    if (!asset) {
      this.r.get('Talvenor').notify('info', this.r.get('i18n').text('_REPORT_ASSET_NOT_FOUND_S', assetId));
      return;
    }
    record.asset = asset;
    const center = asset.getCenter();
    if (center && center.every(Number.isFinite)) record.map_center = center;
  }
}

/**
 * The return of a saved report to the application that asked for it through a link: its values
 * as the finished activity's result, or appended to the return address the link carried.
 */
import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import type { ReportActivity, ReportField } from './Activity';
import type { Report } from './Report';
import { isDate, queuedDate, queuedTime } from './fieldValues';

/** A found asset as the return reads it. */
export interface ReturnAsset {
  id?: unknown;
  getCenter?(): [number, number] | undefined;
}

/** Field label to value, plus the assets' ids and centres. */
export type ResultRecord = Record<string, unknown> & { __PATRIID: string | null; __LATLNG: string };

export const VIEW_ACTION = 'android.intent.action.VIEW';
const LABEL_PLACEHOLDER = '[LABEL_INDEXED_FIELDS]';
const KEY_PLACEHOLDER = '[KEY_INDEXED_FIELDS]';
/** How long the return waits for a position when the report has neither assets nor a position. */
export const RETURN_FIX_TIMEOUT = 60_000;

function activityOf(report: Report): ReportActivity | undefined {
  return report.activity && typeof report.activity === 'object' ? report.activity : undefined;
}

function fieldsOf(report: Report): Record<string, ReportField> {
  return activityOf(report)?._fields ?? {};
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !isDate(v);
const noValue = (v: unknown) => v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isNaN(v));

function compareIds(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A single value as text: dates and times as the server takes them, numbers in decimal. */
function valueText(r: Registry, field: ReportField | undefined, value: unknown): string {
  const pad = (n: number) => r.get('Utils').pad(n);
  if (isDate(value)) return field?.type === 'T' ? queuedTime(value, pad) : queuedDate(value, pad);
  return String(value);
}

/** What the result record holds for a value: records as they are, anything else as text. */
function resultValue(r: Registry, field: ReportField, value: unknown): unknown {
  return isRecord(value) ? value : valueText(r, field, value);
}

function assetIds(assets: readonly ReturnAsset[]): string | null {
  return assets.length ? assets.map((a) => String(a.id)).join(';') : null;
}

function assetCentres(assets: readonly ReturnAsset[]): string {
  return assets
    .map((a) => {
      const centre = typeof a.getCenter === 'function' ? a.getCenter() : undefined;
      return centre && centre.every(Number.isFinite) ? centre[0] + ',' + centre[1] : 'null';
    })
    .join(';');
}

/** The next position fix as "latitude,longitude"; undefined when none comes in time. */
function nextFix(r: Registry, timeout: number): Promise<string | undefined> {
  const gps = r.get('GPS');
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      withdraw?.();
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), timeout);
    // A one-shot request: it does not count as following the position when the map is left.
    const withdraw: (() => void) | undefined = gps.getCurrentLocation(
      (longitude, latitude) => finish(latitude + ',' + longitude),
      () => finish(undefined),
    );
  });
}

/**
 * The result record of the form's report and found assets, given to the callback at once, or
 * once the next position fix has come when the report has neither assets nor a position (no
 * call when no fix comes in time).
 */
export async function buildReport(r: Registry, report: Report, assets: readonly ReturnAsset[], callback?: (result: ResultRecord) => void, timeout = RETURN_FIX_TIMEOUT): Promise<ResultRecord | undefined> {
  const fields = fieldsOf(report);
  const result: Record<string, unknown> = {};
  for (const [id, value] of Object.entries(report.fields ?? {})) {
    const field = Object.prototype.hasOwnProperty.call(fields, id) ? fields[id] : undefined;
    if (!field || noValue(field.label)) continue;
    if (noValue(value) || (isRecord(value) && Object.keys(value).length === 0)) continue;
    result[String(field.label)] = resultValue(r, field, value);
  }
  let latlng: string | undefined;
  if (assets.length) latlng = assetCentres(assets);
  else if (report.latlng !== undefined) latlng = report.latlng;
  else {
    latlng = await nextFix(r, timeout);
    if (latlng === undefined) {
      r.platform.log.warn('No position for the report returned to the calling application: nothing is returned');
      return undefined;
    }
  }
  const record = Object.assign(result, { __PATRIID: assetIds(assets), __LATLNG: latlng }) as ResultRecord;
  callback?.(record);
  return record;
}

/** "&fields[" name "]=" value for each field of the report, in ascending order of field id. */
function fieldItems(r: Registry, report: Report, byLabel: boolean): string {
  const fields = fieldsOf(report);
  const values = report.fields ?? {};
  return Object.keys(values)
    .sort(compareIds)
    .map((id) => {
      const field = Object.prototype.hasOwnProperty.call(fields, id) ? fields[id] : undefined;
      const name = byLabel ? String(field?.label ?? id) : id;
      let value = values[id];
      if (isRecord(value)) value = value[Object.keys(value)[0]];
      const text = noValue(value) ? 'null' : valueText(r, field, value);
      // Names and values are the technician's and the site's texts: encoded as components, so that
      // an "&", "=" or "#" in them stays a character of the value and never a new parameter.
      return encodeURI('&fields[') + encodeURIComponent(name) + encodeURI(']=') + encodeURIComponent(text);
    })
    .join('');
}

/** The characters of the address kept as they are, every other one percent-encoded. */
function encodeWhole(text: string): string {
  // A lone surrogate cannot be written in UTF-8.
  return encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** The redirect address without its query: its base, then its anchor when the query carried one. */
export function returnBase(redirect: string): string {
  const q = redirect.indexOf('?');
  if (q < 0) return redirect;
  const query = redirect.slice(q + 1).split('?')[0];
  const hashes = query.split('#');
  return hashes.length > 1 ? redirect.slice(0, q) + '#' + hashes[1] : redirect.slice(0, q);
}

/**
 * The return address, encoded: the redirect address's base and anchor, its first field
 * placeholder (the label form when the address names both) replaced by the report's fields,
 * then the found assets' ids and the position.
 */
export function injectCallbackValues(r: Registry, redirect: string, report: Report, result: Pick<ResultRecord, '__PATRIID' | '__LATLNG'>): string {
  const address = returnBase(redirect);
  const byLabel = redirect.includes(LABEL_PLACEHOLDER);
  const placeholder = '&' + (byLabel ? LABEL_PLACEHOLDER : KEY_PLACEHOLDER);
  const at = byLabel || redirect.includes(KEY_PLACEHOLDER) ? address.indexOf(placeholder) : -1;
  const body = at < 0 ? encodeWhole(address) : encodeWhole(address.slice(0, at)) + fieldItems(r, report, byLabel) + encodeWhole(address.slice(at + placeholder.length));
  const ids = result.__PATRIID === null ? 'null' : result.__PATRIID.split(';').map(encodeURIComponent).join(';');
  return body + '&__PATRIID=' + ids + '&__LATLNG=' + encodeWhole(result.__LATLNG);
}

export interface EndOfReportContext {
  registry: Registry;
  report: Report;
  assets: readonly ReturnAsset[];
  navigate(path: string): unknown;
}

/**
 * After the report was queued: while a link is served, its result goes back to the calling
 * application once ready; the map page of the current site opens at once in every case.
 * Resolves when the result has gone out (or at once without a link).
 */
export function endOfReport(ctx: EndOfReportContext): Promise<void> {
  const { registry: r, report, assets } = ctx;
  const state = r.state;
  let returned: Promise<void> = Promise.resolve();
  if (state.fromIntent === true) {
    r.get('Storage').remove('intent');
    state.fromIntent = false;
    // The link's own return address, taken now: it is forgotten with the link, and a link that
    // arrives while the result waits for a position brings its own.
    const redirect = state.report_url_redirect;
    state.report_url_redirect = undefined;
    state.multi_report_redirect = undefined;
    returned = buildReport(r, report, assets).then((result) => {
      if (!result) return;
      const bridge = r.platform.bridge;
      if (redirect) bridge.startActivity(VIEW_ACTION, injectCallbackValues(r, redirect, report, result));
      else bridge.finish(result);
    });
  }
  const site = r.get('Site').current;
  ctx.navigate('/map/' + encodeURIComponent(String(site?.id ?? '')));
  return returned.catch((e: unknown) => r.platform.log.error('The report could not be returned to the calling application: ' + errorText(e)));
}

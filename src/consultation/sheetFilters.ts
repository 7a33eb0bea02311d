/**
 * Display filters of the asset sheet and of the report form's read-only sheets. Each returns a
 * new value and changes nothing it is given; the ones that need the site or the stored deep link
 * take them as arguments, so the pages pass the current ones and tests pass their own.
 */
import type { SiteRecord } from '../shell/siteRecord';

export interface SheetField {
  key: string;
  label?: string;
  type?: string;
  [field: string]: unknown;
}

export interface SheetTab<F = SheetField> {
  label?: string;
  fields?: F[];
  [field: string]: unknown;
}

export interface ReportFieldOption {
  value: unknown;
  label?: unknown;
}

export interface ActivityField {
  id: string | number;
  label?: string;
  options?: ReportFieldOption[];
  [field: string]: unknown;
}

export interface SheetActivity {
  id: string | number;
  label?: string;
  okeys?: string[];
  type?: string;
  tabs?: SheetTab<ActivityField>[];
  [field: string]: unknown;
}

/** The stored deep-link request, as far as the sheet reads it. */
export interface StoredIntent {
  controller?: string;
  map_activity?: unknown;
  report_activity?: unknown;
  [field: string]: unknown;
}

/** One report of an asset's history, as the history service gives it. */
export interface HistoryReport {
  id?: unknown;
  activity?: unknown;
  timestamp?: unknown;
  fields?: Record<string, unknown>;
  /** Unfolded in the sheet. */
  show?: boolean;
  [field: string]: unknown;
}

interface WithAttributes {
  okey?: unknown;
  attributes?: Record<string, unknown> | null;
}

/** Present, and neither empty text, nor the number 0, nor false. */
export function isNonBlank(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** Line breaks, and the two characters backslash and "n" that some servers send, become "\n". */
export function prettifyField<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  return value.replace(/\r\n|\r|\\n/g, '\n');
}

export function decodeBool(value: unknown, text: (key: string) => string): string {
  return value === 'Y' ? text('_BOOL_Y_') : text('_BOOL_N_');
}

const ADDRESS_PREFIX = /https?:\/\//gi;

/** Where the first web address starts after which the text has no line break; -1 for none. */
export function isLink(value: unknown): number {
  const text = value === undefined || value === null ? '' : String(value);
  for (const match of text.matchAll(ADDRESS_PREFIX)) {
    if (!/[\r\n]/.test(text.slice(match.index))) return match.index;
  }
  return -1;
}

export function consultationFieldsFilter<F extends SheetField>(fields: readonly F[] | null | undefined, asset: WithAttributes | null | undefined): F[] {
  const attributes = asset?.attributes ?? {};
  return (fields ?? []).filter((f) => f && isNonBlank(attributes[f.key]));
}

export function consultationTabsFilter<T extends SheetTab>(tabs: readonly T[] | null | undefined, asset: WithAttributes | null | undefined): T[] {
  return (tabs ?? []).filter((tab) => consultationFieldsFilter(tab?.fields, asset).length > 0);
}

function reportValue(report: HistoryReport | null | undefined, field: ActivityField): unknown {
  return report?.fields?.[String(field.id)];
}

export function reportFieldsFilter<F extends ActivityField>(fields: readonly F[] | null | undefined, report: HistoryReport | null | undefined): F[] {
  return (fields ?? []).filter((f) => {
    if (!f) return false;
    const value = reportValue(report, f);
    return isNonBlank(value) && value !== '{}';
  });
}

export function reportTabsFilter<T extends SheetTab<ActivityField>>(tabs: readonly T[] | null | undefined, report: HistoryReport | null | undefined): T[] {
  return (tabs ?? []).filter((tab) => (tab?.fields ?? []).some((f) => f && isNonBlank(reportValue(report, f))));
}

function firstOf<A>(assetOrList: A | readonly A[] | null | undefined): A | undefined {
  if (Array.isArray(assetOrList)) return assetOrList[0];
  return (assetOrList ?? undefined) as A | undefined;
}

/** The site's activities, in its order, that report on the asset's type. */
export function activityListFilter(assetOrList: WithAttributes | readonly WithAttributes[] | null | undefined, site: SiteRecord | undefined): SheetActivity[] {
  const asset = firstOf(assetOrList);
  if (!asset) return [];
  return (site?.activities ?? []).filter((a) => a?.okeys?.[0] !== undefined && a.okeys[0] === asset.okey);
}

export function findActivity(site: SiteRecord | undefined, id: unknown): SheetActivity | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const activities = site?.activities ?? [];
  return activities._byId?.[String(id)] ?? activities.find((a) => String(a?.id) === String(id));
}

/** The assets that a stored "map" deep link's activity reports on; none without such a link. */
export function reportableAssetsForIntentFilter<A extends WithAttributes>(assetOrList: A | readonly A[] | null | undefined, intent: StoredIntent | undefined, site: SiteRecord | undefined): A[] {
  if (!intent || intent.controller !== 'map') return [];
  const activity = findActivity(site, intent.map_activity);
  const okey = activity?.okeys?.[0];
  if (okey === undefined) return [];
  const list = Array.isArray(assetOrList) ? assetOrList : assetOrList ? [assetOrList as A] : [];
  return list.filter((a) => a && a.okey === okey);
}

/** A history value as the sheet shows it: option labels for a list, "Oui"/"Non" for Y/N. */
export function reportValueText(field: ActivityField, value: unknown, text: (key: string) => string): string {
  if (Array.isArray(field.options)) {
    return field.options
      .filter((o) => o && String(o.value) === String(value))
      .map((o) => String(o.label ?? ''))
      .join(', ');
  }
  if (value === 'Y') return text('_BOOL_Y_');
  if (value === 'N') return text('_BOOL_N_');
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

const DAY = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** A history timestamp (seconds) as day/month/year; nothing for a missing or unreadable one. */
export function historyDate(timestamp: unknown): string {
  if (timestamp === undefined || timestamp === null || timestamp === '') return '';
  const ms = Number(timestamp) * 1000;
  return Number.isFinite(ms) ? DAY.format(new Date(ms)) : '';
}

/** Texts of the synchronisation centre's lines. */
import type { SiteRecord } from '../shell/siteRecord';

const DAY_MONTH_TIME = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A time in milliseconds as day/month "à" hours:minutes, local time ("05/03 à 14:07"); "" for no valid time. */
export function dayMonthAtTime(timestamp: unknown): string {
  const ms = typeof timestamp === 'number' ? timestamp : typeof timestamp === 'string' && timestamp.trim() !== '' ? Number(timestamp) : NaN;
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const part = (type: Intl.DateTimeFormatPartTypes) => DAY_MONTH_TIME.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')} à ${part('hour')}:${part('minute')}`;
}

/** What identifies an item on its line: the code of a census tree, else the uuid. */
export interface SyncItemCode {
  label: 'Code :' | 'Uuid :';
  value: string;
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * "Code :" with the value of the naming field of the item's asset type when its fields hold one
 * (a census tree whose code is filled in); else "Uuid :" with its uuid when it has one.
 */
export function syncItemCode(item: Record<string, unknown>, site: SiteRecord | undefined): SyncItemCode | undefined {
  const okey = item.okey;
  const ukey = typeof okey === 'string' || typeof okey === 'number' ? (site?.metamodel as Record<string, { ukey?: unknown }> | undefined)?.[String(okey)]?.ukey : undefined;
  const fields = item.fields;
  if (filled(ukey) && fields && typeof fields === 'object') {
    const code = Object.prototype.hasOwnProperty.call(fields, String(ukey)) ? (fields as Record<string, unknown>)[String(ukey)] : undefined;
    if (filled(code)) return { label: 'Code :', value: String(code) };
  }
  if (filled(item.uuid)) return { label: 'Uuid :', value: String(item.uuid) };
  return undefined;
}

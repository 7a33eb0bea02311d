import type { FileSystem } from '../platform/files';
import type { Logger } from '../platform/log';
import { toPlain } from './plain';

/** The application's cache directory on an external SD card, where the log copies go first. */
export const SD_CARD_CACHE = 'file:///storage/extSdCard/Android/data/com.quarvane.mobile/cache/';
export const LOG_DIRECTORY = 'reports';

/** The item's uuid, else its id, as one plain file name: an id from elsewhere never leaves "reports". */
export function logFileName(item: { uuid?: unknown; id?: unknown }): string {
  const key = item.uuid !== undefined && item.uuid !== null && item.uuid !== '' ? item.uuid : item.id;
  return String(key).replace(/[^A-Za-z0-9._-]/g, '_') + '.json';
}

/** The failure as JSON (an error's name with its message), as the log copy has always written it. */
function errorJson(e: unknown): string {
  const plain = e instanceof Error ? { name: e.name, message: e.message } : e;
  try {
    return JSON.stringify(plain) ?? String(e);
  } catch {
    return String(e);
  }
}

/** Takes out of a census node and its children their photos and their related assets (map records). */
function stripNode(node: unknown): void {
  if (!node || typeof node !== 'object') return;
  const record = node as Record<string, unknown>;
  delete record.photo;
  delete record.relatedAssets;
  if (Array.isArray(record.children)) record.children.forEach(stripNode);
}

/**
 * Appends the item's JSON text, without its photos (a report's, a census tree's nodes') or related
 * assets, to its file in "reports" on the SD card's cache directory, else the platform's external
 * cache. Nothing reads these files: they are a copy of last resort, so their failures never reach
 * the queue.
 */
export async function writeLogCopy(files: FileSystem | undefined, log: Logger, item: object): Promise<void> {
  const copy = toPlain(item) as Record<string, unknown>;
  delete copy.ged;
  stripNode(copy);
  if (!files?.available) return;
  let base: string;
  try {
    base = await files.openDirectory(SD_CARD_CACHE);
  } catch {
    try {
      base = await files.openDirectory(await files.externalCacheDirectory());
    } catch (e) {
      log.error(errorJson(e));
      return;
    }
  }
  let directory: string;
  try {
    directory = await files.getDirectory(base, LOG_DIRECTORY);
  } catch {
    return;
  }
  try {
    await files.append(directory, logFileName(copy), JSON.stringify(copy));
  } catch (e) {
    log.error(errorJson(e));
  }
}

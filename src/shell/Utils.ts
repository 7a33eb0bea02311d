import { isSuccess } from '../platform/http';
import type { Registry } from './services';
import { PARAMETERS_DB } from './SQLite';
import { missionsCacheKey } from './Storage';
import { ASSETS_TABLE, CATALOGUE_TABLE, PARAMETERS_TABLES } from './tables';
import type { SiteCatalogue } from './siteRecord';

export type ServiceParams = Record<string, string | number | boolean>;

interface MissionFlag {
  openned?: boolean;
}

export const SERVICE_MARK = 'index.php?service=';
const PING_TIMEOUT = 10000;
const JPEG_QUALITY = 0.75;
const MENU_KEYS = ['persitence.menu.open', 'persitence.menu.open.level', 'persistence.menu'];
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Host (a name, IPv4 or bracketed IPv6) and an optional port of digits: nothing else in an authority. */
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:\d{1,5})?$/i;

/** The server base as it is stored: a scheme when none was typed, and "index.php?service=" at its end. */
export function normalizeOrvixUrl(address: string): string {
  let url = address;
  if (!HAS_SCHEME.test(url)) url = 'http://' + url;
  // A base that already ends in "/" gets a second one: the server has always accepted it.
  if (!url.includes(SERVICE_MARK)) url += '/' + SERVICE_MARK;
  return url;
}

/**
 * Whether a normalised base is a usable http(s) address: a mistyped scheme ("htp:/host") is
 * otherwise taken for a host name and its request only ever reports an unreachable server.
 */
export function isServerBase(base: string): boolean {
  const m = /^(https?):\/\/([^/?#]*)(.*)$/i.exec(base);
  if (!m || !AUTHORITY.test(m[2]) || /\s/.test(base)) return false;
  try {
    return ['http:', 'https:'].includes(new URL(base).protocol);
  } catch {
    return false;
  }
}

/** Draws a loaded picture at its natural size and encodes it as JPEG data. */
function encodeJpeg(img: HTMLImageElement): string {
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d')?.drawImage(img, 0, 0);
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
}

/**
 * Small operations every subsystem calls: the server's addresses, the reachability probe, the
 * full local reset, pictures as JPEG data and a few comparisons.
 */
export class UtilsService {
  constructor(private registry: Registry) {}

  private get storage() {
    return this.registry.get('Storage');
  }

  /** Normalises and stores the server base so that it always ends in "index.php?service=". */
  setOrvixUrl(address: string | null | undefined): string | null {
    if (typeof address !== 'string') return null;
    const url = normalizeOrvixUrl(address);
    this.storage.set('url', url);
    return url;
  }

  /** The stored base, the service name, then "&name=value" per parameter, each value URI-encoded. */
  getServiceUrl(serviceName: string, params: ServiceParams = {}): string {
    const base = this.storage.get<string>('url') ?? '';
    let url = base + serviceName;
    for (const [name, value] of Object.entries(params)) url += '&' + name + '=' + encodeURIComponent(String(value));
    return url;
  }

  /** Probes the server; "online" is stored on success and removed on any failure. */
  async ping(callback?: (online: boolean) => void): Promise<boolean> {
    const response = await this.registry.platform.http.request({ method: 'POST', url: this.getServiceUrl('global.dcnx.json'), body: {}, timeout: PING_TIMEOUT });
    const online = isSuccess(response.status);
    this.storage.set('online', online);
    callback?.(online);
    return online;
  }

  /**
   * Wipes the device's local data, as at the first start. Returns once the work is issued; the
   * zone tables are dropped when the catalogue read, issued before it is emptied, has answered.
   */
  reset(): void {
    if (this.registry.state.rights?._DONT_REALLY_RESET) return;
    const { kv, credentials, log } = this.registry.platform;
    kv.clear();
    credentials.clear().catch((e: unknown) => log.error('Could not remove the remembered passwords: ' + String(e)));
    const sqlite = this.registry.get('SQLite');
    const catalogue = this.storage.get_<SiteCatalogue>('sites');
    void this.storage.remove_('sites');
    // The catalogue's table went with the storage's removal just above.
    for (const table of Object.keys(PARAMETERS_TABLES)) if (table !== CATALOGUE_TABLE) void sqlite.exec(PARAMETERS_DB, 'DELETE FROM ' + table);
    void catalogue.then((sites) => {
      for (const site of Object.values(sites ?? {})) {
        for (const zone of site?.zones ?? []) {
          if (zone?.database_name) void sqlite.exec(zone.database_name, 'DROP TABLE IF EXISTS ' + ASSETS_TABLE);
        }
      }
    });
  }

  /** Forgets the side menu's state and closes every mission card of the user who signed in last. */
  clearPersistence(): void {
    for (const key of MENU_KEYS) this.storage.remove(key);
    // The planning keeps one cache per signed-in user, remembered or not.
    const user = this.storage.get<string>('lastLoggedUser');
    if (typeof user !== 'string' || user === '') return;
    const key = missionsCacheKey(user);
    const missions = this.storage.get<Record<string, MissionFlag>>(key);
    if (missions === undefined) return;
    if (missions && typeof missions === 'object') for (const mission of Object.values(missions)) if (mission && typeof mission === 'object') mission.openned = false;
    this.storage.set(key, missions);
  }

  /** An already loaded picture (or its address) as a JPEG data address at quality 0.75. */
  getBase64Image(src: string | HTMLImageElement): string {
    let img: HTMLImageElement;
    if (typeof src === 'string') {
      img = new Image();
      img.src = src;
    } else img = src;
    return encodeJpeg(img);
  }

  /** Loads the picture, then calls back with its JPEG data; with nothing when it cannot be loaded. */
  getBase64ImageAsync(src: string, callback?: (data?: string) => void): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve) => {
      const img = new Image();
      img.onload = () => {
        let data: string | undefined;
        try {
          data = encodeJpeg(img);
        } catch (e) {
          this.registry.platform.log.error('Could not encode the picture: ' + String(e));
        }
        resolve(data);
      };
      img.onerror = () => resolve(undefined);
      img.src = src;
    }).then((data) => {
      callback?.(data);
      return data;
    });
  }

  /** A portrait screen: narrower than it is tall. */
  isRunningOnLittleScreen(): boolean {
    const { width, height } = this.registry.platform.device.screen();
    return width < height;
  }

  /** Same length and each list's elements all in the other (3 and "3" differ); order and counts aside. */
  areTheseArraysTheSame(a: unknown, b: unknown): boolean {
    if (!Array.isArray(a) || !Array.isArray(b)) return false;
    if (a.length !== b.length) return false;
    return a.every((x) => b.includes(x)) && b.every((x) => a.includes(x));
  }

  /** "0" before a number below 10, for dates and times. */
  pad(n: number): string | number {
    return n < 10 ? '0' + n : n;
  }
}

import { defineService, type Registry } from './services';
import { redactUrl } from './redact';

declare module './services' {
  interface ServiceMap {
    Intents: IntentsService;
  }
}

declare module './state' {
  interface AppState {
    /** True once a link with a return address has arrived; stays so for the run. */
    fromKWZ?: boolean;
    report_url_redirect?: string;
    multi_report_redirect?: string;
  }
}

/** Link parameter → the record keys it gives, in order. */
export const RENAMING: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['target', ['map_target', 'report_target']],
  ['marker', ['map_marker']],
  ['zoom', ['map_zoom', 'multi_report_zoom']],
  ['redirect', ['report_url_redirect', 'multi_report_redirect']],
  ['activity', ['report_activity', 'map_activity', 'multi_report_activity']],
  ['mission', ['report_mission', 'multi_report_mission']],
  ['fields', ['report_fields']],
  ['assets', ['multi_report_target', 'report_assets']],
  ['center', ['map_target', 'multi_report_center']],
  ['outmsg', ['multi_report_outmsg']],
  ['installationsTraitees', ['done_asset']],
];
const RENAMED = new Map(RENAMING);
const PLACEHOLDERS = new Set(['[LABEL_INDEXED_FIELDS]', '[KEY_INDEXED_FIELDS]']);
const REDIRECT = '&redirect=';

/** Turns "orvix:/" links into application addresses, and ends the serving of a link. */
export class IntentsService {
  constructor(private registry: Registry) {}

  parse(url: string): string {
    let link: string;
    try {
      link = decodeURIComponent(url);
    } catch {
      // A stray "%" is kept as it is rather than losing the link.
      link = url;
    }
    this.registry.platform.log.log(redactUrl(link));
    // "orvix:/map" and "orvix://map" name the same link; either becomes "/intent/map".
    link = link.replace(/orvix:\/+/, '/intent/');
    let redirect: string | undefined;
    const at = link.indexOf(REDIRECT);
    if (at >= 0) {
      const rest = link.slice(at + REDIRECT.length);
      const next = rest.indexOf(REDIRECT);
      redirect = next >= 0 ? rest.slice(0, next) : rest;
      link = link.slice(0, at);
    }
    const [path, query] = link.split('?');
    const written: string[] = [];
    if (query !== undefined) {
      for (const param of query.split('&')) {
        const parts = param.split('=');
        let name = parts[0];
        const value = parts.length > 1 ? parts[1] : undefined;
        if (PLACEHOLDERS.has(name)) continue;
        let suffix = '';
        const bracket = /^(.+)(\[[^\]]+\])$/.exec(name);
        if (bracket) {
          name = bracket[1];
          suffix = bracket[2];
        }
        const keys = RENAMED.get(name);
        if (!keys) continue;
        written.push(keys.map((k) => k + suffix + '=' + (value ?? '')).join('&'));
      }
    }
    let address = query !== undefined ? path + '?' + written.join('&') : path;
    if (redirect !== undefined) {
      const extra = 'report_url_redirect=' + redirect + '&multi_report_redirect=' + redirect;
      address += (address.includes('?') ? '&' : '?') + extra;
      const state = this.registry.state;
      state.fromKWZ = true;
      state.report_url_redirect = redirect;
      state.multi_report_redirect = redirect;
    }
    return address;
  }

  /** Hands control back to the calling application; nothing while no link is served. */
  end(): void {
    const state = this.registry.state;
    if (state.fromIntent !== true) return;
    state.fromIntent = false;
    this.registry.get('Storage').remove('intent');
    const bridge = this.registry.platform.bridge;
    if (state.fromKWZ === true) bridge.back();
    else bridge.finish(undefined);
  }
}

defineService('Intents', (r) => new IntentsService(r));

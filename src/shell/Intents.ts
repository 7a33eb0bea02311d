import type { Registry } from './services';
import { redactUrl } from './redact';
import { isValidIntentValue } from './intentValues';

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

  /**
   * The application address of an incoming link, or undefined for a link that cannot be served:
   * one that does not decode, or a value out of form (an asset id that is not digits, a refused
   * return address, ...). A served link publishes its own return address, or none.
   */
  parse(url: string): string | undefined {
    const log = this.registry.platform.log;
    let link: string;
    try {
      link = decodeURIComponent(url);
    } catch {
      // Served undecoded, its values would not be the ones the caller meant.
      log.warn('Invalid link: it cannot be decoded');
      return undefined;
    }
    log.log(redactUrl(link));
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
    const invalid: string[] = [];
    if (redirect !== undefined && !isValidIntentValue('report_url_redirect', redirect)) invalid.push('redirect');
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
        if (keys.some((k) => !isValidIntentValue(k + suffix, value ?? ''))) invalid.push(name);
        written.push(keys.map((k) => k + suffix + '=' + (value ?? '')).join('&'));
      }
    }
    if (invalid.length > 0) {
      // The names only: a value may be a secret.
      log.warn('Invalid link: ' + invalid.join(', ') + ' out of form');
      return undefined;
    }
    let address = query !== undefined ? path + '?' + written.join('&') : path;
    this.forgetReturn();
    if (redirect !== undefined) {
      const state = this.registry.state;
      const extra = 'report_url_redirect=' + redirect + '&multi_report_redirect=' + redirect;
      address += (address.includes('?') ? '&' : '?') + extra;
      state.fromKWZ = true;
      state.report_url_redirect = redirect;
      state.multi_report_redirect = redirect;
    }
    return address;
  }

  /** The return addresses of the link served until now are forgotten: it ended, or was cancelled. */
  private forgetReturn(): void {
    this.registry.state.report_url_redirect = undefined;
    this.registry.state.multi_report_redirect = undefined;
  }

  /**
   * A link that cannot be served hands control back to its caller at once; the link being
   * served before it, if any, goes on.
   */
  refuse(): void {
    this.handBack();
  }

  /** Back to the application that sent the link: its own return when it asked for one, else the result. */
  private handBack(): void {
    const bridge = this.registry.platform.bridge;
    if (this.registry.state.fromKWZ === true) bridge.back();
    else bridge.finish(undefined);
  }

  /** Hands control back to the calling application; nothing while no link is served. */
  end(): void {
    const state = this.registry.state;
    if (state.fromIntent !== true) return;
    state.fromIntent = false;
    this.registry.get('Storage').remove('intent');
    this.forgetReturn();
    this.handBack();
  }
}

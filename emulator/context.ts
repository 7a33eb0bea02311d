import { HttpError, type ServiceAnswer, type ServiceRequest } from './http';
import type { DemoData, DemoUser } from './demo';
import { SiteModel } from './site/site';
import type { EmulatorState } from './state';

export interface ParamRule {
  required?: boolean;
  pattern?: RegExp;
  /** What the value must be, for the refusal's message. */
  hint?: string;
}

export interface Endpoint {
  params: Record<string, ParamRule>;
  /** "empty": no body or the empty JSON object; "json": a JSON object. */
  body: 'empty' | 'json';
  handle(r: ServiceRequest): ServiceAnswer | Promise<ServiceAnswer>;
}

export interface ServiceDef {
  /** Callable without a session. */
  public?: boolean;
  GET?: Endpoint;
  POST?: Endpoint;
  PUT?: Endpoint;
}

export const WHOLE = /^\d+$/;

/** Where the server's behaviour is left open, the reading this one takes. */
export interface ServerReadings {
  /** An update's `obsoletes` lists the changed assets too, not only the removed ones. */
  obsoletesListChanged: boolean;
}

/** The server's world: its state, its accounts and sites, its clock. */
export class EmulatorContext {
  private models = new Map<string, SiteModel>();
  readonly epoch: number;

  constructor(
    readonly state: EmulatorState,
    readonly data: DemoData,
    private readonly baseClock: () => number,
    readonly readings: ServerReadings = { obsoletesListChanged: false },
  ) {
    this.epoch = Math.floor(baseClock() / 1000);
  }

  /** The server's time in seconds, as its answers give it. */
  now(): number {
    return Math.floor(this.baseClock() / 1000) + this.state.clockOffset;
  }

  /** A site's model, generated on first need. */
  site(id: string): SiteModel | undefined {
    let m = this.models.get(id);
    if (!m) {
      const def = this.data.sites.find((s) => s.id === id);
      if (!def) return undefined;
      m = new SiteModel(def, this.epoch);
      this.models.set(id, m);
    }
    return m;
  }

  user(login: string): DemoUser | undefined {
    return this.data.users.find((u) => u.login === login);
  }

  sitesOf(user: DemoUser) {
    return user.sites.map((id) => this.site(id)).filter((s): s is SiteModel => !!s);
  }

  /** The session's user and selected site; refuses a call made before a site was selected. */
  selectedSite(r: ServiceRequest): SiteModel {
    const session = r.session ? this.state.sessions.get(r.session) : undefined;
    const id = session?.site;
    if (!id) throw new HttpError(409, `${r.service} needs a selected site: select one with global.auth.json (app, site, auto_load_map) first`);
    return this.site(id)!;
  }

  /** The user of the call's session, when it has one. */
  sessionUser(r: ServiceRequest): string | undefined {
    return r.session ? this.state.sessions.get(r.session)?.user : undefined;
  }

  /** Forgets every change made to the sites since the start. */
  resetSites() {
    for (const m of this.models.values()) m.reset();
  }

  /** Back to the start: forgets calls, sessions, faults, the clock offset and the site changes. */
  reset() {
    this.state.reset();
    this.resetSites();
  }
}

/** Checks the parameters of a call against its endpoint; gives them as a record. */
export function checkParams(service: string, endpoint: Endpoint, pairs: [string, string][]): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [k, v] of pairs) {
    if (k in params) throw new HttpError(400, `${service}: parameter ${k} is given twice`);
    params[k] = v;
  }
  for (const k of Object.keys(params)) {
    if (!(k in endpoint.params)) {
      const known = Object.keys(endpoint.params);
      throw new HttpError(400, `${service}: unexpected parameter ${k} (takes ${known.length ? known.join(', ') : 'none'})`);
    }
  }
  for (const [k, rule] of Object.entries(endpoint.params)) {
    const v = params[k];
    if (v === undefined) {
      if (rule.required) throw new HttpError(400, `${service}: missing parameter ${k}`);
      continue;
    }
    if (rule.pattern && !rule.pattern.test(v)) throw new HttpError(400, `${service}: parameter ${k}=${JSON.stringify(v)} is malformed${rule.hint ? ` (expected ${rule.hint})` : ''}`);
  }
  return params;
}

/** Checks a call's body; gives it decoded. */
export function checkBody(service: string, endpoint: Endpoint, raw: string): unknown {
  if (endpoint.body === 'empty') {
    if (raw.trim() === '') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new HttpError(400, `${service}: the body must be empty or {} (got text that is not JSON)`);
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && Object.keys(parsed).length === 0) return parsed;
    throw new HttpError(400, `${service}: the body must be empty or {}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${service}: the body must be a JSON object`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, `${service}: the body must be a JSON object`);
  return parsed;
}

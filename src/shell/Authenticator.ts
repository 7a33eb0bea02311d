import { errorText } from '../platform/errorText';
import { isSuccess, type HttpResponse } from '../platform/http';
import type { Registry } from './services';

/** One user known on the device (key "users"); secrets live in the credential store only. */
export interface UserRecord {
  username: string;
  rememberme: boolean;
  area_profile_ids?: unknown[];
}

export type UserMap = Record<string, UserRecord>;

export type SuccessHandler = (data: unknown) => void;
export type ErrorHandler = (data?: unknown, status?: number) => void;

/** What a login or a site selection came to; the handlers get the same. */
export type AuthOutcome = { ok: true; data: unknown } | { ok: false; data?: unknown; status?: number };

export const AUTH_SERVICE = 'global.auth.json';
export const LOGIN_TIMEOUT = 5000;
/** Without a bound a dead server would keep the page waiting for ever. */
export const SELECT_SITE_TIMEOUT = 30000;

/** A token is kept in the credential store beside the password, under a name of its own. */
export function tokenCredentialName(username: string): string {
  return username + '\u0000token';
}

function hasErrorField(data: unknown): boolean {
  return typeof data === 'object' && data !== null && 'error' in data && (data as { error?: unknown }).error !== undefined;
}

/**
 * Whether a sign-in or selection answer is the server's acceptance: a success status with a JSON
 * object that carries no `error`. A captive portal, a proxy or an empty body answers 200 too.
 */
export function isAcceptedAnswer(status: number, data: unknown): boolean {
  return isSuccess(status) && typeof data === 'object' && data !== null && !Array.isArray(data) && !hasErrorField(data);
}

/** Signs the technician in on the server outside the login form, and selects the working site there. */
export class AuthenticatorService {
  _LOGIN_MUTEX = false;
  /** The login or silent re-login now running, for callers that must not race it. */
  private running = new Set<Promise<unknown>>();

  constructor(private registry: Registry) {}

  private get utils() {
    return this.registry.get('Utils');
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  /** Whether a login or a silent re-login of this service is on its way, credential read included. */
  isBusy(): boolean {
    return this._LOGIN_MUTEX || this.running.size > 0;
  }

  /** Resolves once no login and no silent re-login of this service is running. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** With an empty `password`, `login` is a token. */
  login(login: string, password?: string, success?: SuccessHandler, error?: ErrorHandler): Promise<AuthOutcome> {
    if (this._LOGIN_MUTEX) {
      error?.();
      return Promise.resolve({ ok: false });
    }
    this.registry.bus.emit('DESACTIVATE_POSITION');
    this._LOGIN_MUTEX = true;
    return this.track(this.sendLogin(login, password, success, error));
  }

  private async sendLogin(login: string, password: string | undefined, success?: SuccessHandler, error?: ErrorHandler): Promise<AuthOutcome> {
    let response: HttpResponse;
    try {
      const params: Record<string, string | number | boolean> = password ? { login, pwd: password, forceorvixlogin: 'true' } : { token: login };
      const project = await this.loadedProjectId();
      if (project !== undefined) params.project = project;
      response = await this.registry.platform.http.request({ method: 'POST', url: this.utils.getServiceUrl(AUTH_SERVICE, params), body: {}, timeout: LOGIN_TIMEOUT });
    } catch (e) {
      this.registry.platform.log.error('Login could not be sent: ' + errorText(e));
      response = { status: 0, data: undefined, headers: {}, request: { method: 'POST', url: '' } };
    } finally {
      this._LOGIN_MUTEX = false;
    }
    if (isSuccess(response.status) && hasErrorField(response.data)) {
      error?.(response.data, response.status);
      return { ok: false, data: response.data, status: response.status };
    }
    if (!isAcceptedAnswer(response.status, response.data)) {
      error?.(undefined, response.status);
      return { ok: false, status: response.status };
    }
    // During an installation the server must keep the installing site, not the previous current one.
    const site = this.registry.get('Site').selectedOnServer;
    if (site) return this.selectSiteRemotely(site.id, success, error);
    success?.(response.data);
    return { ok: true, data: response.data };
  }

  /** The id of the project stored as loaded; a failed lookup counts as none. */
  private async loadedProjectId(): Promise<string | number | undefined> {
    try {
      const project = await new Promise<unknown>((resolve, reject) => {
        const p = this.registry.get('Project').getLoadedProject(resolve);
        if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).then(resolve, reject);
      });
      const id = (project as { id?: string | number } | false | undefined) || undefined;
      return id?.id !== undefined && id.id !== null && id.id !== '' ? id.id : undefined;
    } catch {
      return undefined;
    }
  }

  /** Makes `site` the technician's working site on the server. */
  async selectSiteRemotely(site: string | number, success?: SuccessHandler, error?: ErrorHandler, timeout = SELECT_SITE_TIMEOUT): Promise<AuthOutcome> {
    const url = this.utils.getServiceUrl(AUTH_SERVICE, { app: 'vistrel', site, auto_load_map: 'true' });
    const response = await this.registry.platform.http.request({ method: 'POST', url, timeout });
    // The server refuses an unknown site with a success status and an error field.
    if (!isAcceptedAnswer(response.status, response.data)) {
      error?.(response.data, response.status);
      return { ok: false, data: response.data, status: response.status };
    }
    success?.(response.data);
    return { ok: true, data: response.data };
  }

  /** The token sign-in of the account-picking page. */
  tokenAuth(token: string, callback?: SuccessHandler, error?: ErrorHandler): Promise<AuthOutcome> {
    this.registry.process.Talvenor?._isConnected(true);
    return this.login(token, undefined, callback, error);
  }

  /**
   * Signs in again the user who last signed in on the device ("lastLoggedUser"), with the secret
   * kept for that user alone; `callback` is called once, whatever the outcome. The promise tells
   * whether the session is back, its site selected when one is current: a session left without
   * its site would refuse every call, so a failed selection makes the re-login a failed one.
   */
  silentLogin(callback?: () => void): Promise<boolean> {
    let called = false;
    const done = () => {
      if (called) return;
      called = true;
      callback?.();
    };
    if (this._LOGIN_MUTEX) {
      done();
      return Promise.resolve(false);
    }
    return this.track(
      (async () => {
        try {
          const name = this.registry.get('Storage').get<string>('lastLoggedUser');
          if (typeof name !== 'string' || name === '') return false;
          const credentials = this.registry.platform.credentials;
          const token = await credentials.get(tokenCredentialName(name));
          if (token) return (await this.login(token, undefined, done, done)).ok;
          const password = await credentials.get(name);
          if (password) return (await this.login(name, password, done, done)).ok;
          return false;
        } catch (e) {
          this.registry.platform.log.error('Silent login failed: ' + errorText(e));
          return false;
        } finally {
          done();
        }
      })(),
    );
  }
}

import { isSuccess, type HttpResponse, type ResponseInterceptor } from '../platform/http';

/** What the interceptor needs of the rest of the application, read when a refusal comes in. */
export interface InterceptorDeps {
  /** Path of the current address ("/" is the login page). */
  currentPath(): string;
  /** The sign-in service, or nothing while it is not built. */
  authenticator():
    | {
        _LOGIN_MUTEX?: boolean;
        silentLogin(callback?: () => void): unknown;
        /** Resolves once no login of the service is running. */
        whenIdle?(): Promise<void>;
      }
    | undefined;
}

const NOT_TAKEN_OVER = ['global.auth', 'qv.maintenance.mobility.site.json'];

/** Whether a failed answer is taken over: a 401/403 outside the login page, not from sign-in or the site list. */
export function isTakenOver(response: HttpResponse, currentPath: string): boolean {
  if (response.status !== 401 && response.status !== 403) return false;
  if (currentPath === '/') return false;
  const url = response.request.url;
  return !NOT_TAKEN_OVER.some((part) => url.includes(part));
}

/**
 * A refused call waits for one silent re-login and is then sent once more; what that second
 * sending gets goes to the caller. Refusals arriving while a re-login runs join it instead of
 * starting their own, so no call is resent into a session that does not exist yet.
 */
export function createAuthInterceptor(deps: InterceptorDeps): ResponseInterceptor {
  let running: Promise<void> | undefined;

  function relogin(): Promise<void> {
    if (running) return running;
    const auth = deps.authenticator();
    if (!auth) return Promise.resolve();
    if (auth._LOGIN_MUTEX) {
      // Someone else's login is on its way: wait for its end rather than starting another.
      return auth.whenIdle ? auth.whenIdle().catch(() => undefined) : Promise.resolve();
    }
    running = new Promise<void>((resolve) => {
      try {
        auth.silentLogin(() => resolve());
      } catch {
        resolve();
      }
    }).finally(() => (running = undefined));
    return running;
  }

  return async (response, resend) => {
    if (isSuccess(response.status) || !isTakenOver(response, deps.currentPath())) return response;
    await relogin();
    return resend();
  };
}

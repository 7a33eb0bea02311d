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
        /** Whether a login of the service is on its way, its credential read included. */
        isBusy?(): boolean;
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
 * sending gets goes to the caller. Refusals arriving while a login of the sign-in service is on
 * its way (ours, the online task's, the centre's, still reading its credentials or already
 * sending) wait for it to end instead of starting their own, which its lock would refuse and so
 * resend the call before the session exists. Once a re-login has ended it is forgotten: the next
 * expiry logs in again.
 */
export function createAuthInterceptor(deps: InterceptorDeps): ResponseInterceptor {
  let running: Promise<void> | undefined;

  function relogin(): Promise<void> {
    if (running) return running;
    const auth = deps.authenticator();
    if (!auth) return Promise.resolve();
    if (auth.isBusy ? auth.isBusy() : auth._LOGIN_MUTEX) {
      return auth.whenIdle ? auth.whenIdle().catch(() => undefined) : Promise.resolve();
    }
    const attempt = new Promise<void>((resolve) => {
      try {
        auth.silentLogin(() => resolve());
      } catch {
        resolve();
      }
    }).finally(() => {
      if (running === attempt) running = undefined;
    });
    running = attempt;
    return attempt;
  }

  return async (response, resend) => {
    if (isSuccess(response.status) || !isTakenOver(response, deps.currentPath())) return response;
    await relogin();
    return resend();
  };
}

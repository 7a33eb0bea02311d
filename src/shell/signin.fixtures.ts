import type { Http, HttpRequest, HttpResponse, ResponseInterceptor } from '../platform/http';

/** What a scripted server answers: a status and a body, or a hold that the test releases. */
export interface ScriptedAnswer {
  status: number;
  data?: unknown;
  timedOut?: boolean;
}

export type Script = (req: HttpRequest, service: string, params: Record<string, string>) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** The service name and the parameters of an address built on "index.php?service=". */
export function parseServiceUrl(url: string): { service: string; params: Record<string, string>; keys: string[] } {
  const query = url.slice(url.indexOf('?') + 1);
  const params: Record<string, string> = {};
  const keys: string[] = [];
  let service = '';
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
    const v = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    if (k === 'service') service = v;
    else {
      params[k] = v;
      keys.push(k);
    }
  }
  return { service, params, keys };
}

/**
 * An HTTP layer whose answers a test scripts by service; it records every request in order.
 * An unscripted service answers with no answer at all (status 0), like an unreachable server.
 */
export class ScriptedHttp implements Http {
  requests: Array<HttpRequest & { service: string; params: Record<string, string>; keys: string[] }> = [];
  private interceptor: ResponseInterceptor | undefined;
  constructor(public script: Script = () => ({ status: 0 })) {}

  async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
    const parsed = parseServiceUrl(req.url);
    this.requests.push({ ...req, ...parsed });
    const send = async (): Promise<HttpResponse> => {
      const a = await this.script(req, parsed.service, parsed.params);
      return { status: a.status, data: a.data, headers: {}, request: req, timedOut: a.timedOut };
    };
    const response = await send();
    return (this.interceptor ? await this.interceptor(response, send) : response) as HttpResponse<T>;
  }

  setResponseInterceptor(i: ResponseInterceptor | undefined) {
    this.interceptor = i;
  }

  to(service: string) {
    return this.requests.filter((r) => r.service === service);
  }
}

/** A promise with its resolve at hand, to hold a scripted answer until the test lets it go. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** A body that is not a string is sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds; none means no limit. */
  timeout?: number;
  /** "dataUrl": the body is handed over as inline data ("data:" + type + ";base64," ...), for pictures kept on the device. */
  responseType?: 'dataUrl';
}

export interface HttpResponse<T = unknown> {
  /** 0 when no answer came (network failure, time-out, refused connection). */
  status: number;
  /** The decoded JSON body, else the text, else undefined. */
  data: T;
  headers: Record<string, string>;
  request: HttpRequest;
  timedOut?: boolean;
}

/**
 * Gets every answer before its caller. It may return the answer unchanged, or hold a refused
 * call and send it again (resend sends the very same request once more, past the interceptor).
 */
export type ResponseInterceptor = (response: HttpResponse, resend: () => Promise<HttpResponse>) => Promise<HttpResponse>;

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  setResponseInterceptor(interceptor: ResponseInterceptor | undefined): void;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Inline data of a body: its type without parameters, base64 of its bytes. */
export function dataUrl(contentType: string | undefined, body: ArrayBuffer): string {
  const bytes = new Uint8Array(body);
  let binary = '';
  // In slices: one call with every byte overflows the argument list of a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return base64DataUrl(contentType, btoa(binary));
}

/** Inline data of a body given as base64, under its type without parameters. */
export function base64DataUrl(contentType: string | undefined, base64: string): string {
  const type = (contentType ?? '').split(';')[0].trim() || 'application/octet-stream';
  return 'data:' + type + ';base64,' + base64;
}

/** JSON when the text is JSON, else the text itself; nothing for an empty body. */
export function decodeBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The headers every server call carries, with a JSON type for a body that is not text. */
export function requestHeaders(req: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...req.headers };
  if (req.body !== undefined && req.body !== null && typeof req.body !== 'string') headers['Content-Type'] ??= 'application/json;charset=utf-8';
  return headers;
}

/** An Http over one way of sending: every answer passes the interceptor; a resend goes past it. */
export function interceptedHttp(send: (req: HttpRequest) => Promise<HttpResponse>): Http {
  let interceptor: ResponseInterceptor | undefined;
  return {
    async request<T>(req: HttpRequest) {
      const response = await send(req);
      if (!interceptor) return response as HttpResponse<T>;
      return (await interceptor(response, () => send(req))) as HttpResponse<T>;
    },
    setResponseInterceptor(i) {
      interceptor = i;
    },
  };
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A minimal cookie jar for Node, where fetch keeps no cookies of its own. */
export class CookieJar {
  private cookies = new Map<string, string>();
  store(setCookie: string[]) {
    for (const line of setCookie) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  clear() {
    this.cookies.clear();
  }
}

export interface FetchHttpOptions {
  fetch?: FetchLike;
  /** Given in Node; the browser keeps its own cookies (credentials: "include"). */
  jar?: CookieJar;
}

export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  const doFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));

  async function send(req: HttpRequest): Promise<HttpResponse> {
    const headers = requestHeaders(req);
    let body: BodyInit | undefined;
    if (req.body !== undefined && req.body !== null) body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
    const cookie = options.jar?.header();
    if (cookie) headers.Cookie = cookie;
    const controller = new AbortController();
    let timedOut = false;
    const timer = req.timeout && req.timeout > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), req.timeout) : undefined;
    try {
      const res = await doFetch(req.url, {
        method: req.method,
        headers,
        body,
        credentials: 'include',
        cache: 'no-store',
        signal: controller.signal,
      });
      const setCookie = (res.headers as Headers & { getSetCookie?: () => string[] }).getSetCookie?.() ?? [];
      if (options.jar && setCookie.length) options.jar.store(setCookie);
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      if (req.responseType === 'dataUrl') return { status: res.status, data: dataUrl(out['content-type'], await res.arrayBuffer()), headers: out, request: req };
      const data = decodeBody(await res.text());
      return { status: res.status, data, headers: out, request: req };
    } catch {
      return { status: 0, data: undefined, headers: {}, request: req, timedOut };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  return interceptedHttp(send);
}

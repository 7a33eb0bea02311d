import type { CapacitorHttp, HttpOptions } from '@capacitor/core';
import { base64DataUrl, decodeBody, interceptedHttp, requestHeaders, type Http, type HttpRequest, type HttpResponse } from './http';

/**
 * Server calls through the shell's native HTTP client: the server sends no CORS headers, so the
 * web view's own fetch could not read its answers. Cookies live in the shell's cookie store, which
 * the native client reads and fills on every call. The time-out covers the whole call, as on the
 * web; an answer that comes after it is dropped.
 */
export function createCapacitorHttp(plugin: Pick<typeof CapacitorHttp, 'request'>): Http {
  function native(req: HttpRequest): Promise<HttpResponse> {
    const headers = requestHeaders(req);
    // The native clients may keep answers; the server's never are.
    headers['Cache-Control'] = 'no-cache';
    const inline = req.responseType === 'dataUrl';
    // The native clients hand a binary body over as base64.
    const options: HttpOptions = { url: req.url, method: req.method, headers, responseType: inline ? 'blob' : 'text', shouldEncodeUrlParams: false };
    if (req.body !== undefined && req.body !== null) {
      // A text body goes as it is, typed as a browser would; anything else the plugin writes as JSON.
      if (typeof req.body === 'string') headers['Content-Type'] ??= 'text/plain;charset=UTF-8';
      options.data = req.body;
    }
    if (req.timeout && req.timeout > 0) options.connectTimeout = options.readTimeout = req.timeout;
    return plugin.request(options).then(
      (res) => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers ?? {})) out[k.toLowerCase()] = String(v);
        if (inline) return { status: res.status, data: base64DataUrl(out['content-type'], String(res.data ?? '')), headers: out, request: req };
        // Asked for text, a client may still have decoded a JSON answer.
        const data = typeof res.data === 'string' ? decodeBody(res.data) : (res.data ?? undefined);
        return { status: res.status, data, headers: out, request: req };
      },
      () => ({ status: 0, data: undefined, headers: {}, request: req }),
    );
  }

  function send(req: HttpRequest): Promise<HttpResponse> {
    if (!req.timeout || req.timeout <= 0) return native(req);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ status: 0, data: undefined, headers: {}, request: req, timedOut: true }), req.timeout);
      void native(req).then((res) => {
        clearTimeout(timer);
        resolve(res);
      });
    });
  }

  return interceptedHttp(send);
}

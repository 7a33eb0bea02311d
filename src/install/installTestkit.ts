/** A scripted Orvix for the installer's Node tests: sites, metadata and assets by type and slice. */
import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import type { AssetRecord } from '../assets/assetRows';
import type { InstallDialogs } from './dialogs';

export interface ScriptedServer {
  http: Http;
  requests: HttpRequest[];
  /** Answers the next requests of a service with this status (0 = no answer). */
  failNext(service: string, times?: number, status?: number): void;
  /**
   * Assets by okey, in slice order. The lists are read at each request, so a test can change them
   * between two downloads.
   */
  assets: Record<string, AssetRecord[]>;
}

/**
 * Makes `n` point assets whose ids and positions depend on the index alone, so a repeated call
 * gives the same ones. In the unit square, index 1 lands at x = 919/1000 and y = 44/997. `from`
 * continues the numbering, so a second batch gets new ids.
 */
export function assetsOf(okey: string, n: number, extent = { xmin: 0, xmax: 1, ymin: 0, ymax: 1 }, from = 0): AssetRecord[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const x = extent.xmin + ((i * 7919) % 1000) / 1000 * (extent.xmax - extent.xmin);
    const y = extent.ymin + ((i * 104729) % 997) / 997 * (extent.ymax - extent.ymin);
    return { guid: `${okey}-${i}`, okey, classindex: 0, bounds: { sw: { lng: x, lat: y }, ne: { lng: x, lat: y } }, geometry: { type: 'Point', coordinates: [x, y] }, attributes: { NOM: `${okey} ${i}` } };
  });
}

/**
 * A request is recorded first, then takes a planned failure if one is queued, and otherwise gets
 * its service's answer. `metadata` is a function so that a caller can build a fresh object per
 * answer, which matters because formatting changes it in place.
 */
export function scriptedServer(metadata: () => Record<string, unknown>, assets: Record<string, AssetRecord[]>, sites: unknown[] = [{ id: '7', label: 'Site 7' }]): ScriptedServer {
  const requests: HttpRequest[] = [];
  const failures: Record<string, number[]> = {};
  const answer = (req: HttpRequest, status: number, data: unknown): HttpResponse => ({ status, data, headers: {}, request: req });
  const http: Http = {
    setResponseInterceptor() {},
    async request<T>(req: HttpRequest) {
      requests.push(req);
      // The base address just lets relative URLs be parsed; nothing is sent to it.
      const url = new URL(req.url, 'http://orvix.test/');
      const service = url.searchParams.get('service') ?? '';
      const fail = failures[service]?.shift();
      if (fail !== undefined) return answer(req, fail, undefined) as HttpResponse<T>;
      if (service === 'qv.maintenance.mobility.site.json') return answer(req, 200, sites) as HttpResponse<T>;
      if (service === 'global.auth.json') return answer(req, 200, { success: true }) as HttpResponse<T>;
      if (service === 'qv.maintenance.mobility.installation.json') return answer(req, 200, metadata()) as HttpResponse<T>;
      if (service === 'qv.maintenance.mobility.installation.assets.json') {
        const list = assets[url.searchParams.get('okey') ?? ''] ?? [];
        const min = url.searchParams.get('min');
        // `min` and `max` count from 1 and are both included: 501 to 1000 becomes `slice(500,
        // 1000)`. Without `min` the whole list is returned.
        const slice = min === null ? list : list.slice(Number(min) - 1, Number(url.searchParams.get('max')));
        // The JSON copy keeps changes made by the receiver out of the scripted lists.
        return answer(req, 200, { assets: JSON.parse(JSON.stringify(slice)) }) as HttpResponse<T>;
      }
      return answer(req, 404, { error: 'unknown ' + service }) as HttpResponse<T>;
    },
  };
  return {
    http,
    requests,
    assets,
    failNext(service, times = 1, status = 0) {
      // Statuses queue up behind those still waiting: two failures of 500 followed by a default
      // call give 500, 500, 0.
      failures[service] = [...(failures[service] ?? []), ...Array(times).fill(status)];
    },
  };
}

/** Alerts and questions answered from a script; what was shown is kept. */
export function scriptedDialogs(answers: boolean[] = []) {
  const shown: string[] = [];
  const dialogs: InstallDialogs & { shown: string[] } = {
    shown,
    async alert(message) {
      shown.push(message);
    },
    async confirm(message) {
      shown.push(message);
      // Answers are used up in order, and a question beyond the script counts as "no".
      return answers.shift() ?? false;
    },
  };
  return dialogs;
}

/** Lets every pending promise and timer of zero delay run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

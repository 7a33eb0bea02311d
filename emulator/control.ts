import type { Fault, ReceivedCall, Receipt } from './state';

/**
 * The test endpoint of an emulator started with testApi, seen from a test (Node or browser
 * scenario): what it received, its faults, its clock and changes to its sites.
 */
export function emulatorControl(baseUrl: string) {
  const url = (path: string) => new URL('__emulator/' + path, baseUrl).toString();
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(url(path), { method, body: body === undefined ? undefined : JSON.stringify(body) });
    const data = await res.json();
    if (!res.ok) throw new Error(`emulator ${method} ${path}: ${res.status} ${(data as { error?: string }).error ?? ''}`);
    return data as T;
  }
  return {
    calls: (service?: string) => call<ReceivedCall[]>('GET', 'calls' + (service ? '?service=' + encodeURIComponent(service) : '')),
    /** The calls the server refused (4xx and 5xx answers not injected by a fault). */
    refused: async () => (await call<ReceivedCall[]>('GET', 'calls')).filter((c) => c.status >= 400 && !c.fault),
    reset: () => call<{ ok: true }>('POST', 'reset'),
    /** Every body the services took in, duplicates included. */
    receipts: (kind?: Receipt['kind']) => call<Receipt[]>('GET', 'receipts' + (kind ? '?kind=' + kind : '')),
    /** How many times each uuid of that kind arrived. */
    receiptCounts: (kind: Receipt['kind']) => call<Record<string, number>>('GET', 'receipts/counts?kind=' + kind),
    setStoreEveryReceipt: (storeEveryReceipt: boolean) => call<{ storeEveryReceipt: boolean }>('POST', 'mode', { storeEveryReceipt }),
    fault: (f: Fault | Fault[]) => call<{ ids: number[] }>('POST', 'faults', f),
    faults: () => call<(Fault & { id: number })[]>('GET', 'faults'),
    clearFaults: () => call<{ ok: true }>('DELETE', 'faults'),
    setClockOffset: (offset: number) => call<{ now: number; offset: number }>('POST', 'clock', { offset }),
    clock: () => call<{ now: number; offset: number }>('GET', 'clock'),
    changeSite: (site: string, changes: { edit?: { guid: number; attributes: Record<string, unknown> }[]; remove?: number[] }) =>
      call<{ edited: number[]; removed: number[]; at: number }>('POST', `sites/${encodeURIComponent(site)}/changes`, changes),
  };
}

export type EmulatorControl = ReturnType<typeof emulatorControl>;

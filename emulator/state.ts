import { randomUUID } from 'node:crypto';

/** One call the emulator received, as a test reads it back. */
export interface ReceivedCall {
  at: number;
  method: string;
  /** The service name of an "index.php" call; "getTuileTMS.php" and "symbols" for the images. */
  service: string | null;
  path: string;
  params: Record<string, string>;
  body: unknown;
  /** The answer's status; 0 when the connection was dropped without an answer. */
  status: number;
  /** Why the call was refused (4xx/5xx), as told to the client. */
  error?: string;
  /** The fault that shaped the answer, when one matched. */
  fault?: string;
  session: string | null;
}

/**
 * A fault injected on the calls that match `service` ("*" for any) and every pair of `params`,
 * optionally only for one `method`. It applies to the next `times` matching calls (every one
 * when absent). Its effects, in order: wait `delay` ms; then drop the connection (`drop`), or
 * answer `status` and/or `body` instead of the service, or let the service run and drop its
 * answer (`lose`); a fault with only a delay lets the service answer after it.
 */
export interface Fault {
  service: string;
  params?: Record<string, string>;
  method?: string;
  times?: number;
  delay?: number;
  drop?: boolean;
  /** The service runs (and stores what it was sent), then the connection is dropped before its answer. */
  lose?: boolean;
  status?: number;
  body?: unknown;
  /** A body that is not JSON, sent as an HTML page: what a captive portal or a proxy answers. */
  html?: string;
}

/** One body a service took in (it passed the service's checks), duplicates included, as it arrived. */
export interface Receipt {
  kind: 'report' | 'census' | 'deletion';
  /** The report's uuid, the tree root's uuid, the first deleted guid. */
  key: string;
  at: number;
  user?: string;
  site: string;
  body: unknown;
}

export interface SessionInfo {
  user: string;
  site?: string;
  project?: string;
}

const MAX_CALLS = 20000;

/** What the emulator remembers between calls: sessions, the calls received, the faults to inject. */
export class EmulatorState {
  sessions = new Map<string, SessionInfo>();
  /** The site each user last selected with auto_load_map: a new session starts on it. */
  defaultSites = new Map<string, string>();
  calls: ReceivedCall[] = [];
  faults: (Fault & { id: number })[] = [];
  /** Seconds added to the server's clock (tests age an installation with it). */
  clockOffset = 0;
  /** What clients sent that the server keeps (reports, census trees), by kind: services/reports.ts. */
  received: Record<string, Record<string, unknown>> = {};
  /** Every report, census tree and deletion taken in, in order of arrival. */
  receipts: Receipt[] = [];
  /**
   * The server's reading of a body sent again under a uuid it holds: kept once and answered as the
   * first time (false), or stored as a new one (true). Not forgotten by a reset.
   */
  storeEveryReceipt = false;
  private nextFault = 1;

  /** Keeps the call; a long demo keeps only the latest ones. */
  record(call: ReceivedCall) {
    this.calls.push(call);
    if (this.calls.length > MAX_CALLS) this.calls.splice(0, this.calls.length - MAX_CALLS);
  }

  openSession(user: string): string {
    const id = randomUUID();
    this.sessions.set(id, { user, site: this.defaultSites.get(user) });
    return id;
  }

  addFault(f: Fault): number {
    const id = this.nextFault++;
    this.faults.push({ ...f, id });
    return id;
  }

  /** The first fault matching the call, counted as used. */
  takeFault(service: string, method: string, params: Record<string, string>): (Fault & { id: number }) | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (f.service === '*' || f.service === service) &&
        (!f.method || f.method.toUpperCase() === method) &&
        Object.entries(f.params ?? {}).every(([k, v]) => params[k] === String(v)),
    );
    if (i < 0) return undefined;
    const f = this.faults[i];
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faults.splice(i, 1);
    }
    return f;
  }

  reset() {
    this.sessions.clear();
    this.defaultSites.clear();
    this.calls = [];
    this.faults = [];
    this.clockOffset = 0;
    this.received = {};
    this.receipts = [];
  }

  receive(receipt: Omit<Receipt, 'at'>) {
    this.receipts.push({ ...receipt, at: Date.now() });
  }

  /** How many times each key of that kind arrived. */
  receiptCounts(kind: Receipt['kind']): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const r of this.receipts) if (r.kind === kind) counts[r.key] = (counts[r.key] ?? 0) + 1;
    return counts;
  }
}

/** The night-tour traces kept on the device under "traces": mission id → points, oldest first. */
import type { Registry } from '../shell/services';
import type { TimerHandle } from '../platform/timer';

export const TRACES_KEY = 'traces';
/**
 * How long new points may wait before they are stored: all traces are one text, so a rewrite per
 * fix (one a second over a whole night) would cost ever more; a killed app loses at most this.
 */
export const TRACE_WRITE_DELAY = 5_000;

export interface TracePoint {
  lat: number;
  lng: number;
}

export type Traces = Record<string, TracePoint[]>;

/** The stored traces; an absent or unreadable key gives none. */
export function readTraces(r: Registry): Traces {
  const stored = r.get('Storage').get<Traces>(TRACES_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

/**
 * Records the points of the tours of one panel: each point joins the mission's trace at once,
 * and the points are stored in batches, within `TRACE_WRITE_DELAY` and whenever `write` is called
 * (at each mark and at the end of the tour). A tour started again on the same mission goes on with
 * the same list.
 */
export class TraceRecorder {
  /** Each mission's whole trace, the points not yet stored included. */
  private readonly lists = new Map<string, TracePoint[]>();
  private readonly pending = new Map<string, TracePoint[]>();
  private timer: TimerHandle | undefined;

  constructor(private readonly r: Registry) {}

  /** Appends the point; gives the mission's whole trace. */
  append(missionId: unknown, point: TracePoint): TracePoint[] {
    const key = String(missionId);
    let list = this.lists.get(key);
    if (!list) {
      const stored = readTraces(this.r)[key];
      list = Array.isArray(stored) ? [...stored] : [];
      this.lists.set(key, list);
    }
    const p = { lat: point.lat, lng: point.lng };
    list.push(p);
    const waiting = this.pending.get(key);
    if (waiting) waiting.push(p);
    else this.pending.set(key, [p]);
    this.timer ??= this.r.platform.timers.start(TRACE_WRITE_DELAY, 0, () => this.write());
    return list;
  }

  /** Stores the points that wait, in one rewrite of the key; nothing is written when none waits. */
  write(): void {
    this.timer?.stop();
    this.timer = undefined;
    if (this.pending.size === 0) return;
    // Read again: the planning may have pruned the traces of missions that are gone.
    const traces = readTraces(this.r);
    for (const [key, points] of this.pending) traces[key] = [...(Array.isArray(traces[key]) ? traces[key] : []), ...points];
    this.pending.clear();
    this.r.get('Storage').set(TRACES_KEY, traces);
  }
}

import mitt, { type Emitter } from 'mitt';

/**
 * Every event of the application bus, by its exact name, with the arguments it carries.
 * Each subsystem adds its own events here by declaration merging:
 *   declare module '../shell/bus' { interface BusEvents { MY_EVENT: [payload: Thing] } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BusEvents {
  DEVICE_IS_ONLINE: [];
  DEVICE_IS_OFFLINE: [];
}

export type BusEventName = keyof BusEvents & string;
type Handler<K extends BusEventName> = (...args: BusEvents[K]) => void;

/** The application-wide bus of named events, with positional arguments like a broadcast. */
export class Bus {
  private emitter: Emitter<Record<string, unknown[]>> = mitt();
  private wrapped = new WeakMap<(...a: never[]) => void, (args: unknown[]) => void>();

  on<K extends BusEventName>(name: K, handler: Handler<K>): () => void {
    const w = (args: unknown[]) => (handler as (...a: unknown[]) => void)(...args);
    this.wrapped.set(handler as never, w);
    this.emitter.on(name, w);
    return () => this.emitter.off(name, w);
  }

  off<K extends BusEventName>(name: K, handler: Handler<K>) {
    const w = this.wrapped.get(handler as never);
    if (w) this.emitter.off(name, w);
  }

  emit<K extends BusEventName>(name: K, ...args: BusEvents[K]) {
    this.emitter.emit(name, args as unknown[]);
  }

  /** Number of handlers on an event: pages check that theirs are gone when they end. */
  count(name: BusEventName): number {
    return this.emitter.all.get(name)?.length ?? 0;
  }
}

/** Collects a page's handlers so that they all end with the page. */
export class Subscriptions {
  private offs: Array<() => void> = [];
  constructor(private bus: Bus) {}
  on<K extends BusEventName>(name: K, handler: Handler<K>) {
    this.offs.push(this.bus.on(name, handler));
  }
  dispose() {
    for (const off of this.offs.splice(0)) off();
  }
}

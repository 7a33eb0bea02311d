import { errorText } from './errorText';
import type { CapacitorPlugins } from './capacitorHost';
import type { ActivityBridge } from './bridge';
import { Listeners } from './events';

/** The links already served in this run of the application, a reload of its page included. */
export interface ServedLinks {
  has(url: string): boolean;
  add(url: string): void;
}

const SERVED_KEY = 'talvenor.servedLinks';
const SERVED_KEPT = 20;

/** Session storage outlives a reload of the web view, not a new launch of the application. */
export function sessionServedLinks(): ServedLinks {
  const store = typeof sessionStorage !== 'undefined' ? sessionStorage : undefined;
  let kept: string[] = [];
  const read = (): string[] => {
    try {
      const list: unknown = JSON.parse(store?.getItem(SERVED_KEY) ?? 'null');
      return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : kept;
    } catch {
      return kept;
    }
  };
  return {
    has: (url) => read().includes(url),
    add: (url) => {
      kept = [...read().filter((u) => u !== url), url].slice(-SERVED_KEPT);
      store?.setItem(SERVED_KEY, JSON.stringify(kept));
    },
  };
}

/**
 * The deep-link bridge on a phone. Links come from the App plugin: the one that started the
 * application (its launch URL, served once however often the page starts) and those that reach it
 * while it runs. On iOS the plugin also repeats the launch link as the first "appUrlOpen"; that
 * echo is dropped. Links wait until the device is ready (its start-up may change the page, and a
 * link must come after that) and someone listens.
 * What goes back to the calling application goes through the app's own native plugin; its
 * answers are not waited for.
 */
export class CapacitorBridge implements ActivityBridge {
  private incoming = new Listeners<[string]>();
  private waiting: string[] = [];
  private open = false;
  /** The launch link served by this start, while its echo may still come. */
  private echo: string | undefined;
  /** Keeps links in the order they came, the launch link first. */
  private order: Promise<void>;

  constructor(
    private plugins: Pick<CapacitorPlugins, 'App' | 'TalvenorNative'>,
    echoesLaunch: boolean,
    deviceReady: Promise<void>,
    private served: ServedLinks = sessionServedLinks(),
    private log: Pick<Console, 'warn'> = console,
  ) {
    void deviceReady.then(() => {
      this.open = true;
      this.flush();
    });
    this.order = plugins.App.getLaunchUrl().then(
      (launch) => {
        const url = launch?.url;
        if (!url || served.has(url)) return;
        if (echoesLaunch) this.echo = url;
        this.deliver(url);
      },
      (e) => this.warn('The launch link cannot be read', e),
    );
    plugins.App.addListener('appUrlOpen', (event) => {
      this.order = this.order.then(() => this.opened(event.url));
    }).catch((e) => this.warn('Incoming links cannot be followed', e));
  }

  private opened(url: string) {
    const echo = url === this.echo;
    this.echo = undefined;
    if (!echo) this.deliver(url);
  }

  private deliver(url: string) {
    this.served.add(url);
    this.waiting.push(url);
    this.flush();
  }

  private flush() {
    if (!this.open || this.incoming.size === 0) return;
    for (const url of this.waiting.splice(0)) this.incoming.emit(url);
  }

  onIncoming(listener: (url: string) => void) {
    const remove = this.incoming.add(listener);
    // After the caller's own start-up, which registers the listener before it is ready.
    queueMicrotask(() => this.flush());
    return remove;
  }

  private warn(what: string, e: unknown) {
    this.log.warn(what + ': ' + errorText(e));
  }

  private send(what: string, call: () => Promise<unknown>) {
    call().catch((e) => this.warn('The calling application was not reached (' + what + ')', e));
  }

  setActivityCode(code: number) {
    this.send('activity code', () => this.plugins.TalvenorNative.setActivityCode({ code }));
  }
  startActivity(action: string, url: string) {
    this.send('start', () => this.plugins.TalvenorNative.startActivity({ action, url }));
  }
  finish(result: unknown) {
    this.send('finish', () => this.plugins.TalvenorNative.finishActivity(result === undefined ? {} : { result }));
  }
  back() {
    this.send('back', () => this.plugins.TalvenorNative.returnToPreviousActivity());
  }
}

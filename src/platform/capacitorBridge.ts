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
 * echo is dropped. Links that arrive before anyone listens wait for the first listener.
 * What goes back to the calling application goes through the app's own native plugin; its
 * answers are not waited for.
 */
export class CapacitorBridge implements ActivityBridge {
  private incoming = new Listeners<[string]>();
  private waiting: string[] = [];
  /** The launch link served by this start, while its echo may still come. */
  private echo: string | undefined;
  /** Keeps links in the order they came, the launch link first. */
  private order: Promise<void>;

  constructor(
    private plugins: Pick<CapacitorPlugins, 'App' | 'TalvenorNative'>,
    echoesLaunch: boolean,
    private served: ServedLinks = sessionServedLinks(),
    private log: Pick<Console, 'warn'> = console,
  ) {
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
    if (this.incoming.size === 0) this.waiting.push(url);
    else this.incoming.emit(url);
  }

  onIncoming(listener: (url: string) => void) {
    const remove = this.incoming.add(listener);
    if (this.waiting.length) {
      // After the caller's own start-up, which registers the listener before it is ready.
      queueMicrotask(() => {
        const urls = this.waiting.splice(0);
        for (const url of urls) this.incoming.emit(url);
      });
    }
    return remove;
  }

  private warn(what: string, e: unknown) {
    this.log.warn(what + ': ' + String((e as Error)?.message ?? e));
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

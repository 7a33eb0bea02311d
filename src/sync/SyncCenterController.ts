import { errorText } from '../platform/errorText';
import { markRaw } from 'vue';
import { Subscriptions } from '../shell/bus';
import type { Registry } from '../shell/services';
import type { SyncItem } from './SyncItem';
import { dayMonthAtTime, syncItemCode, type SyncItemCode } from './SyncCenterFormat';

/** First delay and period of the automatic sending. */
export const GLOBAL_REPORT_INTERVAL = 15000;

export interface SyncCenterDeps {
  registry: Registry;
  /** OK/Cancel question; resolves true for OK. */
  confirm(message: string): Promise<boolean>;
  /** Called whenever what the page shows has changed. */
  changed?(): void;
}

export type SyncActionIcon = 'delete' | 'new' | 'update';

/** One line of the page, worked out from a waiting item. */
export interface SyncCenterEntry {
  item: SyncItem;
  id: string;
  icon?: SyncActionIcon;
  label: string;
  description: string;
  /** The item's time as "dd/MM à HH:mm"; "" without a valid time. */
  date: string;
  code?: SyncItemCode;
  spinning: boolean;
  error?: string;
  /** The message is greyed while the item is being sent. */
  errorGreyed: boolean;
  retry: boolean;
  /** Whose session and which site the item waits for, when it is not the one open now. */
  waitingFor?: string;
  /** Refused for good, or sent and never confirmed: the technician may send it again (`sendAgain`). */
  sendAgain: boolean;
}

export interface SyncCenterView {
  showSendAll: boolean;
  sendAllDisabled: boolean;
  sendAllText: string;
  entries: SyncCenterEntry[];
  emptyText?: string;
  retryText: string;
  sendAgainText: string;
}

const ICONS: Record<string, SyncActionIcon> = { delete: 'delete', new: 'new', update: 'update' };
const WATCHED_FLAGS = ['syncInProgress', 'synced', 'deleted'] as const;

/**
 * The synchronisation centre: lists the waiting items and drives the automatic sending. Its bus
 * listeners and its send timer outlive the page and are replaced only by the next centre.
 */
export class SyncCenterController {
  syncItems: SyncItem[] = [];
  /** Sent reports whose confirmation has been missing check after check. */
  unconfirmed: SyncItem[] = [];
  synchronizing = false;
  syncOnline = false;
  globalReportInterval = GLOBAL_REPORT_INTERVAL;

  /** The page's own listener (the logout's stop), which ends with the page. */
  private page: Subscriptions;
  /** Bumped by every stop, so that a re-login that ends after it starts no timer. */
  private activation = 0;
  /** The items of the running pass by id: the senders change those, not the listed copies. */
  private sending = new Map<string, SyncItem>();
  private offOnline?: () => void;

  constructor(private deps: SyncCenterDeps) {
    this.page = new Subscriptions(deps.registry.bus);
  }

  private get r() {
    return this.deps.registry;
  }

  private get storage() {
    return this.r.get('Storage');
  }

  private get online(): boolean {
    return this.storage.get('online') === true;
  }

  private changed() {
    this.deps.changed?.();
  }

  /** This centre's listeners are the ones in force (no newer centre took their place). */
  get isCurrent(): boolean {
    return this.offOnline !== undefined && this.r.state.on_device_is_online === this.offOnline;
  }

  /** Builds the centre with its map page; resolves once the list is read and the start decided. */
  initialize(): Promise<void> {
    const { state, bus } = this.r;
    this.syncItems = [];
    this.synchronizing = false;
    // The earlier centre's listeners and timer give way to this one's.
    for (const off of [state.on_device_is_online, state.on_device_is_offline, state.on_synchronizator_update, state.on_synchronizator_new_item]) off?.();
    this.stopTimer();
    this.page.on('DESACTIVATE_SYNCCENTER', () => this.desactivate());
    this.offOnline = bus.on('DEVICE_IS_ONLINE', () => void this.activate());
    state.on_device_is_online = this.offOnline;
    state.on_device_is_offline = bus.on('DEVICE_IS_OFFLINE', () => this.desactivate());
    state.on_synchronizator_update = bus.on('synchronizator_update', () => void this.updateList());
    state.on_synchronizator_new_item = bus.on('synchronizator_new_item', () => void this.synchronizeAll());
    this.globalReportInterval = GLOBAL_REPORT_INTERVAL;
    const listed = this.updateList();
    // The start-up's DEVICE_IS_ONLINE came before any centre existed: the key tells.
    let started: Promise<void> = Promise.resolve();
    if (this.online) started = this.activate();
    else this.desactivate();
    return Promise.all([listed, started]).then(() => undefined);
  }

  /** The page ends; the bus listeners and the timer stay. */
  destroy(): void {
    this.page.dispose();
  }

  /** Silent re-login, then the send timer and the daily-update check; resolves when that is done. */
  activate(): Promise<void> {
    this.desactivate();
    const ticket = this.activation;
    return new Promise<void>((resolve) => {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        this.afterLogin(ticket);
        resolve();
      };
      try {
        this.r
          .get('Authenticator')
          .silentLogin(end)
          .then(end, (e: unknown) => {
            this.r.platform.log.error('Silent login failed: ' + errorText(e));
            end();
          });
      } catch (e) {
        this.r.platform.log.error('Silent login failed: ' + errorText(e));
        end();
      }
    });
  }

  private afterLogin(ticket: number) {
    // Gone offline or logged out meanwhile, or a newer centre took over: no timer from this one.
    if (ticket !== this.activation || !this.isCurrent) return;
    this.startTimer();
    this.syncOnline = this.online;
    this.changed();
    if (this.r.get('Site').current) this.dailyUpdateCheck();
  }

  private dailyUpdateCheck() {
    try {
      this.r.get('Installer').checkIfDailyUpdateNeeded();
    } catch (e) {
      this.r.platform.log.error('Daily update check failed: ' + errorText(e));
    }
  }

  private startTimer() {
    this.stopTimer();
    try {
      const handle = this.r.platform.timers.start(this.globalReportInterval, this.globalReportInterval, () => void this.synchronizeAll());
      this.r.state.syncAllInterval = markRaw(handle);
    } catch (e) {
      this.r.platform.log.error(errorText(e));
    }
  }

  private stopTimer() {
    const handle = this.r.state.syncAllInterval;
    this.r.state.syncAllInterval = undefined;
    handle?.stop();
  }

  /** Stops the automatic sending; a pass that runs goes on to its end. */
  desactivate(): void {
    this.activation++;
    this.synchronizing = false;
    this.syncOnline = this.online;
    // A centre that was replaced must not stop the newer one's timer.
    if (this.isCurrent) this.stopTimer();
    this.changed();
  }

  /** Sends every waiting item while online; one send at a time per centre. */
  async synchronizeAll(): Promise<void> {
    if (this.synchronizing) return;
    this.synchronizing = true;
    this.changed();
    let watched: Map<string, SyncItem> | undefined;
    let offline = false;
    try {
      const items = await this.updateList();
      // The queue could not be read: nothing to send now; the next tick or addition tries again.
      if (!items) return;
      if (!this.online) {
        offline = true;
        this.synchronizing = false;
        this.changed();
        this.r.bus.emit('syncOffline');
        return;
      }
      const sync = this.r.get('Synchronizator');
      // A pass already runs (this call will be refused): its items stay the ones a deletion marks.
      if (!sync.globalSyncInProgress) {
        watched = new Map(items.map((item) => [String(item.id), this.watch(item)]));
        this.sending = watched;
      }
      // False when a pass of an earlier centre still runs: nothing was sent, nothing to confirm.
      if (await sync.syncItems(items)) {
        sync.checkSynchronizedReports().catch((e: unknown) => this.r.platform.log.error('Confirmation of sent reports failed: ' + errorText(e)));
      }
    } catch (e) {
      this.r.platform.log.error('Send of all items failed: ' + errorText(e));
    } finally {
      if (watched && this.sending === watched) this.sending = new Map();
      this.synchronizing = false;
      this.changed();
      // Whatever became of the send (a failed read, an exception, a pass refused), its end is
      // told: the night tour waits for it.
      if (!offline) this.r.bus.emit('endSynchroniseAll');
    }
  }

  /**
   * Re-reads the waiting items and publishes them; `completion` is called when it is a function.
   * A read that fails (logged by the database) changes nothing shown and gives undefined: an
   * empty page would tell the technician that everything was sent.
   */
  async updateList(completion?: unknown): Promise<SyncItem[] | undefined> {
    let failed = false;
    const items = await this.r.get('Synchronizator').listItemsNotInProject((_items, error) => (failed = error !== undefined));
    if (failed) return undefined;
    this.unconfirmed = await this.r.get('Synchronizator').listUnconfirmed();
    this.syncItems = items;
    this.r.state.syncBadgeItems = items;
    this.changed();
    if (typeof completion === 'function') (completion as () => void)();
    return items;
  }

  /** Asks, then marks the item deleted; its row stays in the table. */
  async deleteItem(item: SyncItem): Promise<boolean> {
    if (!(await this.deps.confirm(this.r.get('i18n').text('_SYNC_CONFIRM_DELETE_ASSET_')))) return false;
    // The running pass holds its own copy: without the mark there, its write would bring the item back.
    const passing = this.sending.get(String(item.id));
    if (passing && passing !== item) passing.deleted = true;
    const written = this.r.get('Synchronizator').deleteItem(item);
    this.changed();
    return written;
  }

  /** Sends again, under its own uuid, an item refused for good or never confirmed, at the technician's request. */
  async sendAgain(item: SyncItem): Promise<boolean> {
    const waiting = await this.r.get('Synchronizator').sendAgain(item);
    if (waiting) void this.synchronizeAll();
    return waiting;
  }

  /** Lets the page hear at once when a sender changes the item's flags. */
  private watch(item: SyncItem): SyncItem {
    for (const flag of WATCHED_FLAGS) {
      let value: unknown = item[flag];
      Object.defineProperty(item, flag, {
        enumerable: true,
        configurable: true,
        get: () => value,
        set: (v: unknown) => {
          value = v;
          this.changed();
        },
      });
    }
    return item;
  }

  /** What the page shows. */
  view(): SyncCenterView {
    const entries = this.syncItems.map((item) => this.entryOf(item)).filter((e): e is SyncCenterEntry => e !== undefined);
    for (const item of this.unconfirmed) entries.push(this.unconfirmedEntry(item));
    return {
      showSendAll: this.syncItems.length > 0 && this.syncOnline === true,
      sendAllDisabled: this.synchronizing,
      sendAllText: this.r.get('i18n').text(this.synchronizing ? '_SYNC_SYNC_IN_PROGRESS' : '_SYNC_SYNC_EVERYTHING'),
      entries,
      emptyText: entries.length === 0 ? this.r.get('i18n').text('_SYNC_EVERYTHING_IS_SYNCED') : undefined,
      retryText: this.r.get('i18n').text('_RETRY_') + ' ?',
      sendAgainText: this.r.get('i18n').text('_SYNC_SEND_AGAIN_'),
    };
  }

  private baseEntry(item: SyncItem): Omit<SyncCenterEntry, 'spinning' | 'error' | 'errorGreyed' | 'retry' | 'sendAgain'> {
    return {
      item,
      id: String(item.id),
      icon: ICONS[String(item.action)],
      label: String(item.label ?? ''),
      description: String(item.description ?? ''),
      date: dayMonthAtTime(item.timestamp),
      code: syncItemCode(item, this.r.get('Site').current),
    };
  }

  private unconfirmedEntry(item: SyncItem): SyncCenterEntry {
    return { ...this.baseEntry(item), spinning: false, error: this.r.get('i18n').text('_SYNC_UNCONFIRMED_'), errorGreyed: false, retry: false, sendAgain: !this.synchronizing };
  }

  private entryOf(item: SyncItem): SyncCenterEntry | undefined {
    const id = String(item.id);
    const passing = this.sending.get(id);
    if (item.deleted || item.synced || passing?.deleted || passing?.synced) return undefined;
    const spinning = !!(item.syncInProgress || passing?.syncInProgress);
    const error = typeof item.error === 'string' && item.error !== '' ? item.error : undefined;
    const refused = item.sendState?.refused === true;
    const owner = this.r.get('Synchronizator').foreignOwner(item);
    return {
      ...this.baseEntry(item),
      spinning,
      error,
      errorGreyed: spinning,
      retry: error !== undefined && !refused && !spinning && !this.synchronizing,
      waitingFor: owner ? this.r.get('i18n').text('_SYNC_WAITING_FOR_OWNER_', owner.user ?? '', owner.siteLabel ?? owner.site ?? '') : undefined,
      sendAgain: refused && !spinning && !this.synchronizing,
    };
  }


}

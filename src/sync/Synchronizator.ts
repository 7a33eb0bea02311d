import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import { PARAMETERS_DB } from '../shell/SQLite';
import { PARAMETERS_TABLES } from '../shell/tables';
import { isSuccess } from '../platform/http';
import { SyncItem, type ListCallback, type SyncAction } from './SyncItem';
import { checkAnswer, REPORT_CHECK_SERVICE, SEND_TIMEOUTS, sendCensus, sendDeletion, sendReport, statusKey, type SenderContext, type SendTimeouts } from './senders';
import { writeLogCopy } from './syncLog';
import { toPlain } from './plain';
import { showSyncAlert } from './syncAlert';

/** The pause between two items of a pass, so that requests are not sent back to back. */
export const PAUSE_BETWEEN_ITEMS = 200;

type Completion = () => void;
type Sender = (item: SyncItem, completion?: Completion) => Promise<void>;

const SENDER_NAMES = ['newReportSynchronizator', 'updateReportSynchronizator', 'newComplexAssetSynchronizator', 'updateComplexAssetSynchronizator', 'deleteAssetSynchronizator'] as const;

const isTrue = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1';

/** Confirmation checks that miss a sent report before the centre shows it as unconfirmed. */
export const UNCONFIRMED_AFTER = 5;

/** Why a waiting item is not sent under the session now open. */
export interface ForeignOwner {
  user?: string;
  site?: string;
  siteLabel?: string;
}

/**
 * The queue of reports, census trees and asset deletions waiting for the server (table SYNCITEM),
 * and the send pass that carries them there one at a time.
 */
export class SynchronizatorService implements SenderContext {
  /** Resolves once SYNCITEM exists. */
  readonly ready: Promise<void>;
  /** A pass runs; one at a time for the whole run. */
  globalSyncInProgress = false;
  /** A sender changed local assets during this pass: its end announces it (`ASSETS_CHANGED`). */
  needRefresh = false;
  /** Waits between two items; tests shorten it. */
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  /** The modal alert of the census sender; pages may replace it. */
  alert: (message: string) => void;
  /** Bounds of the queue's calls; the soak shortens them. */
  timeouts: SendTimeouts = { ...SEND_TIMEOUTS };
  /** The clock of the send attempts. */
  now: () => number = () => Date.now();
  /** Log copies are appended one after another, so that two adds of one item never interleave. */
  private logChain: Promise<void> = Promise.resolve();
  /** A site selection that failed: the next pass selects again before it sends. */
  private siteSelectionPending = false;
  private selecting?: Promise<boolean>;

  constructor(readonly registry: Registry) {
    this.alert = (message) => showSyncAlert(message, registry.platform.log);
    this.ready = registry
      .get('SQLite')
      .exec(PARAMETERS_DB, PARAMETERS_TABLES.SYNCITEM)
      .then(() => undefined);
  }

  text(key: string): string {
    return this.registry.get('i18n').text(key);
  }

  // ---- the store ---------------------------------------------------------------------------

  /**
   * Queues the object: its log copy is appended, then its row written (replacing any row of the
   * same id); then `syncUpdateList` for an update and `synchronizator_new_item`. Resolves with
   * whether the row was written.
   */
  add(action: SyncAction | string, object: object): Promise<boolean> {
    const item = new SyncItem(object, action, this.registry);
    // Whatever the object held, a queued item waits to be sent.
    item.deleted = false;
    item.synced = false;
    delete item.error;
    const site = this.registry.get('Site').current;
    item.sendState = {
      revision: globalThis.crypto.randomUUID(),
      user: this.signedInUser(),
      site: site?.id === undefined ? undefined : String(site.id),
      siteLabel: site?.label,
    };
    this.log(item);
    item.sendState.content = item.contentKey();
    // The same content queued again (a tour left a second time) keeps its send history.
    return item
      .save(undefined, { keepSendHistory: true })
      .then((written) => {
        if (written) {
          if (action === 'update') this.registry.bus.emit('syncUpdateList');
          this.registry.bus.emit('synchronizator_new_item');
        }
        return written;
      });
  }


  addNew(object: object) {
    return this.add('new', object);
  }

  addUpdated(object: object) {
    return this.add('update', object);
  }

  addDeleted(object: object) {
    return this.add('delete', object);
  }

  /** Waiting items: not deleted, not sent, project items included. */
  listItems(completion?: ListCallback) {
    return SyncItem.listNotSynced(this.registry, completion);
  }

  /** Sent items not yet marked deleted. */
  listSyncedItems(completion?: ListCallback) {
    return SyncItem.listSynced(this.registry, completion);
  }

  /** Waiting items that the send pass takes: no "project_" action. */
  listItemsNotInProject(completion?: ListCallback) {
    return SyncItem.listWithoutProject(this.registry, completion);
  }

  /** Waiting items of that type and action; null matches any. */
  async getAll(type: string | null, action: string | null, completion?: ListCallback): Promise<SyncItem[]> {
    const items = (await this.listItems()).filter((i) => (type === null || i.type === type) && (action === null || i.action === action));
    completion?.(items);
    return items;
  }

  getAllByType(type: string, completion?: ListCallback) {
    return this.getAll(type, null, completion);
  }

  async getAllSynced(type: string, completion?: ListCallback): Promise<SyncItem[]> {
    const items = (await this.listSyncedItems()).filter((i) => i.type === type);
    completion?.(items);
    return items;
  }

  deleteItem(item: SyncItem) {
    return item.delete();
  }

  /** Marks deleted the waiting items of that type whose action is listed (null: any). */
  async deleteAll(type: string | null, actions: readonly string[] | null, completion?: Completion): Promise<void> {
    const items = await this.listItems();
    for (const item of items) {
      if ((type === null || item.type === type) && (actions === null || actions.includes(String(item.action)))) void item.delete();
    }
    completion?.();
  }

  deleteAllProjectItems(completion?: Completion) {
    return this.deleteAll(null, ['project_new', 'project_update'], completion);
  }

  /** The user whose session the server holds: the last one signed in on the device. */
  signedInUser(): string | undefined {
    const name = this.registry.get('Storage').get<string>('lastLoggedUser');
    return typeof name === 'string' && name !== '' ? name : undefined;
  }

  /**
   * Who must be signed in, on which site, before the item goes out; undefined when it can go now.
   * Items queued before owners were kept belong to whoever is signed in.
   */
  foreignOwner(item: SyncItem): ForeignOwner | undefined {
    const state = item.sendState;
    if (!state) return undefined;
    const site = this.registry.get('Site').current?.id;
    const otherUser = state.user !== undefined && state.user !== this.signedInUser();
    const otherSite = state.site !== undefined && state.site !== (site === undefined ? undefined : String(site));
    return otherUser || otherSite ? { user: state.user, site: state.site, siteLabel: state.siteLabel } : undefined;
  }

  /** Selects the current site on the server again; one selection at a time. */
  selectSite(): Promise<boolean> {
    this.selecting ??= (async () => {
      const site = this.registry.get('Site').current;
      const ok = !!site && (await this.registry.get('Authenticator').selectSiteRemotely(site.id)).ok;
      this.siteSelectionPending = !ok;
      return ok;
    })()
      .catch(() => (this.siteSelectionPending = true) && false)
      .finally(() => (this.selecting = undefined));
    return this.selecting;
  }

  /** Sent reports that the server's checks have not found, time after time. */
  async listUnconfirmed(completion?: ListCallback): Promise<SyncItem[]> {
    const items = (await this.getAllSynced('Report')).filter((i) => (i.sendState?.misses ?? 0) >= UNCONFIRMED_AFTER);
    completion?.(items);
    return items;
  }

  /** Makes the item wait to be sent again, under its own uuid: a refused or an unconfirmed one, at the technician's request. */
  async sendAgain(item: SyncItem): Promise<boolean> {
    const row = (await SyncItem.read(item.id, this.registry)) ?? item;
    if (row.deleted) return false;
    item.refreshFrom(row);
    item.synced = false;
    delete item.error;
    if (item.sendState) {
      delete item.sendState.refused;
      delete item.sendState.misses;
    }
    return (await item.saveIfCurrent()) === 'written';
  }

  /** Appends the item's JSON copy, less its photos, to its log file; never holds up the queue. */
  log(item: SyncItem): Promise<void> {
    const { files, log } = this.registry.platform;
    // The copy is taken now: the file must hold the item as it was queued, not as it is later.
    const copy = toPlain(item) as object;
    this.logChain = this.logChain.then(() => writeLogCopy(files, log, copy)).catch((e: unknown) => log.error('Could not copy the item to its log file: ' + String(e)));
    return this.logChain;
  }

  // ---- the send pass -----------------------------------------------------------------------

  /**
   * Sends the items one at a time through the sender of each one's action and type, 200 ms apart.
   * The completion is called once the list is done. A call while a pass runs (without `force`)
   * sends nothing and gets no completion; its promise resolves false at once, so that the caller
   * is not left waiting.
   */
  syncItems(items: SyncItem | readonly SyncItem[] | null | undefined, completion?: Completion, force?: boolean): Promise<boolean> {
    if (this.globalSyncInProgress && !force) return Promise.resolve(false);
    this.globalSyncInProgress = true;
    const list = items === null || items === undefined ? [] : Array.isArray(items) ? [...items] : [items as SyncItem];
    return this.pass(list).then(() => {
      completion?.();
      return true;
    });
  }

  private async pass(list: SyncItem[]): Promise<void> {
    try {
      if (this.siteSelectionPending && list.length > 0) await this.selectSite();
      for (const item of list) {
        if (!(await this.takeTurn(item))) continue;
        const sender = this.senderFor(item);
        if (!sender) continue;
        try {
          await sender.call(this, item);
        } catch (e) {
          // A sender that fails on its own must not stop the queue.
          item.syncInProgress = false;
          this.registry.platform.log.error('Sync of ' + String(item.id) + ' failed: ' + errorText(e));
        }
        await this.wait(PAUSE_BETWEEN_ITEMS);
      }
      if (this.needRefresh) {
        this.needRefresh = false;
        this.registry.bus.emit('ASSETS_CHANGED');
      }
    } finally {
      this.globalSyncInProgress = false;
    }
  }

  /**
   * Brings the listed item up to its row before its turn: content saved again since the list was
   * read is the one sent; an item deleted, sent, refused or belonging to another user or site
   * meanwhile is not sent now.
   */
  private async takeTurn(item: SyncItem): Promise<boolean> {
    if (!this.senderFor(item)) return false;
    const row = await SyncItem.read(item.id, this.registry);
    if (!row) return false;
    item.refreshFrom(row);
    if (item.deleted || item.synced || item.sendState?.refused) return false;
    return this.foreignOwner(item) === undefined;
  }

  /** The sender named action + type + "Synchronizator", when the queue has one. */
  senderFor(item: SyncItem): Sender | undefined {
    const name = String(item?.action) + String(item?.type) + 'Synchronizator';
    return (SENDER_NAMES as readonly string[]).includes(name) ? (this[name as (typeof SENDER_NAMES)[number]] as Sender) : undefined;
  }

  async newReportSynchronizator(item: SyncItem, completion?: Completion): Promise<void> {
    await sendReport(this, item);
    completion?.();
  }

  updateReportSynchronizator(item: SyncItem, completion?: Completion): Promise<void> {
    return this.newReportSynchronizator(item, completion);
  }

  async newComplexAssetSynchronizator(item: SyncItem, completion?: Completion): Promise<void> {
    await sendCensus(this, item);
    completion?.();
  }

  updateComplexAssetSynchronizator(item: SyncItem, completion?: Completion): Promise<void> {
    return this.newComplexAssetSynchronizator(item, completion);
  }

  async deleteAssetSynchronizator(item: SyncItem, completion?: Completion): Promise<void> {
    await sendDeletion(this, item);
    completion?.();
  }

  /**
   * Asks the server which sent reports it holds for good and marks those deleted; posted after
   * every pass, also with no sent report. Resolves once the marks are written.
   */
  async checkSynchronizedReports(): Promise<void> {
    const sent = await this.getAllSynced('Report');
    const url = this.registry.get('Utils').getServiceUrl(REPORT_CHECK_SERVICE);
    const uuids = sent.map((i) => i.uuid).filter((u) => u !== undefined && u !== null);
    const response = await this.registry.platform.http.request({ method: 'POST', url, body: { uuids }, timeout: this.timeouts.check });
    if (!isSuccess(response.status)) {
      this.registry.get('Talvenor').notify('error', this.text(statusKey(response.status)));
      return;
    }
    const confirmed = checkAnswer(response.data);
    if (!confirmed) return;
    await Promise.all(
      sent.map((item) => {
        // Guarded: a report queued again under the same uuid since the read keeps its new row.
        if (isTrue(confirmed[String(item.uuid)])) {
          item.deleted = true;
          return item.saveIfCurrent();
        }
        if (!item.sendState) return undefined;
        item.sendState.misses = (item.sendState.misses ?? 0) + 1;
        return item.saveIfCurrent({ quiet: item.sendState.misses !== UNCONFIRMED_AFTER });
      }),
    );
  }
}

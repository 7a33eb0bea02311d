import { defineService, type Registry } from '../shell/services';
import { PARAMETERS_DB } from '../shell/SQLite';

declare module '../shell/services' {
  interface ServiceMap {
    Synchronizator: SynchronizatorService;
  }
}

/** The queue's table; its senders and the synchronisation centre come with the queue itself. */
export const SYNCITEM_SCHEMA = 'CREATE TABLE IF NOT EXISTS SYNCITEM (id UNIQUE, json, type, action, deleted, synced)';

/** The queue of reports, census changes and deletions waiting for the server. */
export class SynchronizatorService {
  /** Resolves once SYNCITEM exists. */
  readonly ready: Promise<void>;

  constructor(registry: Registry) {
    this.ready = registry
      .get('SQLite')
      .exec(PARAMETERS_DB, SYNCITEM_SCHEMA)
      .then(() => undefined);
  }
}

defineService('Synchronizator', (r) => new SynchronizatorService(r));

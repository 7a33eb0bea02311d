import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import { PARAMETERS_DB } from '../shell/SQLite';
import type { SqlError, SqlRow, SqlValue } from '../platform/sql/types';
import { Asset } from '../assets/Asset';
import { meanPair } from '../assets/assetGeometry';
import { toPlain } from './plain';

export type SyncKind = 'Report' | 'ComplexAsset' | 'Asset';
export type SyncAction = 'new' | 'update' | 'delete' | 'project_new' | 'project_update';

/**
 * A queued object names its kind through this member, read through its prototype, so a class
 * tags all its objects with one getter: `get __syncKind() { return 'Report' }`.
 */
export const SYNC_KIND_KEY = '__syncKind';

const COLUMNS = ['id', 'json', 'type', 'action', 'deleted', 'synced'] as const;
export type SyncColumn = (typeof COLUMNS)[number];
const OPERATORS = ['=', '<>', 'IS', 'IS NOT', 'LIKE', 'NOT LIKE'] as const;
export type SyncOperator = (typeof OPERATORS)[number];

/** One condition on a column of SYNCITEM; the value is always bound, never written into the text. */
export interface SyncCondition {
  column: SyncColumn;
  operator: SyncOperator;
  value: string;
}

export type ListCallback = (items: SyncItem[], error?: SqlError) => void;

/**
 * What the queue keeps about an item for itself, on its row and never sent: which version of
 * the content it is (each `add` makes a new one), who queued it for which site, and how its
 * sending went.
 */
export interface SendState {
  /** A new text at each `add`; the senders' own writes keep it (none on rows queued before it was kept). */
  revision?: string;
  /** The user signed in and the site current when the item was queued. */
  user?: string;
  site?: string;
  siteLabel?: string;
  /** When a send went out that got no answer yet (ms); cleared by any answer. */
  attemptAt?: number;
  /**
   * That send may still reach the server: it timed out, or the run ended while it waited. False
   * once the connection failed at once, which leaves nothing on its way.
   */
  mayLand?: boolean;
  /** The server refused the item for good: not sent again until the technician asks. */
  refused?: boolean;
  /** Confirmation checks of a sent report that did not find it. */
  misses?: number;
  /** A fingerprint of the queued content (`contentKey`), to know the same content queued again. */
  content?: string;
}

/** What a write that must not overwrite a newer row came to. */
export type GuardedWrite = 'written' | 'superseded' | 'failed';

const NOT_DELETED: SyncCondition = { column: 'deleted', operator: 'IS NOT', value: 'true' };
const NOT_SYNCED: SyncCondition = { column: 'synced', operator: 'IS NOT', value: 'true' };
const SYNCED: SyncCondition = { column: 'synced', operator: '=', value: 'true' };
const NOT_PROJECT: SyncCondition = { column: 'action', operator: 'NOT LIKE', value: 'project_%' };

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The kind of a queued object: its tag, else what its shape says it is. */
export function kindOf(object: Record<string, unknown>): SyncKind | undefined {
  const tag = object[SYNC_KIND_KEY];
  if (tag === 'Report' || tag === 'ComplexAsset' || tag === 'Asset') return tag;
  if (object instanceof SyncItem) return object.type;
  if (object instanceof Asset || Array.isArray(object.payload)) return 'Asset';
  if (Array.isArray(object.uuids) || (Array.isArray(object.children) && filled(object.okey))) return 'ComplexAsset';
  if ('activity' in object && 'fields' in object) return 'Report';
  return undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

type Pair = [number, number];
type Geometry = unknown;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPair = (g: unknown): g is Pair => Array.isArray(g) && g.length === 2 && isNumber(g[0]) && isNumber(g[1]);
const hasGeometry = (g: unknown) => g !== undefined && g !== null;

/** Every [x, y] position held by a list of positions or a GeoJSON geometry, in order. */
function positionsOf(coordinates: unknown, out: Pair[] = []): Pair[] {
  if (isPair(coordinates)) out.push(coordinates);
  else if (Array.isArray(coordinates)) for (const c of coordinates) positionsOf(c, out);
  return out;
}

/**
 * A point pair (latitude first) standing for a child's geometry: the pair itself; for a drawn
 * line or ring or a stored GeoJSON shape (longitude first) the mean of its positions, turned round.
 */
function pointPairOf(geometry: Geometry): Pair | undefined {
  if (isPair(geometry)) return geometry;
  const coordinates = geometry && typeof geometry === 'object' && !Array.isArray(geometry) ? (geometry as { coordinates?: unknown }).coordinates : geometry;
  const positions = positionsOf(coordinates);
  if (positions.length === 0) return undefined;
  const [lng, lat] = SyncItem.getBarycentre(positions);
  return [lat, lng];
}

interface TreeNode {
  geometry?: Geometry;
  children?: unknown;
}

/** A 53-bit hash of a text, as base 36 (cyrb53). */
function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The write of a queued item (?1-?6 its row, ?7 its content fingerprint). When the row it replaces
 * holds the same content and that content went out (an attempt not yet answered, or a success),
 * the new row keeps the attempt: the server may hold it, so a report is asked about before it goes
 * again. Done in the one statement, so that no send can slip between a read and the write.
 */
const PRIOR = `FROM SYNCITEM o WHERE o.id = ?1 AND json_extract(o.json, '$.sendState.content') IS ?7 AND (json_extract(o.json, '$.sendState.attemptAt') IS NOT NULL OR o.synced = 'true')`;
const KEEP_HISTORY_INSERT =
  `INSERT OR REPLACE INTO SYNCITEM (id, json, type, action, deleted, synced) VALUES (?1, ` +
  `COALESCE((SELECT json_set(?2, '$.sendState.attemptAt', COALESCE(json_extract(o.json, '$.sendState.attemptAt'), 0), ` +
  `'$.sendState.mayLand', CASE WHEN json_extract(o.json, '$.sendState.mayLand') THEN json('true') ELSE json('false') END) ${PRIOR}), ?2), ` +
  `?3, ?4, ?5, ?6)`;

/**
 * The run an item belongs to, given when it is built. Under a symbol and not enumerable: the queued
 * content is open, so no field of it can overwrite the owner, and the owner never reaches the row.
 */
const RUN = Symbol('run');

function ownItem(item: SyncItem, r: Registry): void {
  Object.defineProperty(item, RUN, { value: r, enumerable: false, configurable: true });
}

/** A written row: the queue's listeners hear of it, and the map of the change. */
function announceWrite(r: Registry): void {
  r.bus.emit('synchronizator_update');
  r.bus.emit('QUEUE_CHANGED');
}

/** One entry of the synchronisation queue: the queued object's own fields plus the queue's. */
export class SyncItem {
  static readonly table = 'SYNCITEM';
  static readonly database = PARAMETERS_DB;
  static readonly columns: readonly SyncColumn[] = COLUMNS;

  [field: string]: unknown;
  declare label: string;
  declare description: string;
  declare type: SyncKind;
  declare action: SyncAction | string;
  declare id: string | number;
  declare deleted: boolean;
  declare synced: boolean;
  declare syncInProgress: boolean | undefined;
  declare error: string | undefined;
  declare sendState: SendState | undefined;
  declare private readonly [RUN]: Registry;

  /** `object` is what is queued (a report, a census tree, an asset): its own fields are copied. */
  constructor(queued: object, action: SyncAction | string, r: Registry) {
    ownItem(this, r);
    const object = queued as Record<string, unknown>;
    const kind = kindOf(object) ?? ('' as SyncKind);
    const getLabel = object.getLabel;
    const getDescription = object.getDescription;
    const fromLabel = typeof getLabel === 'function' ? textOf(getLabel.call(object)) : '';
    this.label = [fromLabel, textOf(object.label), textOf(object.type), kind].find((t) => t !== '') ?? '';
    const fromDescription = typeof getDescription === 'function' ? textOf(getDescription.call(object)) : '';
    this.description = [fromDescription, textOf(object.description)].find((t) => t !== '') ?? '';
    this.type = kind;
    this.action = action;
    const key = (filled(object.id) ? object.id : object.uuid) as string | number;
    for (const field of Object.keys(object)) this[field] = object[field];
    // An empty own id (a new record's null or "") must not wipe the key taken from the uuid:
    // without it the row could not be written and the item would be lost.
    this.id = filled(this.id) ? this.id : key;
    if (this.deleted === undefined) this.deleted = false;
    if (this.synced === undefined) this.synced = false;
  }


  /** An item read back from its row, belonging to that run. */
  static fromRow(row: SqlRow, r: Registry): SyncItem {
    const item = Object.create(SyncItem.prototype) as SyncItem;
    ownItem(item, r);
    Object.assign(item, JSON.parse(String(row.json)));
    item.deleted = row.deleted === 'true';
    item.synced = row.synced === 'true';
    return item;
  }

  /** The row's values in column order. */
  serializeForSQL(): SqlValue[] {
    const { relatedAssets: _r, consultationMarker: _m, ...data } = this;
    return [textOf(this.id), JSON.stringify(toPlain(data)), textOf(this.type), textOf(this.action), this.deleted ? 'true' : 'false', this.synced ? 'true' : 'false'];
  }

  /**
   * Writes the item's row, replacing the one of the same id. Once written the queue's listeners
   * hear of it (the map redraws on `QUEUE_CHANGED`); the completion is called in every case, with
   * the error when the row could not be written, so that no sender waits for ever.
   */
  async save(completion?: (error?: SqlError) => void, options: { keepSendHistory?: boolean } = {}): Promise<boolean> {
    delete this.relatedAssets;
    delete this.consultationMarker;
    const r = this[RUN];
    let error: SqlError | undefined;
    if (!filled(this.id)) {
      error = { code: 0, message: 'a queue item needs an id or a uuid' };
      r.platform.log.error('SQL ERROR 0 ON ' + SyncItem.database + ' : ' + error.message);
    } else if (options.keepSendHistory) {
      error = (await r.get('SQLite').exec(SyncItem.database, KEEP_HISTORY_INSERT, [...this.serializeForSQL(), this.sendState?.content ?? null])).error;
    } else {
      const sql = `INSERT OR REPLACE INTO ${SyncItem.table} (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
      error = (await r.get('SQLite').exec(SyncItem.database, sql, this.serializeForSQL())).error;
    }
    if (!error) announceWrite(r);
    completion?.(error);
    return !error;
  }

  /**
   * Writes the item's row only while the row still holds this item's content (the same revision)
   * and is not marked deleted: a sender's write-back never brings back an old copy over a newer
   * one, nor a deleted item. `quiet` leaves out the announcements, for the queue's own
   * bookkeeping, which changes nothing shown; with `attemptWas` the row must also still hold that
   * attempt (none for undefined).
   */
  async saveIfCurrent(options: { quiet?: boolean; attemptWas?: number } = {}): Promise<GuardedWrite> {
    delete this.relatedAssets;
    delete this.consultationMarker;
    const r = this[RUN];
    if (!filled(this.id)) return 'failed';
    const values = this.serializeForSQL();
    let current = `id = ? AND deleted IS NOT 'true' AND json_extract(json, '$.sendState.revision') IS ?`;
    const guard: SqlValue[] = [values[0], this.sendState?.revision ?? null];
    if ('attemptWas' in options) {
      // Two passes that took the same row: only the first to write its attempt sends.
      current += ` AND json_extract(json, '$.sendState.attemptAt') IS ?`;
      guard.push(options.attemptWas ?? null);
    }
    // The queue's bookkeeping leaves the row in its place; a sender's outcome moves it to the end, as every write does.
    const write = options.quiet
      ? { sql: `UPDATE ${SyncItem.table} SET ${COLUMNS.slice(1).map((c) => c + ' = ?').join(', ')} WHERE ${current}`, params: [...values.slice(1), ...guard] }
      : {
          sql: `INSERT OR REPLACE INTO ${SyncItem.table} (${COLUMNS.join(', ')}) SELECT ${COLUMNS.map(() => '?').join(', ')} WHERE EXISTS (SELECT 1 FROM ${SyncItem.table} WHERE ${current})`,
          params: [...values, ...guard],
        };
    const out = await r.get('SQLite').exec(SyncItem.database, [write.sql, 'SELECT changes() AS n'], [write.params, []]);
    if (out.error) return 'failed';
    if (Number(out.rows[0]?.n ?? 0) === 0) return 'superseded';
    if (!options.quiet) announceWrite(r);
    return 'written';
  }

  /** The item's row as it is now, whatever its flags; undefined when there is none or it cannot be read. */
  static async read(id: string | number, r: Registry): Promise<SyncItem | undefined> {
    const out = await r.get('SQLite').exec(SyncItem.database, `SELECT ${COLUMNS.join(', ')} FROM ${SyncItem.table} WHERE id = ?`, [textOf(id)]);
    const row = out.rows[0];
    if (out.error || !row) return undefined;
    try {
      return SyncItem.fromRow(row, r);
    } catch {
      return undefined;
    }
  }

  /** A fingerprint of the queued object's own content: the item less the queue's fields and flags. */
  contentKey(): string {
    const { label: _l, description: _d, type: _t, action: _a, id: _i, deleted: _x, synced: _s, syncInProgress: _p, error: _e, sendState: _q, relatedAssets: _r, consultationMarker: _m, ...content } = this;
    return fingerprint(JSON.stringify(toPlain(content)) ?? '');
  }

  /** Takes the row's content in place of its own (the object stays the one its holders see). */
  refreshFrom(row: SyncItem): void {
    for (const key of Object.keys(this)) if (!(key in row)) delete this[key];
    Object.assign(this, row);
  }

  /** Marks the item deleted; its row stays in the table. */
  delete(completion?: (error?: SqlError) => void): Promise<boolean> {
    this.deleted = true;
    return this.save(completion);
  }

  /** The items whose rows meet every condition, in the order the rows were last written. */
  static async list(conditions: readonly SyncCondition[], r: Registry, completion?: ListCallback): Promise<SyncItem[]> {
    const params: SqlValue[] = [];
    const where = conditions.map((c) => {
      if (!COLUMNS.includes(c.column) || !OPERATORS.includes(c.operator)) throw new Error('not a condition on ' + SyncItem.table + ': ' + JSON.stringify(c));
      params.push(c.value);
      return `${c.column} ${c.operator} ?`;
    });
    const sql = `SELECT ${COLUMNS.join(', ')} FROM ${SyncItem.table}${where.length ? ' WHERE ' + where.join(' AND ') : ''} ORDER BY rowid`;
    const out = await r.get('SQLite').exec(SyncItem.database, sql, params);
    const items: SyncItem[] = [];
    for (const row of out.rows) {
      try {
        items.push(SyncItem.fromRow(row, r));
      } catch (e) {
        r.platform.log.error('SQL ERROR 0 ON ' + SyncItem.database + ' : unreadable queue item ' + textOf(row.id) + ': ' + errorText(e));
      }
    }
    completion?.(items, out.error);
    return items;
  }

  static listNotSynced(r: Registry, completion?: ListCallback) {
    return SyncItem.list([NOT_DELETED, NOT_SYNCED], r, completion);
  }

  static listSynced(r: Registry, completion?: ListCallback) {
    return SyncItem.list([NOT_DELETED, SYNCED], r, completion);
  }

  static listWithoutProject(r: Registry, completion?: ListCallback) {
    return SyncItem.list([NOT_PROJECT, NOT_SYNCED, NOT_DELETED], r, completion);
  }

  /**
   * Gives every node of the tree below this root a geometry where it has none: its parent's,
   * else the barycentre of its children's. Returns the root's geometry.
   */
  checkChildGeom(): Geometry {
    const visit = (node: TreeNode, parent: TreeNode | undefined) => {
      if (parent && !hasGeometry(node.geometry) && hasGeometry(parent.geometry)) node.geometry = parent.geometry;
      const children = (Array.isArray(node.children) ? node.children : []).filter((c): c is TreeNode => !!c && typeof c === 'object');
      for (const c of children) visit(c, node);
      if (!hasGeometry(node.geometry) && children.length > 0) {
        const pairs = children.map((c) => pointPairOf(c.geometry)).filter((p): p is Pair => !!p);
        if (pairs.length > 0) node.geometry = SyncItem.getBarycentre(pairs);
      }
    };
    visit(this as TreeNode, undefined);
    return this.geometry;
  }

  /** The mean of the first values and the mean of the second values. */
  static getBarycentre(pairs: readonly (readonly number[])[]): Pair {
    return meanPair(pairs);
  }

  getBarycentre(pairs: readonly (readonly number[])[]): Pair {
    return SyncItem.getBarycentre(pairs);
  }
}

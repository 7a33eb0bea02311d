import type { Registry } from '../shell/services';
import { PARAMETERS_DB } from '../shell/SQLite';
import type { SqlValue } from '../platform/sql/types';

/** Parent id → ids of its children, in order; every node of a tree is a key. */
export type RelationTree = Record<string, string[]>;

/** What `save` takes: each parent's children as a list, or as a map whose values are the ids. */
export type RelationInput = Record<string, readonly unknown[] | Record<string, unknown> | null | undefined>;

export interface ComplexAssetNode {
  id?: unknown;
  uuid?: unknown;
  children?: ComplexAssetNode[];
}

// Each id is bound twice in a delete; stay well below the engine's limit on bound values.
const IDS_PER_DELETE = 999;

const text = (id: unknown): string => String(id);

/** One INSERT per parent and child of the map, in the map's order, each link under `site`. */
function inserts(tree: RelationInput | null | undefined, site: string | null): { requests: string[]; args: SqlValue[][] } {
  const requests: string[] = [];
  const args: SqlValue[][] = [];
  for (const [parent, children] of Object.entries(tree ?? {})) {
    const ids = Array.isArray(children) ? children : Object.values(children ?? {});
    for (const child of ids) {
      requests.push('INSERT INTO relationship (daddy, child, site) VALUES (?, ?, ?)');
      args.push([parent, text(child), site]);
    }
  }
  return { requests, args };
}

/**
 * Parent/child links between assets, in table relationship of the "parameters" database. Each
 * link belongs to a site (column `site`), so installing or updating one site leaves the others'
 * links whole; a link stored before that column existed (no site) is read for every site and goes
 * with the next replacement of any site's links, as every link did then.
 */
export class RelationshipService {
  /** Resolves once the table has its site column. */
  readonly ready: Promise<void>;

  constructor(private registry: Registry) {
    this.ready = this.upgrade();
  }

  private async upgrade(): Promise<void> {
    const sqlite = this.registry.get('SQLite');
    const { rows } = await sqlite.exec(PARAMETERS_DB, 'PRAGMA table_info(relationship)', []);
    if (!rows.some((r) => r.name === 'site')) await sqlite.exec(PARAMETERS_DB, 'ALTER TABLE relationship ADD COLUMN site', []);
  }

  private async exec(request: string | string[], args: SqlValue[] | SqlValue[][]) {
    await this.ready;
    return this.registry.get('SQLite').exec(PARAMETERS_DB, request, args);
  }

  private site(): string | undefined {
    return this.registry.get('Site').currentId;
  }

  /** Keeps a statement to the current site's links (and those of no site). */
  private scope(): { sql: string; params: SqlValue[] } {
    const condition = this.registry.get('Site').currentSiteCondition();
    return { sql: ' AND ' + condition.sql, params: condition.params };
  }

  /** The top ancestor of an id; a cycle ends at the first id met twice. */
  async findRoot(id: unknown, callback?: (root: unknown) => void): Promise<unknown> {
    const seen = new Set<string>([text(id)]);
    let current: unknown = id;
    for (;;) {
      const scope = this.scope();
      const { rows } = await this.exec('SELECT daddy FROM relationship WHERE child = ?' + scope.sql + ' ORDER BY rowid LIMIT 1', [text(current), ...scope.params]);
      if (rows.length === 0) break;
      const parent = text(rows[0].daddy);
      if (seen.has(parent)) break;
      seen.add(parent);
      current = parent;
    }
    callback?.(current);
    return current;
  }

  async findChildren(id: unknown, callback?: (children: string[]) => void): Promise<string[]> {
    const scope = this.scope();
    const { rows } = await this.exec('SELECT child FROM relationship WHERE daddy = ?' + scope.sql + ' ORDER BY rowid', [text(id), ...scope.params]);
    const children = [...new Set(rows.map((r) => text(r.child)))];
    callback?.(children);
    return children;
  }

  /** The root and all its descendants, each node read once. */
  async findSubtree(root: unknown, callback?: (root: unknown, tree: RelationTree) => void): Promise<{ root: unknown; tree: RelationTree }> {
    const tree: RelationTree = {};
    const known = new Set<string>([text(root)]);
    const pending = [text(root)];
    while (pending.length > 0) {
      const node = pending.shift()!;
      const children = await this.findChildren(node);
      tree[node] = children;
      for (const child of children) {
        if (!known.has(child)) {
          known.add(child);
          pending.push(child);
        }
      }
    }
    callback?.(root, tree);
    return { root, tree };
  }

  async findRelated(id: unknown, callback?: (root: unknown, tree: RelationTree) => void): Promise<{ root: unknown; tree: RelationTree }> {
    const root = await this.findRoot(id);
    const result = await this.findSubtree(root);
    callback?.(result.root, result.tree);
    return result;
  }

  /** Removes every link in which one of the ids is the parent or the child. */
  async delete(ids: unknown, callback?: () => void): Promise<void> {
    const list = (Array.isArray(ids) ? ids : [ids]).map(text);
    if (list.length > 0) {
      const requests: string[] = [];
      const args: SqlValue[][] = [];
      const scope = this.scope();
      for (let i = 0; i < list.length; i += IDS_PER_DELETE) {
        const part = list.slice(i, i + IDS_PER_DELETE);
        const marks = part.map(() => '?').join(', ');
        requests.push(`DELETE FROM relationship WHERE (child IN (${marks}) OR daddy IN (${marks}))` + scope.sql);
        args.push([...part, ...part, ...scope.params]);
      }
      await this.exec(requests, args);
    }
    callback?.();
  }

  /** Stores one link per parent and child, for the current site; answers once, after the last link. */
  async save(tree?: RelationInput | null, callback?: () => void): Promise<void> {
    const { requests, args } = inserts(tree, this.site() ?? null);
    if (requests.length > 0) await this.exec(requests, args);
    callback?.();
  }

  /**
   * The site's links become these, the old ones erased and the new ones stored in one transaction:
   * an interruption leaves the old links or the new, never none. Other sites' links stay.
   */
  async replaceSiteLinks(siteId: unknown, tree?: RelationInput | null, callback?: () => void): Promise<void> {
    const site = text(siteId);
    const { requests, args } = inserts(tree, site);
    await this.exec(['DELETE FROM relationship WHERE site = ? OR site IS NULL', ...requests], [[site], ...args]);
    callback?.();
  }

  async eraseAll(callback?: () => void): Promise<void> {
    await this.exec('DELETE FROM relationship', []);
    callback?.();
  }

  getRelationshipsFromComplexAsset(root: ComplexAssetNode): RelationTree {
    const tree: RelationTree = {};
    this.getRelationshipsFromComplexAssetSubtree(root, tree);
    return tree;
  }

  getRelationshipsFromComplexAssetSubtree(node: ComplexAssetNode, tree: RelationTree): RelationTree {
    const key = text(node.id ?? node.uuid);
    tree[key] ??= [];
    for (const child of node.children ?? []) {
      tree[key].push(text(child.id ?? child.uuid));
      this.getRelationshipsFromComplexAssetSubtree(child, tree);
    }
    return tree;
  }
}

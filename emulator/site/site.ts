import { Rng, unit } from '../random';
import { AssetFactory, type AssetRecord } from './assets';
import { DEPENDANCIES, LISTS, TYPES, type TypeDef } from './catalog';
import { ACTIVITIES, ZONE_FIELDS } from './activities';
import { symbology } from './symbols';
import type { Town } from './towns';

/** What a generated site is made from. */
export interface SiteDef {
  id: string;
  label: string;
  area_profile_ids: number[];
  isAdmin?: boolean;
  isAdminCarto?: boolean;
  town: Town;
  /** How many assets the site holds, all types together (a few hundred to 500,000). */
  assets: number;
  seed: number;
  /** Exact counts per okey instead of the usual mix (for tests); missing types get none. */
  counts?: Record<string, number>;
  EXTERNAL_TILEURL?: string;
  /** The answer gives `extent` and `timestamp` as numeric texts, as some servers do. */
  numericTexts?: boolean;
}

interface TypeLayout {
  def: TypeDef;
  index: number;
  /** Assets generated for the type (positions 0..count-1). */
  count: number;
  /** First guid of the type; the guids run on, the live ones first, then the retired ones. */
  start: number;
  /** Assets removed before the emulator started: they show in `obsoletes` of an update. */
  retired: number;
}

const DAY = 86400;
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** The assets a listing serves, in guid order. */
export interface Listing {
  length: number;
  guidAt(i: number): number;
  /** How many guids of the listing are at most `guid`. */
  rank(guid: number): number;
}

/**
 * One generated site of the emulator: its metadata answer, its assets type by type (made on
 * demand from the seed, so a site of 500,000 assets costs nothing until asked), their history,
 * and what changed on the server since the emulator started (deletions, edits).
 */
export class SiteModel {
  /** Seconds: the generated past (changes, retired assets) lies before this moment. */
  readonly epoch: number;
  private types: TypeLayout[] = [];
  private byOkey = new Map<string, TypeLayout>();
  private factory: AssetFactory;
  private deleted = new Map<number, number>();
  private edited = new Map<number, { time: number; attributes: Record<string, unknown> }>();
  private cache = new Map<string, number[]>();

  constructor(
    readonly def: SiteDef,
    epochSeconds: number,
  ) {
    this.epoch = epochSeconds;
    const counts = this.counts();
    let start = 10001;
    TYPES.forEach((type, index) => {
      const count = type.fixedCount !== undefined ? Number(type.fixedCount) : (counts[type.okey] ?? 0);
      const retired = Math.floor(count * 0.005);
      const layout = { def: type, index, count, start, retired };
      this.types.push(layout);
      this.byOkey.set(type.okey, layout);
      // Round the next start up, so each type's ids begin on a readable boundary.
      start = Math.ceil((start + count + retired + 1) / 1000) * 1000 + 1;
    });
    this.factory = new AssetFactory(this.def.seed, this.def.town, this.def.assets, this.byOkey.get('ARM')!.count);
  }

  private counts(): Record<string, number> {
    if (this.def.counts) return { ...this.def.counts };
    const out: Record<string, number> = {};
    let rest = this.def.assets;
    for (const type of TYPES) {
      if (type.share <= 0 || type.fixedCount !== undefined) continue;
      out[type.okey] = Math.max(this.def.assets >= 50 ? 1 : 0, Math.round(this.def.assets * type.share));
      rest -= out[type.okey];
    }
    out.EP = Math.max(0, rest);
    return out;
  }

  /** The entry of the site list ("qv.maintenance.mobility.site.json", sign-in answers). */
  summary() {
    const s = this.def;
    return {
      id: s.id,
      label: s.label,
      area_profile_ids: [...s.area_profile_ids],
      ...(s.isAdmin ? { isAdmin: true } : {}),
      ...(s.isAdminCarto ? { isAdminCarto: true } : {}),
    };
  }

  type(okey: string): TypeLayout | undefined {
    return this.byOkey.get(okey);
  }

  /** The type of a guid that is or was an asset of the site. */
  private layoutOf(guid: number): TypeLayout | undefined {
    return this.types.find((t) => guid >= t.start && guid < t.start + t.count + t.retired);
  }

  isLive(guid: number): boolean {
    const t = this.layoutOf(guid);
    return !!t && guid < t.start + t.count && !this.deleted.has(guid);
  }

  /** Seconds: when the asset last changed on the server. */
  private modified(t: TypeLayout, k: number): number {
    const edit = this.edited.get(t.start + k);
    if (edit) return edit.time;
    const u = unit(this.def.seed, t.index, k, 0x3d);
    // A few assets changed in the last ten days; the others long ago.
    if (u < 0.02) return this.epoch - 1 - Math.floor(unit(this.def.seed, t.index, k, 0x3e) * 10 * DAY);
    return this.epoch - 30 * DAY - Math.floor(unit(this.def.seed, t.index, k, 0x3f) * 365 * DAY);
  }

  private retiredAt(t: TypeLayout, r: number): number {
    return this.epoch - 1 - Math.floor(unit(this.def.seed, t.index, r, 0x4d) * 10 * DAY);
  }

  record(guid: number): AssetRecord | undefined {
    const t = this.layoutOf(guid);
    if (!t || !this.isLive(guid)) return undefined;
    const rec = this.factory.make(t.def, t.index, guid - t.start, guid);
    const edit = this.edited.get(guid);
    if (edit) Object.assign(rec.attributes, edit.attributes);
    return rec;
  }

  /** The type's live assets, or only those changed since `since` (seconds), in guid order. */
  listing(okey: string, since?: number): Listing {
    const t = this.byOkey.get(okey)!;
    const key = `${okey}:${since ?? ''}`;
    let guids = this.cache.get(key);
    if (!guids && since === undefined && ![...this.deleted.keys()].some((g) => g >= t.start && g < t.start + t.count)) {
      // Nothing removed: the listing is the whole range, made without a list.
      return { length: t.count, guidAt: (i) => t.start + i, rank: (g) => Math.max(0, Math.min(t.count, g - t.start + 1)) };
    }
    if (!guids) {
      guids = [];
      for (let k = 0; k < t.count; k++) {
        const g = t.start + k;
        if (this.deleted.has(g)) continue;
        if (since !== undefined && this.modified(t, k) < since) continue;
        guids.push(g);
      }
      this.cache.set(key, guids);
    }
    const list = guids;
    return {
      length: list.length,
      guidAt: (i) => list[i],
      rank: (g) => {
        let lo = 0,
          hi = list.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (list[mid] <= g) lo = mid + 1;
          else hi = mid;
        }
        return lo;
      },
    };
  }

  /** Ids removed since `since`, and with `listChanged` those changed since then too. */
  private obsoletes(since: number, listChanged: boolean): Record<string, number[]> {
    const out: Record<string, number[]> = {};
    for (const t of this.types) {
      if (t.count === 0) continue;
      const ids: number[] = [];
      for (let r = 0; r < t.retired; r++) if (this.retiredAt(t, r) >= since) ids.push(t.start + t.count + r);
      for (const [g, at] of this.deleted) if (at >= since && g >= t.start && g < t.start + t.count) ids.push(g);
      if (listChanged) {
        const changed = this.listing(t.def.okey, since);
        for (let i = 0; i < changed.length; i++) ids.push(changed.guidAt(i));
      }
      if (ids.length) out[t.def.okey] = ids.sort((a, b) => a - b);
    }
    return out;
  }

  private relationship(): Record<string, number[]> {
    const arm = this.byOkey.get('ARM')!;
    const ep = this.byOkey.get('EP')!;
    const out: Record<string, number[]> = {};
    if (arm.count === 0) return out;
    const children: number[][] = Array.from({ length: arm.count }, () => []);
    const linked = Math.min(ep.count, arm.count * 20);
    for (let k = 0; k < linked; k++) {
      const g = ep.start + k;
      if (!this.deleted.has(g)) children[k % arm.count].push(g);
    }
    children.forEach((list, j) => {
      const g = arm.start + j;
      if (list.length && !this.deleted.has(g)) out[String(g)] = list;
    });
    return out;
  }

  private zones() {
    const { xmin, xmax, ymin, ymax } = this.def.town;
    const at = (fx: number, fy: number) => `${(xmin + (xmax - xmin) * fx).toFixed(6)} ${(ymin + (ymax - ymin) * fy).toFixed(6)}`;
    const rect = (x0: number, y0: number, x1: number, y1: number) => `POLYGON((${at(x0, y0)}, ${at(x1, y0)}, ${at(x1, y1)}, ${at(x0, y1)}, ${at(x0, y0)}))`;
    return {
      '1': { id: 1, label: 'Secteur sauvegardé de la vieille ville', geom: `POLYGON((${at(0.4, 0.45)}, ${at(0.55, 0.42)}, ${at(0.6, 0.58)}, ${at(0.47, 0.65)}, ${at(0.38, 0.56)}, ${at(0.4, 0.45)}))` },
      '2': { id: 2, label: 'Zone piétonne', geom: rect(0.52, 0.5, 0.7, 0.62) },
      '3': { id: 3, label: 'Parc des sports', geom: rect(0.15, 0.2, 0.3, 0.35) },
    };
  }

  /**
   * The metadata answer of "qv.maintenance.mobility.installation.json". With `since` (an update),
   * `number` counts only the assets changed since then and `obsoletes` lists the assets removed
   * since then (and the changed ones too with `listChanged`).
   */
  installation(iconBase: string, now: number, since?: number, listChanged = false) {
    const number: Record<string, number | string> = {};
    let total = 0;
    for (const t of this.types) {
      if (since !== undefined) {
        const n = t.count === 0 ? 0 : this.listing(t.def.okey, since).length;
        number[t.def.okey] = n;
        total += n;
        continue;
      }
      if (t.def.fixedCount !== undefined) {
        number[t.def.okey] = t.def.fixedCount;
        continue;
      }
      const n = t.count === 0 ? 0 : this.listing(t.def.okey).length;
      number[t.def.okey] = t.def.countAs === 'text' ? String(n) : n;
      total += n;
    }
    number.total = total;
    const { xmin, xmax, ymin, ymax } = this.def.town;
    const text = !!this.def.numericTexts;
    const answer: Record<string, unknown> = {
      metamodel: TYPES.map(({ okey, label, group, ukey, is_graphical, is_census, is_project, geometry_type, angle, tabs }) => ({
        okey,
        label,
        group,
        ukey,
        is_graphical,
        is_census,
        is_project,
        geometry_type,
        angle,
        tabs: structuredClone(tabs),
      })),
      number,
      activities: structuredClone(ACTIVITIES),
      lists: structuredClone(LISTS),
      symbology: symbology(iconBase),
      dependancies: { ...DEPENDANCIES },
      relationship: this.relationship(),
      extent: text ? { xmin: String(xmin), xmax: String(xmax), ymin: String(ymin), ymax: String(ymax) } : { xmin, xmax, ymin, ymax },
      timestamp: text ? String(now) : now,
      zones_specifiques: this.zones(),
      zones_specifiques_fields: structuredClone(ZONE_FIELDS),
      EXTERNAL_TILEURL: this.def.EXTERNAL_TILEURL ?? '',
      assets: [],
    };
    if (since !== undefined) answer.obsoletes = this.obsoletes(since, listChanged);
    return answer;
  }

  /** The last reports of an asset ("qv.maintenance.mobility.history"), newest first. */
  history(guid: number, limit: number) {
    const t = this.layoutOf(guid);
    if (!t || !this.isLive(guid)) return [];
    const activities = ACTIVITIES.filter((a) => a.okeys[0] === t.def.okey && a.type !== 'night_tour');
    if (!activities.length) return [];
    const rng = new Rng(this.def.seed, guid, 0x415);
    const n = rng.chance(0.3) ? 0 : rng.int(1, 7);
    const out = [];
    let time = this.epoch - rng.int(1, 20) * DAY;
    for (let i = 0; i < n && out.length < limit; i++) {
      const activity = rng.pick(activities);
      const fields: Record<string, unknown> = {};
      for (const tab of activity.tabs)
        for (const f of tab.fields) {
          if (rng.chance(0.15)) continue;
          const d = new Date((time - rng.int(0, 3600)) * 1000);
          fields[f.id] =
            f.type === 'L'
              ? (f.options ? rng.pick(f.options).value : '')
              : f.type === 'O'
                ? rng.chance(0.5) ? 'Y' : 'N'
                : f.type === 'D'
                  ? `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
                  : f.type === 'T'
                    ? `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
                    : f.type === 'N'
                      ? rng.int(0, 120)
                      : rng.pick(['RAS', 'Vasque nettoyée', 'Remplacement de la lampe\nRéglage "horloge"', "Câble d'alimentation refait", '']);
        }
      out.push({ id: guid * 10 + (n - i), activity: activity.id, timestamp: time, fields });
      time -= rng.int(5, 120) * DAY;
    }
    return out;
  }

  /** Removes assets on the server (a deletion sent by a client, or a test's change). */
  remove(guids: number[], at: number): void {
    for (const g of guids) if (this.isLive(g)) this.deleted.set(g, at);
    this.cache.clear();
  }

  /** Changes an asset's attributes on the server, as another user would. */
  edit(guid: number, attributes: Record<string, unknown>, at: number): boolean {
    if (!this.isLive(guid)) return false;
    const prev = this.edited.get(guid)?.attributes ?? {};
    this.edited.set(guid, { time: at, attributes: { ...prev, ...attributes } });
    this.cache.clear();
    return true;
  }

  /** Forgets every change made since the emulator started. */
  reset(): void {
    this.deleted.clear();
    this.edited.clear();
    this.cache.clear();
  }

  /** The okey of a guid that is or was an asset of the site. */
  okeyOf(guid: number): string | undefined {
    return this.layoutOf(guid)?.def.okey;
  }
}

import { HttpError, type ServiceRequest } from '../http';
import { WHOLE, type EmulatorContext, type ServiceDef } from '../context';
import { ACTIVITIES } from '../site/activities';
import type { SiteModel } from '../site/site';

/**
 * A report as the server keeps it: the first body received under its uuid, and how often it came
 * (in the store-every-receipt reading, `copies` holds each later body as another stored report).
 */
export interface ReceivedReport {
  cri: number;
  report: Record<string, unknown>;
  times: number;
  site: string;
  copies?: { cri: number; report: Record<string, unknown> }[];
}

/** A census tree as the server keeps it, by its root's uuid: the last body and its answer. */
export interface ReceivedCensus {
  tree: Record<string, unknown>;
  answer: Record<string, unknown>;
  times: number;
  site: string;
}

interface Received {
  reports: Record<string, ReceivedReport>;
  census: Record<string, ReceivedCensus>;
  /** Census node uuid to the guid the server gave its asset, so that a resent tree makes no twin. */
  created: Record<string, number>;
  /** Assets made by a census, by guid, as the server now holds them. */
  assets: Record<string, CensusRecord>;
}

interface CensusRecord {
  guid: number;
  okey: string;
  classindex: number;
  bounds?: { sw: { lat: number; lng: number }; ne: { lat: number; lng: number } };
  geometry: { type: string; coordinates: unknown } | null;
  angle: unknown;
  maplabel: string;
  minzoom: null;
  maxzoom: null;
  attributes: Record<string, unknown>;
}

interface CensusNode {
  id?: unknown;
  uuid?: unknown;
  okey?: unknown;
  fields?: unknown;
  geometry?: unknown;
  angle?: unknown;
  children?: unknown;
}

/** Guids of census-made assets start far above the generated ones. */
const FIRST_CENSUS_GUID = 900001;
const FIRST_CRI = 70001;

/** What the server has received of reports and census trees; kept with the rest of its state. */
export function received(ctx: EmulatorContext): Received {
  const r = ctx.state.received as Partial<Received>;
  r.reports ??= {};
  r.census ??= {};
  r.created ??= {};
  r.assets ??= {};
  return r as Received;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPosition = (v: unknown): v is [number, number] => Array.isArray(v) && v.length >= 2 && isNumber(v[0]) && isNumber(v[1]);

/**
 * A node's geometry as GeoJSON: a point pair is latitude first; drawn lines and rings are lists
 * of longitude-first positions (a ring closes on its first position); a stored geometry is kept.
 */
export function toGeoJson(geometry: unknown, geometryType: string | undefined): CensusRecord['geometry'] {
  if (geometry === undefined || geometry === null) return null;
  if (isRecord(geometry) && typeof geometry.type === 'string') return { type: geometry.type, coordinates: geometry.coordinates };
  if (isPosition(geometry) && geometry.length === 2) return { type: 'Point', coordinates: [geometry[1], geometry[0]] };
  if (Array.isArray(geometry) && geometry.length >= 2 && geometry.every(isPosition)) {
    const first = geometry[0];
    const last = geometry[geometry.length - 1];
    const closed = geometry.length >= 4 && first[0] === last[0] && first[1] === last[1];
    if (closed && geometryType === 'Polygon') return { type: 'Polygon', coordinates: [geometry] };
    return { type: 'LineString', coordinates: geometry };
  }
  throw new HttpError(400, `qv.maintenance.mobility.census.json: geometry ${JSON.stringify(geometry).slice(0, 80)} is none of a point pair, a line, a ring or a GeoJSON geometry`);
}

function boundsOf(geometry: CensusRecord['geometry']): CensusRecord['bounds'] {
  if (!geometry) return undefined;
  const positions: [number, number][] = [];
  const walk = (c: unknown) => {
    if (isPosition(c)) positions.push(c);
    else if (Array.isArray(c)) c.forEach(walk);
  };
  walk(geometry.coordinates);
  if (positions.length === 0) return undefined;
  const lngs = positions.map((p) => p[0]);
  const lats = positions.map((p) => p[1]);
  return { sw: { lat: Math.min(...lats), lng: Math.min(...lngs) }, ne: { lat: Math.max(...lats), lng: Math.max(...lngs) } };
}

function childrenOf(node: CensusNode): CensusNode[] {
  if (node.children === undefined || node.children === null) return [];
  if (!Array.isArray(node.children) || !node.children.every(isRecord)) throw new HttpError(400, 'qv.maintenance.mobility.census.json: children must be a list of nodes');
  return node.children as CensusNode[];
}

/** The server id a node edits: a whole number (a node made on the device has none, or its uuid). */
function serverId(node: CensusNode): number | undefined {
  const text = typeof node.id === 'number' ? String(node.id) : typeof node.id === 'string' ? node.id : '';
  return WHOLE.test(text) ? Number(text) : undefined;
}

/** Applies a census tree to the site: every node's asset is made or changed; answers the records. */
function applyCensus(ctx: EmulatorContext, model: SiteModel, root: CensusNode, again: boolean): Record<string, unknown> {
  const store = received(ctx);
  const now = ctx.now();
  const answer: Record<string, unknown[]> = {};
  const relationship: Record<string, number[]> = {};
  let next = FIRST_CENSUS_GUID + Object.keys(store.created).length;

  // Check the whole tree before changing anything, so a refusal leaves the server as it was.
  const nodes: { node: CensusNode; parent?: CensusNode }[] = [];
  const visit = (node: CensusNode, parent?: CensusNode) => {
    if (typeof node.uuid !== 'string' || node.uuid === '') throw new HttpError(400, 'qv.maintenance.mobility.census.json: every node needs its uuid');
    const okey = typeof node.okey === 'string' ? node.okey : '';
    if (!model.type(okey)) throw new HttpError(400, `qv.maintenance.mobility.census.json: node ${node.uuid} has no okey of site ${model.def.id}`);
    if (node.fields !== undefined && !isRecord(node.fields)) throw new HttpError(400, `qv.maintenance.mobility.census.json: fields of node ${node.uuid} must map field keys to values`);
    const id = serverId(node);
    if (id !== undefined && !model.isLive(id) && !store.assets[String(id)]) throw new HttpError(404, `qv.maintenance.mobility.census.json: asset ${id} no longer exists`);
    nodes.push({ node, parent });
    for (const child of childrenOf(node)) visit(child, node);
  };
  visit(root);

  const guidOf = new Map<CensusNode, number>();
  for (const { node } of nodes) {
    const id = serverId(node);
    const uuid = node.uuid as string;
    // Storing every receipt, a tree sent again makes its new assets a second time.
    guidOf.set(node, id ?? (again ? undefined : store.created[uuid]) ?? (store.created[uuid] = next++));
  }
  const geometryOf = new Map<CensusNode, CensusRecord['geometry']>();
  for (const { node, parent } of nodes) {
    const okey = node.okey as string;
    const guid = guidOf.get(node)!;
    const fields = (node.fields ?? {}) as Record<string, unknown>;
    const type = model.type(okey)!;
    // A node without a shape of its own sits where its parent does, as the device shows it.
    const geometry = toGeoJson(node.geometry, type.def.geometry_type) ?? (parent ? (geometryOf.get(parent) ?? null) : null);
    geometryOf.set(node, geometry);
    let record: CensusRecord;
    const existing = store.assets[String(guid)];
    if (existing) {
      record = { ...existing, attributes: { ...existing.attributes, ...fields } };
    } else if (model.isLive(guid)) {
      model.edit(guid, fields, now);
      record = model.record(guid) as unknown as CensusRecord;
    } else {
      record = { guid, okey, classindex: 0, geometry: null, angle: 0, maplabel: '', minzoom: null, maxzoom: null, attributes: { ...fields } };
    }
    if (node.geometry !== undefined && node.geometry !== null) record.geometry = geometry;
    else record.geometry ??= geometry;
    if (node.angle !== undefined && node.angle !== false) record.angle = node.angle;
    const bounds = boundsOf(record.geometry);
    if (bounds) record.bounds = bounds;
    if (!model.isLive(guid)) store.assets[String(guid)] = record;
    (answer[record.okey] ??= []).push(record);
    const kids = childrenOf(node).map((c) => guidOf.get(c)!);
    if (kids.length) relationship[String(guid)] = kids;
  }
  return { ...answer, relationship };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Reports, their confirmation and census trees. Every one is kept under its uuid: a body sent
 * again (its answer was lost on the way back) is answered as the first time and stored once, or,
 * in the store-every-receipt reading, stored again as a new one. Every receipt is recorded.
 */
export function reportServices(ctx: EmulatorContext): Record<string, ServiceDef> {
  const store = () => received(ctx);
  let nextCri = FIRST_CRI;

  return {
    /** POST the report: {uuid, activity, assets, fields, ged, timestamp, ...}. Answers {cri: [its id]}. */
    'qv.maintenance.mobility.report.json': {
      POST: {
        params: {},
        body: 'json',
        handle(r: ServiceRequest) {
          const model = ctx.selectedSite(r);
          const report = r.body as Record<string, unknown>;
          const uuid = text(report.uuid);
          if (!uuid) throw new HttpError(400, `${r.service}: the report needs its uuid`);
          const activity = Number(report.activity);
          if (!ACTIVITIES.some((a) => a.id === activity)) throw new HttpError(400, `${r.service}: activity ${JSON.stringify(report.activity)} is no activity of site ${model.def.id}`);
          if (!isRecord(report.fields)) throw new HttpError(400, `${r.service}: fields must map field ids to values`);
          if (!Array.isArray(report.assets)) throw new HttpError(400, `${r.service}: assets must be a list of asset ids`);
          if (!isNumber(report.timestamp)) throw new HttpError(400, `${r.service}: timestamp must be milliseconds`);
          ctx.state.receive({ kind: 'report', key: uuid, user: ctx.sessionUser(r), site: model.def.id, body: report });
          const kept = store().reports[uuid];
          if (kept) {
            kept.times++;
            if (!ctx.state.storeEveryReceipt) return { body: { cri: [kept.cri] } };
            const copy = { cri: nextCri++, report };
            (kept.copies ??= []).push(copy);
            return { body: { cri: [copy.cri] } };
          }
          const cri = nextCri++;
          store().reports[uuid] = { cri, report, times: 1, site: model.def.id };
          return { body: { cri: [cri] } };
        },
      },
    },

    /** POST {uuids: [...]}: answers {uuids: {uuid: true when the server holds that report}}. */
    'qv.maintenance.mobility.report.check.json': {
      POST: {
        params: {},
        body: 'json',
        handle(r: ServiceRequest) {
          ctx.selectedSite(r);
          const uuids = (r.body as { uuids?: unknown }).uuids;
          if (!Array.isArray(uuids) || !uuids.every((u) => typeof u === 'string')) throw new HttpError(400, `${r.service}: the body must be {"uuids": [uuid, ...]}`);
          const held: Record<string, boolean> = {};
          for (const u of uuids as string[]) held[u] = Object.hasOwn(store().reports, u);
          return { body: { uuids: held } };
        },
      },
    },

    /**
     * POST the census tree (its root's fields, `children` nested, `uuids`, `timestamp`). Makes or
     * changes each node's asset and answers the records by okey with `relationship` (parent guid
     * to child guids); 404 when a node edits an asset that no longer exists.
     */
    'qv.maintenance.mobility.census.json': {
      POST: {
        params: {},
        body: 'json',
        handle(r: ServiceRequest) {
          const model = ctx.selectedSite(r);
          const tree = r.body as Record<string, unknown>;
          if (!Array.isArray(tree.uuids)) throw new HttpError(400, `${r.service}: the tree's root needs its uuids`);
          const uuid = tree.uuid as string;
          const kept = store().census[uuid];
          const answer = applyCensus(ctx, model, tree as CensusNode, kept !== undefined && ctx.state.storeEveryReceipt);
          ctx.state.receive({ kind: 'census', key: String(uuid), user: ctx.sessionUser(r), site: model.def.id, body: tree });
          store().census[uuid] = { tree, answer, times: (kept?.times ?? 0) + 1, site: model.def.id };
          return { body: answer };
        },
      },
    },
  };
}

import { HttpError, type ServiceRequest } from '../http';
import { WHOLE, type EmulatorContext, type ServiceDef } from '../context';
import type { SiteModel } from '../site/site';

/** The asset type that projects hold in the generated sites. */
export const PROJECT_OKEY = 'CAN';
const PREFIX = 'PROJECT_';
/** Assets of the type that each generated project holds. */
const ASSETS_PER_PROJECT = 5;

/** Refusal codes of a load (and of an unload of a project held by someone else). */
export const STATUS_FORBIDS_EDIT = 4007;
export const HELD_BY_ANOTHER_USER = 4231;

/** A project as the server holds it. */
export interface ServerProject {
  id: number;
  name: string;
  status: string;
  updatable: boolean;
  estimated_end_date: string;
  last_update_date: string;
  project_manager: string;
  url: string;
  bilan: string;
  template: string;
  expressions: Record<string, Record<string, number>>;
  /** Guids of the project's assets. */
  assets: number[];
  /** Its status forbids editing: a load is refused with 4007. */
  closed: boolean;
  /** The login of the user who has it loaded. */
  holder?: string;
}

/** What a save sent, as the server keeps it, by project id. */
export interface ReceivedProjectSave {
  user: string;
  body: Record<string, unknown>;
  times: number;
}

interface ProjectsReceived {
  /** Site id to its projects, generated on first need. */
  sites: Record<string, ServerProject[]>;
  saves: Record<string, ReceivedProjectSave>;
  /** Census trees of the saves, by the uuid of their root: a tree sent again is kept once. */
  trees: Record<string, { tree: Record<string, unknown>; action: 'new' | 'updated'; project: number; times: number }>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const day = (seconds: number) => {
  const d = new Date(seconds * 1000);
  return `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};

/** The server's projects and what it received of them; forgotten by a reset like the rest. */
export function projectsReceived(ctx: EmulatorContext): ProjectsReceived {
  const r = ctx.state.received as { projects?: ProjectsReceived };
  r.projects ??= { sites: {}, saves: {}, trees: {} };
  return r.projects;
}

const TEMPLATES: { name: string; status: string; manager: string; closed?: boolean; heldBy?: string; url?: string; bilan?: string }[] = [
  { name: 'Rénovation des câbles du quai nord', status: 'En cours', manager: 'C. Mercier', url: 'https://example.org/projets/quai-nord' },
  { name: 'Extension du réseau – ZAC des Prés', status: 'En cours', manager: 'L. Faure', bilan: '12 câbles posés, 3 à reprendre' },
  { name: 'Enfouissement rue du Lac', status: 'Clôturé', manager: 'C. Mercier', closed: true },
  { name: 'Remplacement secteur 4', status: 'En cours', manager: 'A. Durand', heldBy: 'durand' },
];

function generate(ctx: EmulatorContext, model: SiteModel): ServerProject[] {
  const cables = model.listing(PROJECT_OKEY);
  const siteIndex = Math.max(0, ctx.data.sites.findIndex((s) => s.id === model.def.id));
  const now = ctx.now();
  return TEMPLATES.map((t, k) => {
    const assets: number[] = [];
    for (let i = k * ASSETS_PER_PROJECT; i < Math.min(cables.length, (k + 1) * ASSETS_PER_PROJECT); i++) assets.push(cables.guidAt(i));
    return {
      id: (siteIndex + 1) * 100 + k + 1,
      name: t.name,
      status: t.status,
      updatable: true,
      estimated_end_date: day(now + (30 + 15 * k) * 86400),
      last_update_date: day(now - (2 + k) * 86400),
      project_manager: t.manager,
      url: t.url ?? '',
      bilan: t.bilan ?? '',
      template: 'Travaux réseau',
      // In the server's order: the unchanged class first, then the others.
      expressions: { [PROJECT_OKEY]: { cable_unchanged: 0, cable_updated: 1, cable_added: 2, cable_deleted: 3 } },
      assets,
      closed: !!t.closed,
      ...(t.heldBy ? { holder: t.heldBy } : {}),
    };
  });
}

/** The projects of a site; `ctx` keeps them until a reset. */
export function projectsOf(ctx: EmulatorContext, model: SiteModel): ServerProject[] {
  const store = projectsReceived(ctx);
  return (store.sites[model.def.id] ??= generate(ctx, model));
}

function summary(p: ServerProject) {
  const { assets: _a, closed: _c, holder: _h, ...fields } = p;
  return structuredClone(fields);
}

function userOf(ctx: EmulatorContext, r: ServiceRequest): string {
  return ctx.state.sessions.get(r.session!)!.user;
}

function refusal(code: number, message: string) {
  return { status: 400, body: { error: { code, message } } };
}

/** A list of asset ids of the save body: whole numbers, or their texts. */
function idList(service: string, what: string, v: unknown): number[] {
  if (!Array.isArray(v)) throw new HttpError(400, `${service}: ${what} must be a list of asset ids`);
  return v.map((id) => {
    const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id : '';
    if (!WHOLE.test(text)) throw new HttpError(400, `${service}: ${what} holds ${JSON.stringify(id)}, which is no asset id of the server`);
    return Number(text);
  });
}

/** `added` / `removed` of a save: okey (with or without its project prefix) to asset ids. */
function idsByType(service: string, field: string, v: unknown, model: SiteModel): number[] {
  if (!isRecord(v)) throw new HttpError(400, `${service}: ${field} must map asset types to lists of ids`);
  const out: number[] = [];
  for (const [okey, ids] of Object.entries(v)) {
    const base = okey.startsWith(PREFIX) ? okey.slice(PREFIX.length) : okey;
    if (!model.type(base)) throw new HttpError(400, `${service}: ${field} names ${okey}, no asset type of site ${model.def.id}`);
    for (const id of idList(service, `${field}.${okey}`, ids)) {
      if (model.okeyOf(id) !== base) throw new HttpError(400, `${service}: ${field}.${okey} holds ${id}, which is no ${base} of site ${model.def.id}`);
      out.push(id);
    }
  }
  return out;
}

function records(service: string, field: string, v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v) || !v.every(isRecord)) throw new HttpError(400, `${service}: ${field} must be a list of records`);
  return v as Record<string, unknown>[];
}

/**
 * Projects of the selected site over its project type: the list, load and unload (the loading
 * user holds the project until it unloads it), the save of the changes, and the assets that
 * loaded projects lock. The generated projects cover every answer: two free ones, one whose
 * status forbids editing (load refused 4007) and one held by another user (load refused 4231,
 * its assets locked).
 */
export function projectServices(ctx: EmulatorContext): Record<string, ServiceDef> {
  function find(r: ServiceRequest, id: string) {
    const model = ctx.selectedSite(r);
    const project = projectsOf(ctx, model).find((p) => p.id === Number(id));
    if (!project) throw new HttpError(404, `${r.service}: site ${model.def.id} has no project ${id}`);
    return { model, project };
  }
  const idParam = { required: true, pattern: WHOLE, hint: 'a project id' };

  return {
    /** GET: the user's projects on the selected site. */
    'project.mobility.list.json': {
      GET: {
        params: {},
        body: 'empty',
        handle: (r) => ({ body: projectsOf(ctx, ctx.selectedSite(r)).map(summary) }),
      },
    },

    /** GET id: the project's assets as the server's asset records, and their relations; the user now holds it. */
    'project.mobility.load.json': {
      GET: {
        params: { id: idParam },
        body: 'empty',
        handle(r) {
          const { model, project } = find(r, r.params.id);
          const user = userOf(ctx, r);
          if (project.closed) return refusal(STATUS_FORBIDS_EDIT, `project ${project.id}: its status (${project.status}) does not allow editing`);
          if (project.holder && project.holder !== user) return refusal(HELD_BY_ANOTHER_USER, `project ${project.id} is loaded by ${project.holder}`);
          project.holder = user;
          const unchanged = project.expressions[PROJECT_OKEY].cable_unchanged;
          const assets = project.assets.flatMap((guid) => {
            const record = model.record(guid);
            if (!record) return [];
            // The project's version: its symbol comes from the project's class, not the type's.
            const { symbolId: _s, ...rest } = record;
            return [{ ...rest, classindex: unchanged, project_status: 'unchanged' }];
          });
          return { body: { assets, relations: {} } };
        },
      },
    },

    /** GET id: the user gives the project back. */
    'project.mobility.unload.json': {
      GET: {
        params: { id: idParam },
        body: 'empty',
        handle(r) {
          const { project } = find(r, r.params.id);
          const user = userOf(ctx, r);
          if (project.holder && project.holder !== user) return refusal(HELD_BY_ANOTHER_USER, `project ${project.id} is loaded by ${project.holder}`);
          delete project.holder;
          return { body: { success: true } };
        },
      },
    },

    /**
     * PUT id_project, body {added, removed, deleted, new, updated}: the project's changes. The
     * user must hold the project. Refused with 400 and `locked` (the ids) when an added asset is
     * held by a project that another user has loaded. The same save sent again changes nothing
     * more: the trees are kept by uuid and the asset lists are sets.
     */
    'project.mobility.save.json': {
      PUT: {
        params: { id_project: idParam },
        body: 'json',
        handle(r) {
          const { model, project } = find(r, r.params.id_project);
          const user = userOf(ctx, r);
          const service = r.service;
          if (project.holder !== user) throw new HttpError(409, `${service}: project ${project.id} is not loaded by ${user}: load it first`);
          const body = r.body as Record<string, unknown>;
          for (const field of ['added', 'removed', 'deleted', 'new', 'updated']) if (!(field in body)) throw new HttpError(400, `${service}: the body needs ${field}`);
          const added = idsByType(service, 'added', body.added, model);
          const removed = idsByType(service, 'removed', body.removed, model);
          const deleted = records(service, 'deleted', body.deleted);
          const created = records(service, 'new', body.new);
          const updated = records(service, 'updated', body.updated);
          for (const tree of [...created, ...updated]) if (typeof tree.uuid !== 'string' || tree.uuid === '') throw new HttpError(400, `${service}: every census tree needs its uuid`);

          const lockedBy = new Set(projectsOf(ctx, model).filter((p) => p !== project && p.holder && p.holder !== user).flatMap((p) => p.assets));
          const locked = added.filter((id) => lockedBy.has(id));
          if (locked.length) return { status: 400, body: { locked } };

          const gone = new Set([...removed, ...deleted.map((d) => Number(d.guid ?? d.id)).filter(Number.isFinite)]);
          project.assets = [...new Set([...project.assets, ...added])].filter((id) => !gone.has(id));
          project.last_update_date = day(ctx.now());
          const store = projectsReceived(ctx);
          const kept = store.saves[String(project.id)];
          store.saves[String(project.id)] = { user, body, times: (kept?.times ?? 0) + 1 };
          for (const [action, trees] of [['new', created], ['updated', updated]] as const) {
            for (const tree of trees) {
              const uuid = tree.uuid as string;
              store.trees[uuid] = { tree, action, project: project.id, times: (store.trees[uuid]?.times ?? 0) + 1 };
            }
          }
          return { body: { success: true } };
        },
      },
    },

    /** GET: the ids of the assets of every loaded project of the selected site. */
    'project.mobility.assets.locked': {
      GET: {
        params: {},
        body: 'empty',
        handle: (r) => ({ body: [...new Set(projectsOf(ctx, ctx.selectedSite(r)).filter((p) => p.holder).flatMap((p) => p.assets))] }),
      },
    },
  };
}

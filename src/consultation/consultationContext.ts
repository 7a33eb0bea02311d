/** What the consultation panel and the asset sheet read of the rest of the application. */
import type { Registry } from '../shell/services';
import type { ActionContext, LoadedProject } from './actionTable';
import type { StoredIntent } from './sheetFilters';
import type { SiteRecord } from '../shell/siteRecord';

/**
 * Guids waiting in the queue: a census tree's every node, else the item's guid. With
 * `withDeletedFamilies`, also every record of a queued deletion's payload (the family goes with it).
 */
export function queuedGuids(r: Registry, withDeletedFamilies = false): Set<string> {
  const out = new Set<string>();
  for (const item of r.state.syncBadgeItems ?? []) {
    if (!item) continue;
    if (item.tree && typeof item.tree === 'object') for (const key of Object.keys(item.tree)) out.add(key);
    else if (item.guid !== undefined && item.guid !== null) out.add(String(item.guid));
    if (withDeletedFamilies && Array.isArray(item.payload)) for (const record of item.payload) if (record?.guid !== undefined && record.guid !== null) out.add(String(record.guid));
  }
  return out;
}

/** Alerts and questions, so that Node tests can answer them. */
export interface ConsultationDialogs {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

/** What a page built on these controllers hands them. */
export interface ConsultationDeps {
  registry: Registry;
  navigate(path: string): unknown;
  dialogs: ConsultationDialogs;
  /** Called when what the page shows has changed. */
  changed?(): void;
}

export function currentSite(r: Registry): SiteRecord | undefined {
  return r.get('Site').current;
}

export function loadedProject(r: Registry): LoadedProject | undefined {
  return (r.get('Project').currentLoadedProject ?? undefined) as LoadedProject | undefined;
}

export function actionContext(r: Registry, project: LoadedProject | undefined = loadedProject(r)): ActionContext {
  const right = r.get('Right');
  return {
    site: currentSite(r),
    rights: (r.state.rights ?? {}) as Record<string, unknown>,
    project,
    intent: r.get('Storage').get<StoredIntent>('intent'),
    isUpdatable: (asset) => right.isUpdatable(asset as { attributes?: Record<string, unknown> }),
  };
}

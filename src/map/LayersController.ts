import type { Registry } from '../shell/services';
import type { Metamodel } from '../shell/siteRecord';

export interface Layer {
  okey: string;
  label: string;
  /** The type is visible. */
  status: boolean;
  /** The type's class-0 symbol picture, once loaded. */
  src?: string;
}

export interface LayerGroup {
  label: string;
  status: boolean;
  layers: Record<string, Layer>;
}

/**
 * The layers panel: the site's graphical types by group, each with its tick box. The choice lives
 * in the map engine; the panel starts from it at every opening and applies each change at once.
 */
export class LayersController {
  /** Group label to group, in the order the metamodel first names each group. */
  groups: Record<string, LayerGroup> = {};

  constructor(private deps: { registry: Registry }) {}

  private get vexmap() {
    return this.deps.registry.get('Vexmap');
  }

  activate(): void {
    const visible = this.vexmap.getVisibility();
    const metamodel: Metamodel = this.deps.registry.get('Site').current?.metamodel ?? {};
    const images = this.deps.registry.process.TALVENOR_CURRENT_SITE_IMG ?? {};
    const groups: Record<string, LayerGroup> = {};
    for (const [key, type] of Object.entries(metamodel)) {
      if (!type || type.is_graphical !== true) continue;
      const okey = String(type.okey ?? key);
      const label = String(type.group ?? '');
      const group = (groups[label] ??= { label, status: true, layers: {} });
      // A type whose picture has not loaded (yet, or ever) still gets its row, without picture:
      // without one it could not be ticked, and the first change made here would hide it.
      const src = (images[okey + '0'] as { src?: unknown } | undefined)?.src;
      group.layers[okey] = {
        okey,
        label: String(type.label ?? okey),
        status: visible === false || visible[okey] === true,
        ...(typeof src === 'string' && src !== '' ? { src } : {}),
      };
    }
    this.groups = groups;
    for (const group of Object.values(this.groups)) this.checkGroup(group);
  }

  refreshView(): void {
    for (const group of Object.values(this.groups)) this.checkGroup(group);
    this.vexmap.setVisibility(this.groups);
  }

  updateGroups(group: LayerGroup): void {
    for (const layer of Object.values(group.layers)) layer.status = group.status;
    this.refreshView();
  }

  checkGroup(group: LayerGroup): void {
    group.status = group.status || Object.values(group.layers).some((layer) => layer.status);
  }

  /** A tap on a group's row. */
  toggleGroup(group: LayerGroup): void {
    group.status = !group.status;
    this.updateGroups(group);
  }

  /** A tap on a layer's row. */
  toggleLayer(layer: Layer): void {
    layer.status = !layer.status;
    this.refreshView();
  }
}

/** The square grid of zone databases laid over a site's extent. */
import type { Extent } from '../map/extent';
import type { ZoneRecord } from '../shell/siteRecord';

export const _INSTALL_MAX_ASSETS_PER_ZONE = 4096;
export const _INSTALL_MAX_ZONES_MATRIX_LENGTH = 4;
export const _INSTALL_MAX_ASSETS_PER_INSERT_REQUEST = 500;

/** Side of the grid for a site of `total` assets; a site without assets still gets one zone. */
export function gridSide(total: unknown): number {
  const n = Number(total);
  if (!Number.isFinite(n) || n <= 0) return 1;
  const side = Math.ceil(Math.sqrt(Math.pow(2, Math.ceil(Math.log(n / _INSTALL_MAX_ASSETS_PER_ZONE) / Math.LN2))));
  return Math.max(1, Math.min(side, _INSTALL_MAX_ZONES_MATRIX_LENGTH));
}

/** Shortest text that reads back to the same double, as JavaScript writes numbers. */
function numberText(n: number): string {
  return String(n);
}

export function zoneDatabaseName(siteId: unknown, extent: Extent): string {
  return String(siteId) + [extent.xmin, extent.xmax, extent.ymin, extent.ymax].map((v) => numberText(v).replace(/[-.]/g, '')).join('');
}

/** The zones of a site, column by column (west to east), each column south to north. */
export function buildZones(siteId: unknown, siteExtent: Partial<Record<keyof Extent, unknown>>, total: unknown): ZoneRecord[] {
  const side = gridSide(total);
  const xmin = Number(siteExtent.xmin);
  const xmax = Number(siteExtent.xmax);
  const ymin = Number(siteExtent.ymin);
  const ymax = Number(siteExtent.ymax);
  const w = (xmax - xmin) / side;
  const h = (ymax - ymin) / side;
  const zones: ZoneRecord[] = [];
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) {
      // Neighbours compute their shared border with the same expression, so it is the same double.
      const extent = { xmin: xmin + i * w, xmax: xmin + (i + 1) * w, ymin: ymin + j * h, ymax: ymin + (j + 1) * h };
      const name = zoneDatabaseName(siteId, extent);
      zones.push({ extent, database_name: name, table_name: name, assets: [], insert_requests: [] });
    }
  }
  return zones;
}

const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * Why a grid must not be created, or undefined when it may. A zone database name becomes a file
 * name, and a zone shared by two sites would have one site's DROP empty the other's table.
 */
export function zoneNamesProblem(siteId: unknown, zones: readonly ZoneRecord[], otherSites: Iterable<{ id?: unknown; zones?: readonly { database_name?: unknown }[] }> = []): string | undefined {
  if (siteId === undefined || siteId === null || !SAFE_NAME.test(String(siteId))) return 'INVALID_SITE_ID';
  const names = new Set<string>();
  for (const zone of zones) {
    if (!SAFE_NAME.test(zone.database_name)) return 'INVALID_ZONE_NAME';
    if (names.has(zone.database_name)) return 'ZONE_NAME_COLLISION';
    names.add(zone.database_name);
  }
  for (const other of otherSites) {
    if (String(other?.id) === String(siteId)) continue;
    for (const z of other?.zones ?? []) if (names.has(String(z?.database_name))) return 'ZONE_NAME_COLLISION';
  }
  return undefined;
}

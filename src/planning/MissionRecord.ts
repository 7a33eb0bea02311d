/** The technician's work orders, calls and night tours, as the server sends them and the device keeps them. */

export type MissionId = number | string;

export interface MissionActivity {
  id?: MissionId;
  label?: string;
  /** Set on the synthetic activity of a call; false on every activity the server sends. */
  isCall?: boolean;
  [field: string]: unknown;
}

/** Assets added to a mission on the device: still to do, and since done. */
export interface PostAddedAssets {
  assets: number[];
  done: number[];
}

export interface MissionExtent {
  xmin: number;
  xmax: number;
  ymin: number;
  ymax: number;
}

export interface MissionRecord {
  id: MissionId;
  number?: string | number;
  /** day/month/year hours:minutes, local time. */
  begin?: string;
  end?: string;
  city?: string;
  activity?: MissionActivity;
  assets: number[];
  done: number[];
  libelle?: string;
  reason?: string;
  cause?: string;
  emergency?: boolean;
  address?: string;
  comment?: string;
  gps_auto?: boolean;
  // What the device adds.
  openned?: boolean;
  displayDone?: boolean;
  selectedAssets?: number;
  postAddedAssets?: PostAddedAssets;
  extent?: MissionExtent;
  trace?: Array<{ lat: number; lng: number }>;
  isLoading?: boolean;
  objectNotFound?: boolean;
  isLate?: boolean;
  /** The parsed `end`, kept by the late filter; "" when it does not read as a date. */
  sanitizedEnd?: number | '';
  [field: string]: unknown;
}

export type MissionMap = Record<string, MissionRecord>;

/** The missions of a map, or the entries of a list, in ascending mission id. */
export function missionsInOrder(missions: MissionMap | readonly MissionRecord[] | null | undefined): MissionRecord[] {
  const list = Array.isArray(missions) ? [...missions] : Object.values((missions ?? {}) as MissionMap);
  return list.filter((m): m is MissionRecord => !!m && typeof m === 'object').sort((a, b) => compareIds(a.id, b.id));
}

function compareIds(a: MissionId, b: MissionId): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/** A list member as a list: the server may leave one out, and old caches may hold anything. */
export function idList(value: unknown): number[] {
  return Array.isArray(value) ? (value as number[]) : [];
}

export const isCall = (m: MissionRecord) => !!m.activity?.isCall;

/** A mission has work left while it has assets to do, or when it is a call. */
export const hasWorkLeft = (m: MissionRecord) => idList(m.assets).length > 0 || isCall(m);

/** Ids compare by value: a number and its decimal text name the same asset. */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b);

export function indexOfId(list: readonly unknown[], id: unknown): number {
  return list.findIndex((x) => sameId(x, id));
}

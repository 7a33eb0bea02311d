/** The installation answer turned into the form in which the application reads a site. */
import type { RelationInput } from '../assets/Relationship';

export interface StatsRecord {
  okey: string;
  amount: unknown;
}

type Entry = Record<string, unknown> & { okey?: unknown; group?: unknown; label?: unknown; is_project?: unknown };
type Activity = Record<string, unknown> & { id?: unknown; okeys?: unknown[] };

/** The installation answer as formatted in place; other fields are kept unchanged. */
export interface SiteMetadata {
  metamodel?: Record<string, Entry> | Entry[];
  number?: Record<string, unknown>;
  activities?: Activity[] & { _byId?: Record<string, Activity> };
  lists?: unknown;
  symbology?: Record<string, unknown> | Array<Record<string, unknown>>;
  dependancies?: Record<string, unknown>;
  relationship?: RelationInput;
  stats?: StatsRecord[];
  assets?: unknown;
  [field: string]: unknown;
}

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/**
 * Formats the answer in place and hands back the links it carried (removed from the answer).
 * At an installation, a type counted as the number 0 is left out with its activities; the text
 * "0" keeps the type, but nothing is downloaded for it.
 */
export function formatMetadata(answer: SiteMetadata, update: boolean, projectWord: string): { answer: SiteMetadata; links: RelationInput | undefined } {
  const number = answer.number ?? {};
  const isZero = (okey: unknown) => number[String(okey)] === 0;

  const map: Record<string, Entry> = {};
  const list = Array.isArray(answer.metamodel) ? answer.metamodel : Object.values(answer.metamodel ?? {});
  for (const entry of list) {
    if (!entry || (!update && isZero(entry.okey))) continue;
    map[String(entry.okey)] = entry;
  }
  const metamodel = clone(map);
  for (const okey of Object.keys(map)) {
    const plain = metamodel[okey];
    if (!plain.is_project) continue;
    const copy = clone(plain);
    copy.okey = 'PROJECT_' + okey;
    copy.group = projectWord + ' - ' + String(plain.group ?? '');
    copy.label = projectWord + ' - ' + String(plain.label ?? '');
    copy.is_project = true;
    plain.is_project = false;
    metamodel['PROJECT_' + okey] = copy;
  }
  answer.metamodel = metamodel;

  if (answer.dependancies) {
    for (const okey of Object.keys(answer.dependancies)) answer.dependancies['PROJECT_' + okey] = 'PROJECT_' + String(answer.dependancies[okey]);
  }

  const kept = (answer.activities ?? []).filter((a) => update || !isZero(a?.okeys?.[0])) as NonNullable<SiteMetadata['activities']>;
  const byId: Record<string, Activity> = {};
  for (const activity of kept) byId[String(activity.id)] = activity;
  kept._byId = byId;
  answer.activities = kept;

  if (Array.isArray(answer.symbology)) {
    const symbols: Record<string, unknown> = {};
    for (const s of answer.symbology) symbols[String(s.okey ?? '') + String(s.classindex ?? '')] = s;
    answer.symbology = symbols;
  } else answer.symbology ??= {};

  answer.stats = Object.entries(number)
    .filter(([okey, count]) => okey !== 'total' && count !== 0 && count !== '0')
    .map(([okey, amount]) => ({ okey, amount }));

  delete answer.assets;
  const links = answer.relationship;
  delete answer.relationship;
  return { answer, links };
}

export interface ProgressStep {
  okey?: string;
  progress: number;
  target: number;
  color: string;
}

/** Evenly spread hues; the first step always gets the first colour. */
export function stepColours(n: number): string[] {
  const c = (i: number, phase: number) => Math.floor(Math.sin(((2 * Math.PI) / n) * i + phase + (2 * Math.PI) / 3) * 127 + 128 + 0.5);
  return Array.from({ length: n }, (_, i) => `rgb(${c(i, 2)},${c(i, 0)},${c(i, 4)})`);
}

export function stepsFromNumber(number: Record<string, unknown> | undefined): ProgressStep[] {
  const steps = Object.entries(number ?? {})
    .filter(([okey]) => okey !== 'total')
    .map(([okey, count]) => ({ okey, target: Number(count), progress: 0, color: '' }));
  const colours = stepColours(steps.length);
  steps.forEach((s, i) => (s.color = colours[i]));
  return steps;
}

/** Width of a bar segment, in whole percent of the bar. */
export function segmentPercent(progress: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.round((100 * progress) / total);
}

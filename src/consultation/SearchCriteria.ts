/** The criteria of the advanced search: the fields of each asset type and how a value is typed in. */
import type { MetamodelEntry, MetamodelField } from '../shell/siteRecord';

/** Every field of a type, tab after tab, with a lookup by field key. */
export type CriteriaList = MetamodelField[] & { _byKey: Record<string, MetamodelField> };

/** The picker's record for one type: three lists in the order of the type's criteria. */
export interface AllCriters {
  selectedFamily?: MetamodelEntry;
  labels?: string[];
  keys?: string[];
  checked?: boolean[];
}

export interface SelectedCriteria {
  labels: string[];
  keys: string[];
}

export type InputKind = 'date' | 'time' | 'list' | 'checkbox' | 'number' | 'text';

const KINDS: Record<string, InputKind> = { D: 'date', T: 'time', L: 'list', O: 'checkbox', N: 'number' };

export function inputKind(field: Pick<MetamodelField, 'type'> | undefined): InputKind {
  return KINDS[String(field?.type ?? '')] ?? 'text';
}

export function buildCriteria(metamodel: Record<string, MetamodelEntry> | undefined): Record<string, CriteriaList> {
  const out: Record<string, CriteriaList> = {};
  for (const [okey, type] of Object.entries(metamodel ?? {})) {
    const list = Object.defineProperty<MetamodelField[]>([], '_byKey', { value: {}, enumerable: false, writable: true }) as CriteriaList;
    for (const tab of Array.isArray(type?.tabs) ? type.tabs : []) {
      for (const field of Array.isArray(tab?.fields) ? tab.fields : []) {
        if (!field || typeof field !== 'object') continue;
        list.push(field);
        // The first field of a key wins, as the picker names it.
        if (!(field.key in list._byKey)) list._byKey[field.key] = field;
      }
    }
    out[okey] = list;
  }
  return out;
}

const collator = new Intl.Collator('fr');

function labelsOf(map: unknown, nested: boolean, into: Set<string>) {
  if (!map || typeof map !== 'object') return;
  for (const label of Object.values(map as Record<string, unknown>)) {
    if (label && typeof label === 'object') {
      if (nested) labelsOf(label, false, into);
    } else if (label !== undefined && label !== null && label !== '') {
      into.add(String(label));
    }
  }
}

/**
 * The labels a list field offers. Its `options` names a site list, or is itself a value-to-label
 * map; a dependent list (keyed by the parent's value) offers the labels of every parent value,
 * since the search has no parent value to pick one by.
 */
export function listLabels(field: { options?: unknown; dependancy?: unknown } | undefined, lists: unknown): string[] {
  const options = field?.options;
  const source = typeof options === 'string' ? (lists && typeof lists === 'object' ? (lists as Record<string, unknown>)[options] : undefined) : options;
  const found = new Set<string>();
  labelsOf(source, true, found);
  return [...found].sort(collator.compare);
}

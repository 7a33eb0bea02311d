import { errorText } from '../platform/errorText';
import { Subscriptions } from '../shell/bus';
import type { Registry } from '../shell/services';
import type { MetamodelEntry } from '../shell/siteRecord';
import type { SqlRow } from '../platform/sql/types';
import type { AssetStore } from '../assets/AssetStore';
import { isBlankCriterion } from '../assets/assetPatterns';
import { createFilters } from '../shell/filters';
import { isIos } from '../platform/userAgent';
import { buildCriteria, inputKind, listLabels, type AllCriters, type CriteriaList, type InputKind, type SelectedCriteria } from './SearchCriteria';

export interface SearchDeps {
  registry: Registry;
}

/** What a tap on the criteria box carries: only a tap in its text field opens the picker. */
export interface CriteriaTap {
  target?: unknown;
}

/** The search page of the side menu (its layout refers to it as `searchController`). */
export class SearchController {
  advancedSearchDisplay = false;
  searchTerms = '';
  searchIsPerforming = false;
  searchMessage: string | undefined = undefined;
  advancedSearchMessage: string | undefined = undefined;
  msgMaxResult = '';
  metamodel: Record<string, MetamodelEntry> = {};
  lists: unknown = {};
  isIOS = false;
  criteria: Record<string, CriteriaList> = {};
  /** The types the drop-down offers: no project copies, by label. */
  families: MetamodelEntry[] = [];
  selectedFamily: MetamodelEntry | undefined = undefined;
  selectedCriteria: SelectedCriteria = { labels: [], keys: [] };
  selectedCriteriaValues: Record<string, unknown> = {};
  allCriters: AllCriters = {};
  /** The number of the search under way (0: none); a cancelled one's answer is dropped. */
  private running = 0;
  private searches = 0;
  private subscriptions: Subscriptions | undefined;

  constructor(private deps: SearchDeps) {}

  private get r() {
    return this.deps.registry;
  }

  /** Builds the page from the current site; call it through the reactive proxy. */
  activate(): void {
    const site = this.r.get('Site').current;
    this.metamodel = (site?.metamodel ?? {}) as Record<string, MetamodelEntry>;
    this.lists = site?.lists ?? {};
    this.isIOS = isIos(this.r.platform.device);
    this.criteria = buildCriteria(this.metamodel);
    const filters = createFilters({ currentSite: () => site, now: () => Date.now() });
    this.families = filters.orderObjectBy(filters.filterObj(this.metamodel, 'is_project', true), 'label');
    this.msgMaxResult = this.r.get('i18n').text('_SEARCH_SEARCH_LIMIT', this.r.get('Asset').__maxResultPerSearch);

    this.subscriptions?.dispose();
    this.subscriptions = new Subscriptions(this.r.bus);
    this.subscriptions.on('CRITERIAS_SELECTED', (checked) => this.selectedCriteriaChangeHandler(checked));
  }

  /** The page is discarded: its listener ends with it. */
  destroy(): void {
    this.subscriptions?.dispose();
    this.subscriptions = undefined;
  }

  sendCriteria(_event?: unknown): Promise<void> {
    return this.advancedSearchDisplay ? this.advancedSearch() : this.search();
  }

  /** While a search runs the button cancels it; the page is idle at once. */
  private cancel(): void {
    this.r.process._TALVENOR_STOP_SEARCH = true;
    this.running = 0;
    this.searchIsPerforming = false;
  }

  search(_event?: unknown): Promise<void> {
    if (this.searchIsPerforming) {
      this.cancel();
      this.searchMessage = '_SEARCH_SEARCH_HAS_BEEN_CANCELED';
      return Promise.resolve();
    }
    this.searchMessage = '_SEARCH_SEARCH_IN_PROGRESS';
    return this.run(false, (assets) => assets.findAssetsByLabel(String(this.searchTerms ?? '')));
  }

  advancedSearch(_event?: unknown): Promise<void> {
    this.searchMessage = undefined;
    if (this.searchIsPerforming) {
      this.cancel();
      this.advancedSearchMessage = '_SEARCH_SEARCH_HAS_BEEN_CANCELED';
      return Promise.resolve();
    }
    const family = this.selectedFamily;
    if (!family) {
      this.advancedSearchMessage = '_SEARCH_PICK_OBJECT_TYPE';
      return Promise.resolve();
    }
    // Only the criteria still selected are sent: values left from another type or an unticked field are not.
    const criteria: Record<string, unknown> = {};
    for (const key of this.selectedCriteria.keys) {
      if (Object.prototype.hasOwnProperty.call(this.selectedCriteriaValues, key)) criteria[key] = this.selectedCriteriaValues[key];
    }
    this.advancedSearchMessage = '_SEARCH_SEARCH_IN_PROGRESS';
    return this.run(true, (assets) => assets.findAssetsByCriteria({ okey: family.okey, criteria }));
  }

  private async run(advanced: boolean, find: (assets: AssetStore) => Promise<SqlRow[]>): Promise<void> {
    const ticket = ++this.searches;
    this.running = ticket;
    this.searchIsPerforming = true;
    const assets = this.r.get('Asset');
    let rows: SqlRow[];
    try {
      rows = await find(assets);
    } catch (e) {
      this.r.platform.log.error('Search failed: ' + errorText(e));
      rows = [];
    }
    // A cancelled search answers late: its answer is dropped and the cancel message stays.
    if (this.running !== ticket) return;
    this.running = 0;
    this.searchIsPerforming = false;
    const setMessage = (key: string | undefined) => {
      if (advanced) this.advancedSearchMessage = key;
      else this.searchMessage = key;
    };
    if (rows.length === 0) {
      setMessage('_SEARCH_SEARCH_NO_RESULT');
      return;
    }
    setMessage(undefined);
    this.r.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', rows.map((row) => assets.create(assets.convertRawRow(row))));
  }

  /** The drop-down's choice, by okey. */
  selectFamily(okey: string | undefined): void {
    const family = okey === undefined || okey === null || okey === '' ? undefined : this.metamodel[okey];
    if (family === this.selectedFamily) return;
    this.selectedFamily = family;
    this.selectedFamilyChangeHandler();
  }

  /** Another type: no criterion is selected, so the picker's ticks go too (rebuilt at its next opening). */
  selectedFamilyChangeHandler(): void {
    this.selectedCriteria = { labels: [], keys: [] };
    this.allCriters = {};
  }

  /** The chosen type's criteria, for the iOS list. */
  familyCriteria(): CriteriaList | [] {
    const okey = this.selectedFamily?.okey;
    return (okey !== undefined && this.criteria[okey]) || [];
  }

  showCriteria(event?: CriteriaTap): void {
    if (event) {
      const field = event.target as { tagName?: unknown; readOnly?: boolean } | null | undefined;
      if (!field || String(field.tagName ?? '').toUpperCase() !== 'INPUT') return;
      // No on-screen keyboard: the field only opens the picker.
      field.readOnly = true;
    }
    const family = this.selectedFamily;
    if (!family) return;
    if (!this.allCriters.selectedFamily || this.allCriters.selectedFamily.okey !== family.okey) {
      const list = this.criteria[family.okey] ?? [];
      this.allCriters = {
        selectedFamily: family,
        labels: list.map((f) => String(f.label ?? f.key)),
        keys: list.map((f) => f.key),
        checked: list.map((f) => this.selectedCriteria.keys.includes(f.key)),
      };
    }
    this.r.bus.emit('CRITERIAS_OPEN', this.allCriters);
  }

  selectedCriteriaChangeHandler(checked: readonly boolean[]): void {
    const record = this.allCriters;
    const labels: string[] = [];
    const keys: string[] = [];
    const ticks = [...(checked ?? [])];
    record.checked ??= [];
    ticks.forEach((tick, i) => {
      record.checked![i] = !!tick;
      if (tick && record.keys && i < record.keys.length) {
        labels.push(record.labels?.[i] ?? record.keys[i]);
        keys.push(record.keys[i]);
      }
    });
    this.selectedCriteria = { labels, keys };
    this.keepValuesOf(keys);
  }

  selectedCriteriaChangeHandlerForIos(): void {
    const byKey = this.familyCriteria() as CriteriaList;
    this.selectedCriteria.labels = this.selectedCriteria.keys.map((key) => String(byKey._byKey?.[key]?.label ?? key));
  }

  /** Removes one criterion, named by the label of the entry the box removed. */
  removeCriteria(label: string): void {
    const record = this.allCriters;
    const inRecord = record.labels?.indexOf(label) ?? -1;
    const key = inRecord >= 0 ? record.keys![inRecord] : this.familyCriteria().find((f) => String(f.label ?? f.key) === label)?.key;
    if (key === undefined) return;
    const at = this.selectedCriteria.keys.indexOf(key);
    if (at >= 0) {
      this.selectedCriteria.keys.splice(at, 1);
      // The box may not have dropped the label itself yet.
      if (this.selectedCriteria.labels.length > this.selectedCriteria.keys.length) {
        const l = this.selectedCriteria.labels[at] === label ? at : this.selectedCriteria.labels.indexOf(label);
        if (l >= 0) this.selectedCriteria.labels.splice(l, 1);
      }
    }
    delete this.selectedCriteriaValues[key];
    if (inRecord >= 0 && record.checked) record.checked[inRecord] = false;
  }

  resetCriteria(): void {
    this.selectedFamily = undefined;
    this.selectedCriteria = { labels: [], keys: [] };
    this.selectedCriteriaValues = {};
    this.allCriters = {};
  }

  /** Keeps the values of the given keys that the criteria search would use. */
  private keepValuesOf(keys: readonly string[]): void {
    const kept: Record<string, unknown> = {};
    for (const key of keys) {
      const value = this.selectedCriteriaValues[key];
      if (!isBlankCriterion(value)) kept[key] = value;
    }
    this.selectedCriteriaValues = kept;
  }

  /** The input a selected criterion shows, from its field's type. */
  inputOf(key: string): { label: string; kind: InputKind; options: string[] } {
    const field = (this.familyCriteria() as CriteriaList)._byKey?.[key];
    const kind = inputKind(field);
    return { label: String(field?.label ?? key), kind, options: kind === 'list' ? listLabels(field, this.lists) : [] };
  }

  /** A value typed or chosen for a criterion; a number input gives a number, or no value when empty. */
  setValue(key: string, raw: unknown): void {
    if (this.inputOf(key).kind === 'number') {
      const n = raw === '' || raw === null || raw === undefined ? NaN : Number(raw);
      if (Number.isFinite(n)) this.selectedCriteriaValues[key] = n;
      else delete this.selectedCriteriaValues[key];
      return;
    }
    this.selectedCriteriaValues[key] = raw ?? '';
  }

  /**
   * The box's cross on one entry. Taken by position rather than by label, so that of two fields
   * sharing a label the one whose cross was tapped goes.
   */
  removeEntry(index: number): void {
    const key = this.selectedCriteria.keys[index];
    if (key === undefined) return;
    this.selectedCriteria.labels.splice(index, 1);
    this.selectedCriteria.keys.splice(index, 1);
    delete this.selectedCriteriaValues[key];
    const tick = this.allCriters.keys?.indexOf(key) ?? -1;
    if (tick >= 0 && this.allCriters.checked) this.allCriters.checked[tick] = false;
  }

  /** A checkbox criterion has no value until touched, then "Y" or "N". */
  setChecked(key: string, ticked: boolean): void {
    this.selectedCriteriaValues[key] = ticked ? 'Y' : 'N';
  }
}

/*
 * Holds the state of the consultation panel and changes it in answer to bus events, page calls and
 * drags of its edge. A new list replaces the groups and the guid index together, while the basket
 * lives apart and outlasts lists. Changes end in the optional changed() callback, through which
 * the page learns to read the state again. The width is shared with the Talvenor service: openings
 * and drags both write it there, and closing leaves it. start() must be called before any event is
 * heard, and dispose() undoes it.
 */
import { errorText } from '../platform/errorText';
import { Subscriptions } from '../shell/bus';
import type { Registry } from '../shell/services';
import { Asset } from '../assets/Asset';
import { hideFromMap, showOnMap, toggleMapVisibility } from '../map/assetsOnMap';
import type { LoadedProject } from './actionTable';
import { currentSite, loadedProject, queuedGuids, type ConsultationDeps } from './consultationContext';
import { reportPath } from '../reports/reportPath';
import { PanelDrag } from './panelDrag';

/**
 * Milliseconds between a tap and the spinner; a list that arrives sooner clears the timer, so a
 * quick result shows no spinner.
 */
export const PREOPEN_DELAY = 200;
/** Room left for the map when a stored width does not fit the window. */
const WINDOW_MARGIN = 70;
/**
 * Used when the stored width is not a finite number.
 */
const DEFAULT_WIDTH = 300;

/** One asset type's entries in the selection basket. */
export interface BasketType {
  okey: string;
  entries: Asset[];
  /** The type's block is collapsed. */
  close: boolean;
}

/** The window the panel lies in; tests give their own. */
export interface PanelWindow {
  innerWidth(): number;
  /** Calls back on each change of size; answers the way to stop. */
  onResize(listener: () => void): () => void;
}

export interface ConsultationPanelDeps extends ConsultationDeps {
  window?: PanelWindow;
}

/** A priority group of the list as the page shows it. */
export interface ListGroup {
  priority: string;
  types: Array<{ okey: string; label: string; assets: Asset[] }>;
}

/**
 * Key of the group for assets without a priority; groupList sorts it after the numbered ones.
 */
const NO_PRIORITY = '';

/**
 * The window is looked up at each call, so the controller can also be constructed where no browser
 * window exists.
 */
function browserWindow(): PanelWindow {
  return {
    innerWidth: () => (typeof window === 'undefined' ? 0 : window.innerWidth),
    onResize: (listener) => {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
  };
}

/**
 * The text key shared by inList, inMulti and the queue check. The id stands in only when the guid
 * is null or undefined.
 */
const guidOf = (asset: { guid?: unknown; id?: unknown }) => String(asset.guid ?? asset.id);

/** A listed entry leaves the map; an entry that is a plain record has nothing there. */
function hideListedAsset(asset: Asset): void {
  if (asset instanceof Asset) hideFromMap(asset);
}

/**
 * The right-hand consultation panel of the map page: the assets other parts hand it over the bus,
 * grouped by geometry and type, and the selection basket gathered across lists.
 */
export class ConsultationController {
  isOpen = false;
  loading = false;
  /** Priority (text; "" for none) → asset type → assets in the order received. */
  groups: Map<string, Map<string, Asset[]>> | undefined = undefined;
  /**
   * Both are keyed by guidOf. inList is undefined, not empty, when there is no list; inMulti
   * mirrors the basket's entries and must change together with them.
   */
  selectedAssets: { inList: Record<string, Asset> | undefined; inMulti: Record<string, Asset> } = { inList: undefined, inMulti: {} };
  /**
   * length counts the entries of all types together. It is kept by hand, so whatever adds or
   * removes entries must adjust it too.
   */
  multiselection: { types: Map<string, BasketType>; length: number } = { types: new Map(), length: 0 };
  currentLoadedProject: LoadedProject | undefined;
  /**
   * Result of the last check in getMultiselectionAssetsIds; it is true until a check finds
   * differing values.
   */
  hasNoCompatibilityAssetsProblem = true;
  PREOPEN_TIMER: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The panel's shown width in pixels (0 while closed). */
  width = 0;
  /** Grows with each new list, so that the page builds new sheets for it. */
  listVersion = 0;
  readonly drag: PanelDrag;
  private subscriptions: Subscriptions;
  private stopResize: (() => void) | undefined;
  private win: PanelWindow;

  /**
   * Hears nothing yet. The drag receives functions instead of values, so it sees the open flag and
   * width of the moment during a gesture.
   */
  constructor(private deps: ConsultationPanelDeps) {
    this.win = deps.window ?? browserWindow();
    this.subscriptions = new Subscriptions(deps.registry.bus);
    // Picks up a project loaded before this panel existed; later changes arrive by the project
    // events.
    this.currentLoadedProject = loadedProject(deps.registry);
    this.drag = new PanelDrag({
      isOpen: () => this.isOpen,
      storedWidth: () => this.storedWidth,
      resize: (w) => this.resizeTo(w),
      open: () => this.open(),
      close: () => this.close(),
      toggle: () => this.toggleConsultationPanel(),
    });
  }

  private get r(): Registry {
    return this.deps.registry;
  }

  private changed() {
    this.deps.changed?.();
  }

  /** Starts hearing the bus and the window; `dispose` ends it all. */
  start(): void {
    const s = this.subscriptions;
    s.on('CONSULTATION_CLICK_REQUESTED', () => this.preOpen());
    s.on('CONSULTATION_CLICK_CANCELED', () => this.cancelPreOpen());
    s.on('UPDATE_CONSULTATION_ASSETS_LIST', (assets) => {
      // Must come with every list: a timer still running would fire afterwards, hide the new
      // assets and put the spinner over them.
      this.clearTimer();
      this.updateAssetsList(assets ?? []);
    });
    // The bus does not wait for the promise; refresh() logs a failed read itself.
    s.on('REFRESH_CONSULTATION', () => void this.refresh());
    s.on('_REMOTE_DELETE_ASSETS_', (ids) => this.remoteDelete(ids));
    s.on('UPDATE_CONSULTATION_MULTISELECTION', (asset) => this.addToMultiselection(asset));
    s.on('UPDATE_DROP_CONSULTATION_MULTISELECTION', (asset) => this.dropAssetFromMultiselection(asset));
    s.on('CLOSE_CONSULTATION_PANEL', () => this.close());
    s.on('NEW_PROJECT_LOADED', () => {
      this.currentLoadedProject = loadedProject(this.r);
      this.changed();
    });
    s.on('OLD_PROJECT_UNLOADED', () => {
      this.currentLoadedProject = undefined;
      this.changed();
    });
    s.on('SHOW_CR_FORM_SPINNER', (visible, message) => this.showSpinner(visible, message));
    // Going through open() again fits the width to the new window size, and close() gives the map
    // its full width again.
    this.stopResize = this.win.onResize(() => (this.isOpen ? this.open() : this.close()));
  }

  /**
   * The timer is cleared because it would otherwise reopen the panel later. The list and the
   * basket keep their contents; only the map display of the listed assets is undone.
   */
  dispose(): void {
    this.subscriptions.dispose();
    this.stopResize?.();
    this.stopResize = undefined;
    this.clearTimer();
    this.drag.end();
    this.hideListed();
  }

  // ---- listing -----------------------------------------------------------------------------

  private listedAssets(): Asset[] {
    return Object.values(this.selectedAssets.inList ?? {});
  }

  private hideListed() {
    for (const asset of this.listedAssets()) hideListedAsset(asset);
  }

  /**
   * Replaces the whole list at once; the families are read afterwards, one promise per asset, and
   * the panel does not wait for them.
   */
  updateAssetsList(assets: Asset[] | null | undefined): void {
    const queued = queuedGuids(this.r);
    // Anything other than an array counts as an empty list, and null entries are dropped before
    // the length decides whether an asset is alone.
    const list = Array.isArray(assets) ? assets.filter(Boolean) : [];
    if (list.length === 0) {
      // Has to come before inList is cleared, since hideListed() finds the assets through it.
      this.hideListed();
      this.groups = undefined;
      this.selectedAssets.inList = undefined;
      this.loading = false;
      this.close();
      return;
    }
    // Takes the previous list off the map while inList still points to it; after the assignment
    // below those assets could no longer be reached.
    this.hideListed();
    const groups = new Map<string, Map<string, Asset[]>>();
    const inList: Record<string, Asset> = {};
    this.groups = groups;
    this.selectedAssets.inList = inList;
    // Each reading of a family remembers this number. If another list has come by the time it
    // ends, the numbers differ and the late result unfolds nothing.
    const version = ++this.listVersion;
    for (const asset of list) {
      asset.synchronizing = queued.has(guidOf(asset));
      // Tests for null and undefined only, so a priority of 0 becomes the group "0" and does not
      // fall among those without priority.
      const priority = asset.priority === undefined || asset.priority === null ? NO_PRIORITY : String(asset.priority);
      let types = groups.get(priority);
      if (!types) groups.set(priority, (types = new Map()));
      const okey = String(asset.okey);
      let assetsOfType = types.get(okey);
      if (!assetsOfType) types.set(okey, (assetsOfType = []));
      assetsOfType.push(asset);
      inList[guidOf(asset)] = asset;
      // A lone asset is shown at once: shown only once its family was read, it opened under the
      // technician's first tap on it, which then folded it again.
      const lone = list.length === 1;
      // The call toggles, so an asset already on the map is left alone; toggling it would take it
      // off.
      if (lone && !asset.onMap) toggleMapVisibility(asset, false);
      // Promise.resolve lets an entry without findRelated follow the same path. A failed reading
      // is logged for that asset and leaves the others and the list untouched.
      void Promise.resolve(asset.findRelated?.())
        .then(() => {
          // Its own entry in the family unfolds, unless it was folded or another list came meanwhile.
          if (lone && version === this.listVersion && asset.onMap) showOnMap(asset, true);
          this.changed();
        })
        .catch((e) => this.r.platform.log.error('family of asset ' + guidOf(asset) + ' not read: ' + errorText(e)));
    }
    // Runs before any family has been read, since promise callbacks wait until this method has
    // returned.
    this.open();
    this.loading = false;
    this.changed();
  }

  /** The list as shown: points, lines, then the rest; types in order of first occurrence; assets by label. */
  get groupList(): ListGroup[] {
    if (!this.groups) return [];
    // Without a current site, or for a type its metamodel lacks, the type's key serves as its
    // label.
    const metamodel = currentSite(this.r)?.metamodel ?? {};
    const priorities = [...this.groups.keys()].sort((a, b) => {
      // Keeps the group without priority last; the others compare as numbers, so "2" comes before
      // "10", which text order would reverse. For example "", "2", "1" becomes "1", "2", "".
      if (a === NO_PRIORITY || b === NO_PRIORITY) return a === b ? 0 : a === NO_PRIORITY ? 1 : -1;
      return Number(a) - Number(b);
    });
    // Types emptied by a remote deletion are left out, though their group remains. Assets are
    // copied before sorting, so the groups keep the order received.
    return priorities.map((priority) => ({
      priority,
      types: [...this.groups!.get(priority)!.entries()]
        .filter(([, assets]) => assets.length > 0)
        .map(([okey, assets]) => ({
          okey,
          label: String(metamodel[okey]?.label ?? okey),
          assets: [...assets].sort((a, b) => String(a.label ?? '').toLowerCase().localeCompare(String(b.label ?? '').toLowerCase())),
        })),
    }));
  }

  /**
   * Stays true when remote deletion has emptied the groups; only an empty list event makes it
   * false.
   */
  get hasList(): boolean {
    return this.groups !== undefined;
  }

  // ---- pre-opening -------------------------------------------------------------------------

  private clearTimer() {
    if (this.PREOPEN_TIMER !== undefined) clearTimeout(this.PREOPEN_TIMER);
    this.PREOPEN_TIMER = undefined;
  }

  /**
   * A second tap within the delay starts the wait anew, so at most one timer is pending.
   */
  preOpen(): void {
    this.clearTimer();
    this.PREOPEN_TIMER = setTimeout(() => {
      this.PREOPEN_TIMER = undefined;
      this.loading = true;
      // The sheets are taken down while the spinner shows; their assets leave the map.
      this.hideListed();
      // The spinner flag is set before this call because open() notifies the page.
      this.open();
    }, PREOPEN_DELAY);
  }

  cancelPreOpen(): void {
    this.clearTimer();
    // With a list present the panel stays as it is, open or closed; without one there would be
    // nothing to show in it.
    if (!this.groups) this.close();
    this.loading = false;
    this.changed();
  }

  // ---- refresh and remote deletion ---------------------------------------------------------

  /** Reads the listed assets afresh and lists them again. */
  async refresh(): Promise<void> {
    // The keys of inList are the guids to read; with no list this is empty and the refresh ends in
    // an empty list, which closes the panel.
    const ids = Object.keys(this.selectedAssets.inList ?? {});
    const assets = this.r.get('Asset');
    // Cleared before the read, and the rows are then turned into new assets, so the next list does
    // not consist of the objects shown so far.
    assets.cache = {};
    let fresh: Asset[] = [];
    try {
      const rows = await assets.findAssetsByGuids(ids);
      fresh = rows.map((row) => assets.create(assets.convertRawRow(row), undefined, true));
    } catch (e) {
      // Returns without emitting, so a failed read keeps the present list instead of closing the
      // panel.
      this.r.platform.log.error('consultation not refreshed: ' + errorText(e));
      return;
    }
    // Sent over the bus and not straight to updateAssetsList, so the handler above also clears a
    // pending timer and other listeners get the new list.
    this.r.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', fresh);
  }

  /**
   * Removes the assets one by one without rebuilding the list, so the panel stays open and
   * listVersion does not grow.
   */
  remoteDelete(ids: readonly unknown[] | null | undefined): void {
    for (const raw of ids ?? []) {
      const id = String(raw);
      // Looked up before the list, because an asset may sit in the basket after its list has been
      // replaced.
      const entry = this.selectedAssets.inMulti[id];
      if (entry) this.dropAssetFromMultiselection(entry);
      const listed = this.selectedAssets.inList?.[id];
      if (listed && this.groups) {
        // Looks through every priority group for this very object, so the search does not depend
        // on the asset's present priority.
        for (const types of this.groups.values()) {
          const assets = types.get(String(listed.okey));
          const at = assets ? assets.indexOf(listed) : -1;
          if (at >= 0) assets!.splice(at, 1);
        }
        delete this.selectedAssets.inList![id];
        // Needed here because the asset has just left inList, and later calls of hideListed() will
        // not meet it.
        hideListedAsset(listed);
      }
      this.changed();
    }
  }

  // ---- selection basket --------------------------------------------------------------------

  private basketType(okey: string): BasketType {
    // A type is created at its first use and stays in the map; the map's insertion order is the
    // order of the blocks on the page.
    let type = this.multiselection.types.get(okey);
    if (!type) this.multiselection.types.set(okey, (type = { okey, entries: [], close: false }));
    return type;
  }

  addToMultiselection(asset: Asset): void {
    if (!asset) return;
    const type = this.basketType(String(asset.okey));
    // Entries are compared by id within their type, so a second object for the same asset adds
    // nothing to the array, the index or the count.
    if (!type.entries.some((e) => String(e.id) === String(asset.id))) {
      type.entries.push(asset);
      this.selectedAssets.inMulti[guidOf(asset)] = asset;
      this.multiselection.length += 1;
    }
    // Outside the condition on purpose of state: the object passed may be a newer copy of an entry
    // already held, and it must show its mark too.
    asset.isInMultiselection = true;
    this.changed();
  }

  dropAssetFromMultiselection(asset: Asset): void {
    if (!asset) return;
    const type = this.multiselection.types.get(String(asset.okey));
    const at = type ? type.entries.findIndex((e) => String(e.id) === String(asset.id)) : -1;
    if (type && at >= 0) {
      // The removed entry can be a different object from the one passed. Its own guid clears the
      // index, and both objects lose their mark.
      const [entry] = type.entries.splice(at, 1);
      delete this.selectedAssets.inMulti[guidOf(entry)];
      this.multiselection.length -= 1;
      entry.isInMultiselection = false;
    }
    asset.isInMultiselection = false;
    this.changed();
  }

  emptyMultiselectionForOkey(okey: string): void {
    const type = this.multiselection.types.get(okey);
    if (!type) return;
    for (const entry of type.entries) {
      entry.isInMultiselection = false;
      delete this.selectedAssets.inMulti[guidOf(entry)];
    }
    // Uses the old entries, so it has to come before the type is replaced by an empty one.
    this.multiselection.length -= type.entries.length;
    // Setting a key that exists keeps its place in the map, so the type returns to the same
    // position, expanded, when it fills again.
    this.multiselection.types.set(okey, { okey, entries: [], close: false });
    this.changed();
  }

  toggleBasketType(okey: string): void {
    const type = this.multiselection.types.get(okey);
    if (type) type.close = !type.close;
    this.changed();
  }

  /** The basket's blocks as shown: types with entries, in the order first added. */
  get basketTypes(): Array<BasketType & { label: string }> {
    const metamodel = currentSite(this.r)?.metamodel ?? {};
    // The label is written onto the stored type itself, so the page gets the live objects and not
    // copies.
    return [...this.multiselection.types.values()].filter((t) => t.entries.length > 0).map((t) => Object.assign(t, { label: String(metamodel[t.okey]?.label ?? t.okey) }));
  }

  addMultiselectionToCurrentProject(okey: string): void {
    const project = this.currentLoadedProject;
    const entries = this.multiselection.types.get(okey)?.entries ?? [];
    // Also covers a type the basket has not seen, whose entries count as an empty array.
    if (!project || entries.length === 0) return;
    if (typeof project.addAssets !== 'function') {
      this.r.platform.log.warn('The loaded project cannot take assets');
      return;
    }
    // Passes a copy, so changes to the basket during the adding do not alter the array handed
    // over. The message and the event wait for the project's callback, and the basket is not
    // emptied.
    project.addAssets([...entries], () => {
      void this.deps.dialogs.alert(this.r.get('i18n').text('_PROJECT_ASSETS_ADDED_', project.name));
      this.r.bus.emit('UPDATE_PROJECTS');
      this.changed();
    });
  }

  // ---- report on a basket type -------------------------------------------------------------

  getMultiselectionAssetsIds(okey: string): string {
    const entries = this.multiselection.types.get(okey)?.entries ?? [];
    // Reset at every call, since the flag would otherwise keep the verdict on an earlier type or
    // selection.
    this.hasNoCompatibilityAssetsProblem = true;
    if (this.r.get('Asset').hasBusinessType(okey)) {
      let reference: string | undefined;
      for (const entry of entries) {
        const key = entry.getBusinessKey?.();
        const raw = key ? entry.attributes?.[key] : undefined;
        const value = raw === undefined || raw === null ? '' : String(raw);
        // Blanks are passed over until a first filled value sets the reference; after that a blank
        // counts as a difference. The values "A", "" thus fail, while "", "A" pass.
        if (reference === undefined) {
          if (value !== '') reference = value;
        } else if (value !== reference) {
          this.hasNoCompatibilityAssetsProblem = false;
        }
      }
    }
    return entries.map((e) => String(e.id)).join('!');
  }

  async canNavigateToReport(activityId: unknown, okey: string): Promise<boolean> {
    // Must run before the flag is read, because computing the ids is also what decides whether the
    // assets go together.
    const ids = this.getMultiselectionAssetsIds(okey);
    if (!this.hasNoCompatibilityAssetsProblem) {
      await this.deps.dialogs.alert(this.r.get('i18n').text('_CANT_CREATE_REPORT_WITH_THIS_ASSETS_'));
      return false;
    }
    // Splitting an empty text would give one empty id, so that case is passed as an empty array.
    this.deps.navigate(reportPath(currentSite(this.r)?.id, activityId, ids === '' ? [] : ids.split('!')));
    return true;
  }

  // ---- opening, closing, width -------------------------------------------------------------

  private get talvenor() {
    return this.r.get('Talvenor');
  }

  private get storedWidth(): number {
    const w = this.talvenor._SIDE_MENU_WIDTH;
    // NaN, infinite values and text all give 300.
    return typeof w === 'number' && Number.isFinite(w) ? w : DEFAULT_WIDTH;
  }

  /**
   * Also used to apply the state again while the panel is already open, as after a change of
   * window size.
   */
  open(): void {
    let width = this.storedWidth;
    const inner = this.win.innerWidth();
    // Only a width above the window's is reduced: in a window of 800, 900 becomes 730, while 780
    // stays 780.
    if (width > inner) width = inner - WINDOW_MARGIN;
    // Writes the fitted width back, so a later, wider window does not bring the former one back.
    this.talvenor._SIDE_MENU_WIDTH = width;
    this.r.get('Vexmap').reduceMapWidth(width);
    // On a little screen the side menu is asked to close when the panel opens.
    if (this.r.get('Utils').isRunningOnLittleScreen()) this.r.bus.emit('_MENU_CLOSE_');
    this.isOpen = true;
    this.width = Math.max(0, width);
    this.changed();
  }

  /**
   * Leaves the stored width alone, so reopening restores it; it may be called when the panel is
   * already closed.
   */
  close(): void {
    this.r.get('Vexmap').fullscreen();
    this.isOpen = false;
    this.width = 0;
    this.changed();
  }

  toggleConsultationPanel(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  /** A drag's width: stored for the next openings, shown, and taken from the map. */
  private resizeTo(width: number) {
    // The width is stored as the drag gives it; fitting it to the window is left to the next
    // open().
    this.talvenor._SIDE_MENU_WIDTH = width;
    this.width = Math.max(0, width);
    this.r.get('Vexmap').reduceMapWidth(width);
    this.changed();
  }

  // ---- loading overlay ---------------------------------------------------------------------

  showSpinner(visible: boolean, message?: string): void {
    // Replaces the whole object, so hiding the overlay also clears the message and a later one
    // shown without text starts blank.
    this.r.state.appSpinner = visible ? { visible: true, message: message ?? '' } : { visible: false, message: '' };
  }
}

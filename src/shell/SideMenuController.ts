import { errorText } from '../platform/errorText';
import { Subscriptions } from './bus';
import type { Registry } from './services';
import { SIDE_MENU_PAGES, type SideMenuPageTable } from './SideMenuPages';
import { versionText } from './version';

export const MENU_PERSISTENCE_KEY = 'persistence.menu';

/** What the menu hands over to the next map page. */
export interface MenuPersistence {
  display: boolean;
  activeMenuId?: string;
}

interface Flags {
  /** Its line (or icon) is shown. */
  displayMenuItem: boolean;
  /** Its side page is open. */
  displayItemContent: boolean;
}

export interface MenuItem extends Flags {
  id: string;
  label: string;
  icon: string;
  /** The side page's name in the page table. */
  template: string;
  /** The page stays built while the menu lives, shown or not. */
  forceLoadDOM: boolean;
  badge?: 'toBeSync';
}

export type MenuAction = 'logout' | 'changeSite' | 'activatePosition' | 'activateConsultation';
type VisibilityTest = 'checkIfMoreThanOneSiteIsAvailable';

export interface BottomMenuItem extends Flags {
  id: string;
  icon: string;
  action: MenuAction;
  specialVisibility?: VisibilityTest;
}

type MenuEntry = MenuItem | BottomMenuItem;

const MENU_TABLE: ReadonlyArray<Omit<MenuItem, 'label' | 'displayMenuItem' | 'displayItemContent'> & { labelKey: string }> = [
  { id: 'search', labelKey: '_MENU_SEARCH', icon: 'search', template: 'search', forceLoadDOM: false },
  { id: 'planning', labelKey: '_MENU_PLANNING', icon: 'calendar', template: 'planning', forceLoadDOM: true },
  { id: 'census', labelKey: '_MENU_CENSUS', icon: 'add', template: 'census', forceLoadDOM: true },
  { id: 'project', labelKey: '_MENU_PROJECT', icon: 'build', template: 'project', forceLoadDOM: true },
  { id: 'activelayers', labelKey: '_MENU_ACTIVE_LAYERS', icon: 'list', template: 'activelayers', forceLoadDOM: false },
  { id: 'synccenter', labelKey: '_MENU_SYNC', icon: 'sync', template: 'synccenter', forceLoadDOM: true, badge: 'toBeSync' },
  { id: 'parameters', labelKey: '_MENU_PARAMETERS', icon: 'cog', template: 'parameters', forceLoadDOM: false },
];

const BOTTOM_TABLE: ReadonlyArray<Omit<BottomMenuItem, 'displayMenuItem' | 'displayItemContent'>> = [
  { id: 'logout', icon: 'power', action: 'logout' },
  { id: 'siteselection', icon: 'swap-horizontal', action: 'changeSite', specialVisibility: 'checkIfMoreThanOneSiteIsAvailable' },
  { id: 'myposition', icon: 'compass', action: 'activatePosition' },
  { id: 'consultation', icon: 'information-circle', action: 'activateConsultation' },
];

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };

/**
 * The catalogue's markup as plain text for a dialog that shows text: "&nbsp" (the catalogue
 * writes it without ";") becomes a non-breaking space, and nothing is ever parsed as markup.
 */
export function markupToText(markup: string): string {
  return markup.replace(/&(amp|lt|gt|quot|#39);|&nbsp;?/g, (whole, name?: string) => ENTITIES[name ?? 'nbsp'] ?? whole);
}

export interface SideMenuDeps {
  registry: Registry;
  navigate(path: string): unknown;
  /** An OK/Cancel question shown as plain text; true for OK. */
  confirm(message: string): Promise<boolean>;
  /** The side pages by id with their configuration keys. */
  pages?: SideMenuPageTable;
}

/** The side menu of the map page (its layout refers to it as `menuController`). */
export class SideMenuController {
  display = false;
  homeIsDisplayed = true;
  siteSelectionEnable = false;
  menuItems: MenuItem[] = [];
  bottomMenuItems: BottomMenuItem[] = [];
  version = '';
  private subscriptions: Subscriptions | undefined;

  constructor(private deps: SideMenuDeps) {}

  private get r() {
    return this.deps.registry;
  }
  private get storage() {
    return this.r.get('Storage');
  }
  private get pages(): SideMenuPageTable {
    return this.deps.pages ?? SIDE_MENU_PAGES;
  }

  /** Builds the menu; call it through the reactive proxy so that the handlers reach the layout. */
  initialize(): void {
    const saved = this.readSaved();
    this.display = this.storage.get('intent') ? false : saved ? saved.display : true;
    this.homeIsDisplayed = true;
    this.siteSelectionEnable = false;
    this.version = this.r.state.version || versionText();
    const i18n = this.r.get('i18n');
    this.menuItems = MENU_TABLE.map(({ labelKey, ...entry }) => ({
      ...entry,
      label: i18n.text(labelKey),
      displayMenuItem: true,
      displayItemContent: false,
    }));
    this.bottomMenuItems = BOTTOM_TABLE.map((entry) => ({ ...entry, displayMenuItem: true, displayItemContent: false }));
    this.applyVisibility();

    this.subscriptions?.dispose();
    const subs = (this.subscriptions = new Subscriptions(this.r.bus));
    subs.on('DEVICE_IS_ONLINE', () => this.checkIfMoreThanOneSiteIsAvailable());
    subs.on('DEVICE_IS_OFFLINE', () => this.checkIfMoreThanOneSiteIsAvailable());
    subs.on('_MENU_CLOSE_', () => {
      this.display = false;
    });
    // An asset's edit starts on the census page.
    subs.on('START_UPDATE_ASSET', () => this.showMenuItemById('census'));
    this.checkIfMoreThanOneSiteIsAvailable();
    // The most recent menu answers.
    this.r.state.showMenuItemById = (id: string) => this.showMenuItemById(id);

    if (saved?.activeMenuId !== undefined) {
      const item = this.menuItems.find((i) => i.id === saved.activeMenuId);
      if (item) this.showItem(item);
    }
  }

  /** The map page is being left: hand the state over to the next one, stop listening. */
  destroy(): void {
    this.subscriptions?.dispose();
    this.subscriptions = undefined;
    const open = this.menuItems.find((i) => this.isOpen(i));
    const state: MenuPersistence = { display: this.display };
    if (open) state.activeMenuId = open.id;
    this.storage.set(MENU_PERSISTENCE_KEY, state);
  }

  private readSaved(): MenuPersistence | undefined {
    const saved = this.storage.get<unknown>(MENU_PERSISTENCE_KEY);
    if (!saved || typeof saved !== 'object') return undefined;
    const { display, activeMenuId } = saved as Partial<MenuPersistence>;
    return { display: display === true, activeMenuId: typeof activeMenuId === 'string' ? activeMenuId : undefined };
  }

  applyVisibility(): void {
    for (const item of [...this.menuItems, ...this.bottomMenuItems] as MenuEntry[]) {
      const test = 'specialVisibility' in item ? item.specialVisibility : undefined;
      item.displayMenuItem = test ? this[test]() : true;
      item.displayItemContent = false;
    }
  }

  /** The configuration switches the entry on. */
  exists(item: MenuEntry): boolean {
    const key = 'action' in item ? item.id : (this.pages[item.id]?.right ?? item.id);
    return !!(this.r.state.rights as Record<string, unknown> | undefined)?.[key];
  }

  /** A line of the list is shown. */
  showsLine(item: MenuItem): boolean {
    return this.homeIsDisplayed && item.displayMenuItem && this.exists(item);
  }

  /** A bottom icon is shown. */
  showsIcon(item: BottomMenuItem): boolean {
    return item.displayMenuItem && this.exists(item);
  }

  /** The entry's side page is the open one. */
  isOpen(item: MenuItem): boolean {
    return item.displayItemContent && this.exists(item);
  }

  /** The entry's side page is built: kept ones all along, the others while open. */
  isBuilt(item: MenuItem): boolean {
    return this.exists(item) && (item.forceLoadDOM || item.displayItemContent);
  }

  /** The number on the entry's line; 0 shows none. */
  badgeCount(item: MenuItem): number {
    if (item.badge !== 'toBeSync') return 0;
    const items = (this.r.state as { syncBadgeItems?: unknown }).syncBadgeItems;
    return Array.isArray(items) ? items.length : 0;
  }

  execute(item: MenuEntry): void | Promise<void> {
    if ('action' in item && typeof this[item.action] === 'function') return this[item.action]();
    this.showItem(item as MenuItem);
  }

  showItem(item: MenuItem): void {
    this.leaveList();
    item.displayItemContent = true;
  }

  /** An id of no entry leaves the panel with neither a line nor a page. */
  showMenuItemById(id: string): void {
    const item = this.menuItems.find((i) => i.id === id);
    if (item) this.showItem(item);
    else this.leaveList();
    this.showMenu();
  }

  private leaveList(): void {
    this.homeIsDisplayed = false;
    for (const entry of this.menuItems) {
      entry.displayMenuItem = false;
      entry.displayItemContent = false;
    }
  }

  home(): void {
    this.homeIsDisplayed = true;
    for (const entry of this.menuItems) {
      entry.displayMenuItem = true;
      entry.displayItemContent = false;
    }
  }

  toggleDisplay(): void {
    this.display = !this.display;
    if (this.display && this.r.get('Utils').isRunningOnLittleScreen()) this.r.bus.emit('CLOSE_CONSULTATION_PANEL');
  }

  showMenu(): void {
    this.display = true;
  }

  async logout(): Promise<void> {
    if (!(await this.ask('_CONFIRM_DISCONNECT_'))) return;
    const bus = this.r.bus;
    bus.emit('DESACTIVATE_POSITION');
    bus.emit('DESACTIVATE_CONSULTATION');
    bus.emit('DESACTIVATE_SYNCCENTER');
    this.deps.navigate('/');
  }

  async changeSite(): Promise<void> {
    if (!(await this.ask('_CONFIRM_CHANGE_SITE_'))) return;
    this.r.bus.emit('DESACTIVATE_POSITION');
    this.r.bus.emit('DESACTIVATE_CONSULTATION');
    this.deps.navigate('/sites/');
  }

  activatePosition(): void {
    this.r.bus.emit('ACTIVATE_POSITION');
    this.display = false;
  }

  activateConsultation(): void {
    this.r.bus.emit('ACTIVATE_CONSULTATION');
    this.display = false;
  }

  /** More than one installed site, or online with more than one site offered by the server. */
  checkIfMoreThanOneSiteIsAvailable(): boolean {
    const local = Number(this.storage.get('availableLocalSites'));
    const remote = Number(this.storage.get('availableRemoteSites'));
    const result = local > 1 || (this.storage.get('online') === true && remote > 1);
    this.siteSelectionEnable = result;
    const icon = this.bottomMenuItems.find((i) => i.specialVisibility === 'checkIfMoreThanOneSiteIsAvailable');
    if (icon) icon.displayMenuItem = result;
    return result;
  }

  private async ask(key: string): Promise<boolean> {
    const markup = this.r.get('i18n').getMarkup(key) ?? '';
    try {
      return await this.deps.confirm(markupToText(markup));
    } catch (e) {
      // A dialog that could not be shown is no consent.
      this.r.platform.log.error('Confirmation failed: ' + errorText(e));
      return false;
    }
  }
}

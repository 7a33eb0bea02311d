import type { Registry } from '../shell/services';
import type { SiteRecord } from '../shell/siteRecord';
import type { InstallSite } from './Installer';

export interface ParametersDeps {
  registry: Registry;
  navigate(path: string): unknown;
  /** OK/Cancel question; resolves true for OK. */
  confirm(message: string): Promise<boolean>;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** 21/03/2024 à 14:05:09, in the device's local time. */
export function formatUpdateTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} à ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The parameters side page of the map page: update the site by hand, or remove it. */
export class ParametersController {
  /** True after this panel's last update failed. */
  errorLastUpdate = false;

  constructor(private deps: ParametersDeps) {}

  private get registry() {
    return this.deps.registry;
  }

  get site(): SiteRecord | undefined {
    return this.registry.get('Site').current;
  }

  get dailyUpdate(): boolean {
    return this.registry.state.dailyUpdate === true;
  }

  get updateLabel(): string {
    return this.registry.get('i18n').text(this.dailyUpdate ? '_SITE_UPDATE' : '_SYNC_UPDATE');
  }

  /** The last update line, or undefined when the site has no server time. */
  get lastUpdate(): string | undefined {
    // The site record is not reactive; reading the flag redraws the line when any update ends.
    void this.dailyUpdate;
    const seconds = Number(this.site?.timestamp);
    if (!seconds || !Number.isFinite(seconds)) return undefined;
    return this.registry.get('i18n').text('_SITE_LAST_UPDATE') + formatUpdateTime(seconds * 1000);
  }

  /** Asks, then updates the current site with the device held awake. */
  async update(): Promise<void> {
    const site = this.site;
    if (this.dailyUpdate || !site) return;
    if (!(await this.deps.confirm(this.registry.get('i18n').text('_SYNC_UPDATE_CONFIRM_MESSAGE_', site.label)))) return;
    // The question may have been answered while an automatic update started.
    if (this.dailyUpdate) return;
    const { keepAwake } = this.registry.platform;
    void keepAwake.keepAwake();
    try {
      const result = await this.registry.get('Installer').update(site as InstallSite);
      this.errorLastUpdate = !result.ok;
    } finally {
      void keepAwake.allowSleep();
    }
  }

  /** An update still writing the site's zones would meet dropped tables, and save the site back. */
  get canRemove(): boolean {
    return !this.dailyUpdate;
  }

  /** Asks, then opens the removal page of the current site. */
  async uninstall(): Promise<void> {
    const site = this.site;
    if (!site || !this.canRemove) return;
    if ((await this.deps.confirm(this.registry.get('i18n').text('_SYNC_UNINSTALL_CONFIRM_MESSAGE_', site.label))) && this.canRemove) {
      this.deps.navigate('/sites/uninstall/' + encodeURIComponent(String(site.id)));
    }
  }
}

import type { Registry } from '../shell/services';
import type { SiteRecord } from '../shell/siteRecord';
import { tokenCredentialName, type UserMap } from '../shell/Authenticator';
import { versionText } from '../shell/version';
import type { InstallSite } from './Installer';

export interface SiteRemoveDeps {
  registry: Registry;
  /** The route's site id. */
  siteId: string;
  /** The record the route read from the catalogue (it made it current too). */
  site?: SiteRecord;
  navigate(path: string): unknown;
}

const USERS = 'users';

/** The removal page ("/sites/uninstall/:site"): forgets the users, drops the site, then moves on. */
export class SiteRemoveController {
  readonly version = versionText();
  site: SiteRecord | undefined;

  constructor(private deps: SiteRemoveDeps) {
    this.site = deps.site ?? (deps.registry.get('Site').current ?? undefined);
    if (this.site && String(this.site.id) !== deps.siteId) this.site = undefined;
  }

  get label(): string {
    return String(this.site?.label ?? '');
  }

  /** Runs the whole removal; resolves once the route has changed. */
  async open(): Promise<void> {
    const { registry } = this.deps;
    await this.forgetUsers();
    // An update still writing the zones would fail on the dropped tables, or save the site back.
    await registry.get('Installer').whenUpdateEnded();
    await registry.get('Installer').uninstallSite(this.site as InstallSite | undefined);

    const sites = await registry.get('Site').remove(this.deps.siteId);
    const site = registry.get('Site');
    if (site.current && String(site.current.id) === this.deps.siteId) site.current = undefined;

    const oauth = registry.state.rights?.oauth;
    if (Object.keys(sites).length > 0) this.deps.navigate('/sites');
    else this.deps.navigate(oauth ? '/oauth' : '/');
  }

  /** Every remembered user goes, and the secrets kept for them with it; the last names stay. */
  private async forgetUsers(): Promise<void> {
    const { registry } = this.deps;
    const users = registry.get('Storage').get<UserMap>(USERS);
    registry.get('Storage').remove(USERS);
    const names = new Set<string>();
    if (users && typeof users === 'object') {
      for (const [key, user] of Object.entries(users)) {
        names.add(key);
        if (typeof user?.username === 'string') names.add(user.username);
      }
    }
    const credentials = registry.platform.credentials;
    await Promise.all(
      [...names].flatMap((name) => [credentials.remove(name), credentials.remove(tokenCredentialName(name))]).map((p) =>
        p.catch((e: unknown) => registry.platform.log.error('Could not remove a remembered secret: ' + String(e))),
      ),
    );
  }
}

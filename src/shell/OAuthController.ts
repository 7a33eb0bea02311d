import { errorText } from '../platform/errorText';
import type { PickedAccount } from '../platform/native';
import type { Registry } from './services';
import type { SiteCatalogue, SiteRecord } from './siteRecord';
import { tokenCredentialName } from './Authenticator';
import { offeredSites } from './LoginController';

export interface OauthPageDeps {
  registry: Registry;
  /** The catalogue read before the page opened: site id → record, or none. */
  prefetchedlocalsites: SiteCatalogue | undefined;
  navigate(path: string): unknown;
}

/** What the picker came to: an account, or a failure with the picker's text (none when it gave none). */
type PickerAnswer = { account: PickedAccount } | { error: string | undefined };

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * True when the stored base already points at `address`. The match must end where the address
 * ends (end, "/", "?" or "#"), so "http://srv" is not taken for "http://srv2" or "http://srv:8080":
 * the token would otherwise go to another server. An address without scheme matches any scheme.
 */
export function holdsAddress(stored: string, address: string): boolean {
  const base = SCHEME.test(address) ? stored : stored.replace(SCHEME, '');
  if (!base.startsWith(address)) return false;
  const next = base.charAt(address.length);
  return next === '' || address.endsWith('/') || next === '/' || next === '?' || next === '#';
}

/** The picker's failure as a text: a string as it is, an Error's message, else none. */
function pickerText(e: unknown): string | undefined {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  return undefined;
}

const sitePath = (prefix: string, site: SiteRecord) => prefix + encodeURIComponent(String(site.id));

/** The account-picking page ("/oauth"): signs in with the token of an account the device picks. */
export class OauthController {
  sites: SiteRecord[];
  /** Exactly one site in the catalogue, and it is installed; worked out when the page opens. */
  installed = false;
  loginInProgress = false;
  /** The error line; undefined while no error is shown. */
  errorMessage: string | undefined;
  version = '';

  constructor(private deps: OauthPageDeps) {
    this.sites = Object.values(deps.prefetchedlocalsites ?? {});
  }

  private get r() {
    return this.deps.registry;
  }
  private get storage() {
    return this.r.get('Storage');
  }

  /** The exit button shows only beside an error, once the attempt has ended. */
  get showExit(): boolean {
    return !this.loginInProgress && this.errorMessage !== undefined;
  }

  private get installedSite(): SiteRecord | undefined {
    return this.installed ? this.sites[0] : undefined;
  }

  /** Opening the page: picks an account at once. */
  open(): Promise<void> {
    this.version = this.r.state.version ?? '';
    this.installed = this.sites.length === 1 && this.sites[0].installed === true;
    return this.pickAccounts();
  }

  /** The main button: asks the device for an account and signs in with its token. */
  async pickAccounts(): Promise<void> {
    if (this.loginInProgress) return;
    this.loginInProgress = true;
    this.errorMessage = undefined;
    try {
      const asked = this.askPicker();
      // With the one installed site the technician works at once; the sign-in follows behind.
      const site = this.installedSite;
      if (site) this.deps.navigate(sitePath('/map/', site));
      const answer = await asked;
      if ('error' in answer) return this.fail(answer.error);
      await this.signIn(answer.account);
    } catch (e) {
      this.r.platform.log.error('Account sign-in failed: ' + errorText(e));
      this.fail(undefined);
    }
  }

  /** The exit button. */
  close(): void {
    this.r.platform.app.quit();
  }

  private async askPicker(): Promise<PickerAnswer> {
    const native = this.r.platform.orvixNative;
    if (!native.available) {
      this.r.platform.log.warn('No account picker on this device.');
      return { error: 'OAUTH_NO_ACCOUNT_ERROR' };
    }
    try {
      const account = await native.pickAccount(this.r.get('i18n').text('OAUTH_PICK_ACCOUNTS'));
      if (!account) return { error: 'OAUTH_CANCELED_ERROR' };
      if (typeof account.token !== 'string' || account.token === '') return { error: undefined };
      return { account };
    } catch (e) {
      return { error: pickerText(e) };
    }
  }

  private async signIn(account: PickedAccount): Promise<void> {
    const storage = this.storage;
    const online = !!storage.get('online');
    const address = account.url || this.r.state.rights?.serverUrl || '';
    const stored = storage.get<string>('url');
    const hasStored = typeof stored === 'string' && stored !== '';
    if (!hasStored && address === '') return this.fail('OAUTH_NO_SERVER_ERROR');
    // No address anywhere but a stored one: keep it rather than store an empty server.
    if (address !== '' && (!hasStored || !holdsAddress(stored, address))) this.r.get('Utils').setOrvixUrl(address);

    if (!online) {
      // With the installed site the map is already open and works offline.
      if (!this.installed) this.fail(undefined);
      return;
    }
    const outcome = await this.r.get('Authenticator').tokenAuth(account.token);
    if (!outcome.ok) return this.fail(undefined);
    await this.remember(account);
    await this.decide(outcome.data);
  }

  /**
   * Keeps the accepted token for the silent re-login, under the account's name. An account
   * without a name cannot be signed in again, and nobody else's secret may stand in for it.
   */
  private async remember(account: PickedAccount): Promise<void> {
    try {
      if (account.login) {
        await this.r.platform.credentials.set(tokenCredentialName(account.login), account.token);
        this.storage.set('lastLoggedUser', account.login);
      } else this.storage.remove('lastLoggedUser');
    } catch (e) {
      this.r.platform.log.error('Could not keep the account for re-login: ' + errorText(e));
    }
  }

  /** Where the signed-in technician goes; this page offers no site list. */
  private async decide(answer: unknown): Promise<void> {
    const offered = offeredSites(answer);
    const site = this.installedSite;
    if (offered.length === 1 && site && String(site.id) === String(offered[0].id)) {
      const selected = await this.r.get('Authenticator').selectSiteRemotely(site.id);
      if (!selected.ok) return this.fail(undefined);
      this.r.platform.log.log('Successful authentication.');
      return;
    }
    if (offered.length === 1 && !this.installed) {
      this.deps.navigate(sitePath('/sites/install/', offered[0]));
      return;
    }
    this.fail(undefined);
  }

  /** Ends the attempt: the catalogue's text for the key given, else the generic failure. */
  private fail(key: string | undefined): void {
    this.loginInProgress = false;
    this.errorMessage = this.r.get('i18n').text(key ? key : 'OAUTH_UNKNOWN_ERROR');
  }
}

import { errorText } from '../platform/errorText';
import { isSuccess } from '../platform/http';
import type { Registry } from './services';
import type { SiteCatalogue, SiteRecord } from './siteRecord';
import { AUTH_SERVICE, SELECT_SITE_TIMEOUT, isAcceptedAnswer, type UserMap, type UserRecord } from './Authenticator';
import { isServerBase, normalizeOrvixUrl } from './Utils';
import { PARAMETERS_DB } from './SQLite';
import { CredentialStoreUnavailable } from '../platform/credentials';

export const PROFILE_SERVICE = 'qv.maintenance.mobility.user.json';
export const DEFAULT_LOGIN_TIMEOUT = 10000;

/** Reset confirmations; the catalogue has no text for them. */
export const RESET_CONFIRM = "Toutes les données de l'application enregistrées sur ce terminal seront effacées. Continuer ?";
export const resetConfirmWithQueue = (n: number) =>
  `Toutes les données de l'application enregistrées sur ce terminal seront effacées, dont ${n} ${n > 1 ? 'éléments' : 'élément'} en attente d'envoi qui ${n > 1 ? 'seront perdus' : 'sera perdu'}. Continuer ?`;

/** The catalogue has no text for a server address that cannot be used. */
export const INVALID_SERVER_ADDRESS = "Adresse du serveur non valide : saisissez http:// ou https:// suivi du nom du serveur (et de son port).";

/** Said when the platform has no protected store for the password (a page that is not a secure context). */
export const CREDENTIALS_UNAVAILABLE =
  "Le stockage protégé des mots de passe n'est pas disponible sur cette page (connexion non sécurisée) : le mot de passe n'est pas mémorisé, la connexion hors ligne et la reconnexion automatique sont impossibles.";

export interface LoginPageDeps {
  registry: Registry;
  /** The catalogue read before the page opened: site id → record, or none. */
  prefetchedlocalsites: SiteCatalogue | undefined;
  navigate(path: string): unknown;
  /** An OK/Cancel question; true for OK. */
  confirm(message: string): Promise<boolean>;
}

/** The sites of a sign-in answer that the technician may work on, in the answer's order. */
export function offeredSites(answer: unknown): SiteRecord[] {
  const sites = (answer as { sites?: unknown } | undefined)?.sites;
  const list: unknown[] = Array.isArray(sites) ? sites : sites && typeof sites === 'object' ? Object.values(sites) : [];
  return list.filter((s): s is SiteRecord => !!s && typeof s === 'object' && !(s as SiteRecord).isAdmin && !(s as SiteRecord).isAdminCarto);
}

const sitePath = (prefix: string, site: SiteRecord) => prefix + encodeURIComponent(String(site.id));

/** The login page ("/"): password sign-in online or against the remembered users, then where to go. */
export class AuthController {
  user: UserRecord = { username: '', rememberme: true };
  password = '';
  /** The address field; the stored server base once one is stored. */
  url = '';
  storedUrl = '';
  firstAuth = false;
  errorMessage = '';
  loginInProgress = false;
  downloadTiles: boolean | undefined;
  version = '';
  prefetchedlocalsites: SiteCatalogue | undefined;
  /** The name the form was filled for when the page opened. */
  private filledFor = '';

  constructor(private deps: LoginPageDeps) {
    this.prefetchedlocalsites = deps.prefetchedlocalsites;
  }

  private get r() {
    return this.deps.registry;
  }
  private get storage() {
    return this.r.get('Storage');
  }
  private get utils() {
    return this.r.get('Utils');
  }

  get canSubmit(): boolean {
    return !this.loginInProgress && this.url !== '' && this.user.username !== '' && this.password !== '';
  }

  /** The note on the background tiles, or none when the configuration says nothing. */
  get tilesNote(): string | undefined {
    if (this.downloadTiles === true) return '_AUTH_TILES_DYNAMIC_';
    if (this.downloadTiles === false) return '_AUTH_TILES_LOCAL_';
    return undefined;
  }

  /** Opening the page: forgets the screen state, fills the form with the remembered user. */
  async open(): Promise<void> {
    this.utils.clearPersistence();
    this.r.get('Vexmap').resetMap();
    const state = this.r.state;
    if (state.justLaunched === undefined) state.justLaunched = false;
    this.version = state.version ?? '';
    this.downloadTiles = state.rights?.downloadTiles;
    this.errorMessage = '';
    this.loginInProgress = false;

    const stored = this.storage.get<string>('url');
    this.url = this.storedUrl = typeof stored === 'string' ? stored : '';
    this.firstAuth = this.url === '';
    if (!this.firstAuth) this.utils.ping();

    const remembered = this.rememberedUser();
    this.user = remembered ? { ...remembered } : { username: '', rememberme: true };
    this.password = remembered ? ((await this.r.platform.credentials.get(remembered.username)) ?? '') : '';
    this.filledFor = this.user.username;
  }

  private users(): UserMap {
    const users = this.storage.get<UserMap>('users');
    return users && typeof users === 'object' ? users : {};
  }

  private rememberedUser(): UserRecord | undefined {
    const last = this.storage.get<string>('lastUser');
    return typeof last === 'string' ? this.users()[last] : undefined;
  }

  private installedSites(): SiteRecord[] {
    return Object.values(this.prefetchedlocalsites ?? {});
  }

  /** Ends the attempt with an error line. */
  private fail(key: string, ...args: unknown[]) {
    this.errorMessage = this.r.get('i18n').text(key, ...args);
    this.loginInProgress = false;
  }

  /** The form's submission. */
  async login(): Promise<void> {
    if (!this.canSubmit) return;
    this.loginInProgress = true;
    this.errorMessage = '';
    if (this.user.username !== this.filledFor) {
      // Another name typed over the remembered one: its own record, never the other user's area profiles.
      const { username, rememberme } = this.user;
      this.user = { ...this.users()[username], username, rememberme };
      this.filledFor = username;
    }
    try {
      if (this.firstAuth) {
        if (!isServerBase(normalizeOrvixUrl(this.url))) {
          this.errorMessage = INVALID_SERVER_ADDRESS;
          this.loginInProgress = false;
          return;
        }
        this.url = this.storedUrl = this.utils.setOrvixUrl(this.url) ?? '';
      }
      // A silent re-login already on its way would otherwise race this post for the session cookie.
      await this.r.get('Authenticator').whenIdle();
      const timeoutLogin = this.r.state.rights?.timeoutLogin;
      const timeout = typeof timeoutLogin === 'number' ? timeoutLogin : DEFAULT_LOGIN_TIMEOUT;
      const url = this.utils.getServiceUrl(AUTH_SERVICE, { login: this.user.username, pwd: this.password, forceorvixlogin: 'true' });
      const response = await this.r.platform.http.request({ method: 'POST', url, timeout });
      const data = response.data as { error?: unknown } | undefined;
      if (isSuccess(response.status) && data && typeof data === 'object' && data.error !== undefined) return this.fail('_AUTH_INCORRECT_PASSWORD');
      // A portal's or a proxy's page, or an empty body, is no sign-in: as if the server were not reached.
      if (!isAcceptedAnswer(response.status, data)) return await this.afterFailure(response.status);
      await this.afterSignIn(data);
    } catch (e) {
      this.r.platform.log.error('Sign-in failed: ' + errorText(e));
      this.fail('_AUTH_UNKNOWN_ERROR_OCCURED_');
    }
  }

  /**
   * Writes the form's record under its name; its password goes into the credential store only
   * when the server has just accepted it, so a kept password is never replaced by an unchecked one.
   */
  private async storeUser(accepted: boolean): Promise<void> {
    const users = this.users();
    const { username, rememberme, area_profile_ids } = this.user;
    users[username] = area_profile_ids === undefined ? { username, rememberme } : { username, rememberme, area_profile_ids };
    this.storage.set('users', users);
    if (!accepted) return;
    try {
      await this.r.platform.credentials.set(username, this.password);
    } catch (e) {
      if (!(e instanceof CredentialStoreUnavailable)) throw e;
      // The sign-in stands; only the password cannot be kept, and nowhere else will it be.
      this.r.get('Talvenor').notify('warning', CREDENTIALS_UNAVAILABLE);
    }
  }

  /** After a sign-in: online with the server's answer, offline with none. */
  private async afterSignIn(answer: unknown, online = true): Promise<void> {
    const storage = this.storage;
    const installed = this.installedSites();
    const offered = offeredSites(answer);
    const name = this.user.username;

    const previous = storage.get<string>('lastLoggedUser');
    storage.set('lastLoggedUser', name);
    if (this.user.rememberme) {
      storage.set('lastUser', name);
      await this.storeUser(online);
    } else if (storage.get('lastUser') === name) storage.remove('lastUser');

    if (offered.length > 0) {
      storage.set('availableRemoteSites', offered.length);
      storage.set('online', true);
    } else storage.remove('online');
    storage.set('availableLocalSites', installed.length);

    // Offline there is no session of this user: the profile request could only wait for nothing,
    // or answer with another user's profiles.
    if (online && (previous !== name || !this.user.rememberme)) {
      const ids = await this.fetchProfiles();
      if (ids) {
        const users = this.users();
        const record = users[name];
        if (record && !this.utils.areTheseArraysTheSame(record.area_profile_ids ?? [], ids)) {
          record.area_profile_ids = ids;
          storage.set('users', users);
          this.user.area_profile_ids = ids;
          if (offered.length > 0) return this.go(sitePath('/sites/install/', offered[0]));
        } else if (!this.user.rememberme) {
          this.user.area_profile_ids = ids;
          await this.storeUser(online);
        }
      }
    }
    await this.decide(installed, offered);
  }

  /** The user's area profiles from the server; none when the fetch fails. */
  private async fetchProfiles(): Promise<unknown[] | undefined> {
    const response = await this.r.platform.http.request({ method: 'GET', url: this.utils.getServiceUrl(PROFILE_SERVICE), timeout: SELECT_SITE_TIMEOUT });
    const ids = (response.data as { area_profile_ids?: unknown } | undefined)?.area_profile_ids;
    return isSuccess(response.status) && Array.isArray(ids) ? ids : undefined;
  }

  private go(path: string) {
    this.deps.navigate(path);
  }

  /** Where a signed-in technician goes: the first matching case wins. */
  private async decide(installed: SiteRecord[], offered: SiteRecord[]): Promise<void> {
    const profilesMatch = (site: SiteRecord) => this.utils.areTheseArraysTheSame(site.area_profile_ids, this.user.area_profile_ids);
    const only = installed.length === 1 && installed[0].installed === true ? installed[0] : undefined;

    if (offered.length === 0 && only) {
      if (profilesMatch(only)) return this.go(sitePath('/map/', only));
      return this.fail('_AUTH_ERROR_SITE_SELECTED_', [this.user.username]);
    }
    if (offered.length === 1 && only && String(only.id) === String(offered[0].id)) {
      if (!profilesMatch(only)) return this.go(sitePath('/sites/install/', offered[0]));
      const selected = await this.r.get('Authenticator').selectSiteRemotely(only.id);
      if (selected.ok) return this.go(sitePath('/map/', only));
      return this.fail('_AUTH_UNKNOWN_ERROR_OCCURED_');
    }
    if (offered.length === 1 && installed.length <= 1) return this.go(sitePath('/sites/install/', offered[0]));
    if (installed.length + offered.length > 0) return this.go('/sites/');
    this.r.platform.log.error('No site to work on', JSON.stringify(installed), JSON.stringify(offered));
    this.fail('_AUTH_UNKNOWN_ERROR_OCCURED_');
  }

  /** After a failed post: a refusal, an offline sign-in against the remembered user, or why not. */
  private async afterFailure(status: number): Promise<void> {
    const name = this.user.username;
    const hasCatalogue = this.installedSites().length > 0;
    const record = this.users()[name];
    const remembered = record ? await this.r.platform.credentials.get(name) : undefined;
    const knownPassword = hasCatalogue && record !== undefined && remembered !== undefined && remembered !== '';

    if ((status >= 400 && status < 500) || (knownPassword && remembered !== this.password)) return this.fail('_AUTH_INCORRECT_PASSWORD');
    if (knownPassword) {
      this.user = { ...record, username: name };
      return this.afterSignIn(undefined, false);
    }
    if (!hasCatalogue && !this.storage.get('online')) return this.fail('_AUTH_INIT_WITHOUT_NETWORK_ERROR_', [name]);
    this.fail('_AUTH_SERVER_UNREACHABLE');
  }

  /** Number of items the reset would lose: neither sent nor confirmed; none when the queue was never made. */
  private async queuedItems(): Promise<number> {
    const sqlite = this.r.get('SQLite');
    const table = await sqlite.exec(PARAMETERS_DB, "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'SYNCITEM'");
    if (Number(table.rows[0]?.n ?? 0) === 0) return 0;
    // Sent and confirmed items keep their rows until the queue is cleaned; they are not lost.
    const count = await sqlite.exec(PARAMETERS_DB, 'SELECT COUNT(*) AS n FROM SYNCITEM WHERE deleted IS NOT ? AND synced IS NOT ?', ['true', 'true']);
    return Number(count.rows[0]?.n ?? 0);
  }

  /** The settings entry: after an OK, wipes the local state and builds the page again. */
  async reset(): Promise<boolean> {
    const queued = await this.queuedItems();
    if (!(await this.deps.confirm(queued > 0 ? resetConfirmWithQueue(queued) : RESET_CONFIRM))) return false;
    this.utils.reset();
    this.prefetchedlocalsites = await this.r.get('Site').all();
    await this.open();
    return true;
  }
}

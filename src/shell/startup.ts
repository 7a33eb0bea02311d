import type { Router } from 'vue-router';
import type { Registry } from './services';
import { RIGHTS, type Rights } from './config';
import { createAuthInterceptor } from './interceptor';
import { createNavigation } from './routes';
import type { Navigation, TalvenorService } from './Talvenor';

/** Built in this order; the configuration is published between the two halves. */
export const BEFORE_RIGHTS = ['SQLite', 'Storage', 'Intents', 'i18n', 'Right', 'Utils'] as const;
export const AFTER_RIGHTS = ['Site', 'Vexmap', 'Icon', 'Marker', 'GPS', 'Relationship', 'Asset', 'Synchronizator', 'ComplexAsset', 'Project', 'Authenticator', 'Talvenor'] as const;

export interface StartOptions {
  /** The configuration in force; the build's variant by default. */
  rights?: Rights;
  router?: Router;
  /** Stands in for the router where there is none (Node tests). */
  navigation?: Navigation;
}

export interface Started {
  talvenor: TalvenorService;
}

/** The document title: the version, then the shown page's name once a page has set one. */
export function documentTitle(version: string | undefined, currentPage: string | undefined): string {
  return 'Talvenor Mobile v' + (version ?? '') + ' ' + (currentPage ? ' - ' + currentPage : '');
}

/** Interceptor, services in their order, configuration, then the start routine. Runs once per launch. */
export function startApplication(registry: Registry, options: StartOptions = {}): Started {
  const { platform } = registry;
  const navigation = options.navigation ?? (options.router ? createNavigation(options.router, platform.log) : undefined);

  platform.http.setResponseInterceptor(
    createAuthInterceptor({
      currentPath: () => navigation?.currentPath() ?? '/',
      authenticator: () => registry.get('Authenticator'),
    }),
  );

  for (const name of BEFORE_RIGHTS) registry.get(name);
  registry.state.rights = Object.freeze({ ...(options.rights ?? RIGHTS) });
  for (const name of AFTER_RIGHTS) registry.get(name);

  const talvenor = registry.get('Talvenor');
  talvenor.navigation = navigation;
  platform.bridge.onIncoming((url) => talvenor._onIntent(url));
  talvenor._initialize();
  return { talvenor };
}

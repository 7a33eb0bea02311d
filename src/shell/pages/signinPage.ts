import { useRouter } from 'vue-router';
import { usePageController } from '../../ui/pageController';
import type { Registry } from '../services';
import type { SiteCatalogue } from '../siteRecord';
import { confirmDialog } from '../signinDialogs';

/** What the router hands each sign-in page: the site list already read by the start-up, if any. */
export interface SigninPageProps {
  name?: string;
  params?: Record<string, string>;
  prefetchedlocalsites?: SiteCatalogue;
}

export interface SigninPageDeps {
  registry: Registry;
  prefetchedlocalsites: SiteCatalogue | undefined;
  navigate(path: string): unknown;
  confirm(message: string): Promise<boolean>;
}

/** Binds a sign-in page's controller: built with the router and the dialogs, opened once mounted. */
export function useSigninPage<C extends { open(): unknown }>(props: SigninPageProps, build: (deps: SigninPageDeps) => C) {
  const router = useRouter();
  return usePageController(
    ({ registry }) => build({ registry, prefetchedlocalsites: props.prefetchedlocalsites, navigate: (path) => router.push(path), confirm: confirmDialog }),
    { mounted: (c) => c.open() },
  );
}

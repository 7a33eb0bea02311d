import { createApp, inject, markRaw, onBeforeUnmount, onMounted, reactive, readonly, ref, type App, type Component, type InjectionKey, type Ref } from 'vue';
import type { Registry } from '../shell/services';

/** The registry of the running application, provided once at the app's root. */
export const REGISTRY: InjectionKey<Registry> = Symbol('registry');

/** An app whose pages get `registry` through `inject` (the application's root, a page under test). */
export function createPageApp(root: Component, registry: Registry, props?: Record<string, unknown>): App {
  return createApp(root, props).provide(REGISTRY, registry);
}

/** The registry the app was given; a component outside such an app is a wiring fault. */
export function useRegistry(): Registry {
  const registry = inject(REGISTRY, undefined);
  if (!registry) throw new Error('No registry: the page is not inside an app made by createPageApp');
  return registry;
}

export interface PageContext {
  registry: Registry;
  /** The controller calls it when something it shows changed where Vue cannot see it. */
  changed: () => void;
}

type Hook<C> = (controller: C, registry: Registry) => unknown;

export interface PageLife<C> {
  /** Runs once the controller is built, before the page first draws. */
  start?: Hook<C>;
  /** Runs once the page is in the document. */
  mounted?: Hook<C>;
  /** Runs as the page goes: the controller ends its timers and subscriptions here. */
  destroy?: Hook<C>;
  /**
   * The controller holds map-library or store objects that must reach the map and the services
   * as they are: it stays out of Vue's proxies, and the page draws again on `changed()` only.
   */
  raw?: boolean;
}

export interface BoundController<C> {
  controller: C;
  registry: Registry;
  /** Counts the controller's `changed()` calls; a view that reads it is drawn again after each. */
  revision: Readonly<Ref<number>>;
  /** The controller's `changed`, for what the page itself changes (a new prop, a child's change). */
  changed: () => void;
}

/**
 * Binds a controller to the page being set up: built with the app's registry, made reactive
 * (or kept raw, see `PageLife.raw`), and taken through the page's life.
 */
export function usePageController<C extends object>(build: (context: PageContext) => C, life: PageLife<C> = {}): BoundController<C> {
  const registry = useRegistry();
  const revision = ref(0);
  const changed = () => void revision.value++;
  const built = build({ registry, changed });
  const controller = (life.raw ? markRaw(built) : reactive(built)) as C;
  const { start, mounted, destroy } = life;
  if (start) start(controller, registry);
  if (mounted) onMounted(() => void mounted(controller, registry));
  if (destroy) onBeforeUnmount(() => void destroy(controller, registry));
  return { controller, registry, revision: readonly(revision), changed };
}

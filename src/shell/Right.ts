import type { Registry } from './services';
import type { Rights } from './config';

/** Reads the published configuration on every call; holds nothing of its own. */
export class RightService {
  constructor(private registry: Registry) {}

  get<K extends keyof Rights>(key: K): Rights[K] | undefined;
  get(key: string): unknown;
  get(key: string): unknown {
    return (this.registry.state.rights as Record<string, unknown> | undefined)?.[key];
  }

  /** Editing needs the census module and the server's "U" on the asset. */
  isUpdatable(asset: { attributes?: Record<string, unknown> | null } | null | undefined): boolean {
    return this.get('census') === true && asset?.attributes?._rights === 'U';
  }
}

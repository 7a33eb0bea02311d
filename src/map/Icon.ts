import { defineService } from '../shell/services';

declare module '../shell/services' {
  interface ServiceMap {
    Icon: IconService;
  }
}

/** The named map icons (missions, night tours, consultation and position targets); filled by the map. */
export class IconService {
  readonly icons: Record<string, unknown> = {};
}

defineService('Icon', () => new IconService());

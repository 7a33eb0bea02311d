import { defineService } from '../shell/services';

declare module '../shell/services' {
  interface ServiceMap {
    Marker: MarkerService;
  }
}

/** Makes the map's markers; its makers come with the map page. */
export class MarkerService {}

defineService('Marker', () => new MarkerService());

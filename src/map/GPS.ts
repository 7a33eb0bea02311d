import { defineService } from '../shell/services';

declare module '../shell/services' {
  interface ServiceMap {
    GPS: GPSService;
  }
}

/** The one position watch; its listeners come with the map page. */
export class GPSService {}

defineService('GPS', () => new GPSService());

import { defineService } from '../shell/services';

declare module '../shell/services' {
  interface ServiceMap {
    ComplexAsset: ComplexAssetService;
  }
}

/**
 * The census tree service. Start-up builds it between the queue and the projects and relies on
 * nothing of its building; the census editor gives it its operations.
 */
export class ComplexAssetService {}

defineService('ComplexAsset', () => new ComplexAssetService());

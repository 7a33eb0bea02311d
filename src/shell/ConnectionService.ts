import type { Registry } from './services';

/** Whether the device has a network at all; the server may still be out of reach. */
export class ConnectionServiceImpl {
  constructor(private registry: Registry) {}

  /** False only for the connection type "none" ("unknown" counts as connected). */
  async isConnected(callback?: (connected: boolean) => void): Promise<boolean> {
    const connected = (await this.registry.platform.network.connectionType()) !== 'none';
    callback?.(connected);
    return connected;
  }
}

/*
 * Tells which kind of connection the device has, from a value held in memory or from Capacitor's
 * plugin, asked afresh at each call.
 */
import { Network, type NetworkPlugin } from '@capacitor/network';

/** "wifi", "ethernet", "cellular", "2g", "3g", "4g", "unknown" or "none". */
export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | '2g' | '3g' | '4g' | 'unknown' | 'none';

export interface NetworkInfo {
  connectionType(): Promise<ConnectionType>;
}

export function createFixedNetwork(type: ConnectionType = 'wifi'): NetworkInfo & { type: ConnectionType } {
  // The type is read at call time, so assigning `type` on the returned object changes later
  // answers.
  const net = { type, connectionType: async () => net.type };
  return net;
}

export function createCapacitorNetwork(plugin: Pick<NetworkPlugin, 'getStatus'> = Network): NetworkInfo {
  return {
    async connectionType() {
      try {
        const status = await plugin.getStatus();
        return (status.connectionType as ConnectionType) ?? 'unknown';
      } catch {
        // A failing plugin counts as an unknown connection, not a rejection.
        return 'unknown';
      }
    },
  };
}

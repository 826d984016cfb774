// The app's own Nearby Connections plugin (android/.../NearbyConnectionsPlugin.kt), on Google Play
// services. Byte payloads cross the bridge as base64; connection and payload events come as listeners.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * Advertising and discovery share this shape. The adapter passes its typed strategy through
 * unchanged, and here it is a plain string.
 */
export interface NearbyEndpointOptions {
  endpointName: string;
  serviceId: string;
  strategy: string;
}

/**
 * Maps each event name to what its listener receives. addListener is generic over these keys, so a
 * misspelt name or a wrong field in a listener fails to compile.
 */
export interface NearbyConnectionsEvents {
  endpointFound: { endpointId: string; endpointName: string; serviceId: string };
  endpointLost: { endpointId: string };
  connectionInitiated: { endpointId: string; endpointName: string; authenticationToken: string; isIncomingConnection: boolean };
  connectionResult: { endpointId: string; status: 'connected' | 'rejected' | 'error' };
  disconnected: { endpointId: string };
  /**
   * The type allows bytes to be absent; the adapter reads it only for the 'bytes' type and passes
   * files and streams on by type alone.
   */
  payloadReceived: { endpointId: string; type: 'bytes' | 'file' | 'stream'; bytes?: string };
}

export interface NearbyConnectionsPlugin {
  startAdvertising(options: NearbyEndpointOptions): Promise<void>;
  stopAdvertising(): Promise<void>;
  startDiscovery(options: NearbyEndpointOptions): Promise<void>;
  stopDiscovery(): Promise<void>;
  /**
   * endpointName is the name this phone shows the other one; endpointId is the phone being asked.
   */
  requestConnection(options: { endpointName: string; endpointId: string }): Promise<void>;
  acceptConnection(options: { endpointId: string }): Promise<void>;
  sendBytesPayload(options: { endpointId: string; bytes: string }): Promise<void>;
  stopAllEndpoints(): Promise<void>;
  addListener<E extends keyof NearbyConnectionsEvents>(
    eventName: E,
    listener: (event: NearbyConnectionsEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export const NearbyConnections = registerPlugin<NearbyConnectionsPlugin>('NearbyConnections');

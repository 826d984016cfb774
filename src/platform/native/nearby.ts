// The nearby link on the app's own Nearby Connections plugin. The plugin reports every connection
// event of the app on one set of listeners; the adapter hands each to the handlers of whoever began
// that connection: the requester's for a connection this phone asked for, the advertiser's for one
// another phone asked for. When two phones ask each other at once, Nearby goes on with one request and
// fails the other; the phone whose request failed gets the other's as an incoming connection, which is
// its advertiser's. Payloads of an accepted endpoint go to the handler given with the acceptance.
import type { NearbyConnectionHandlers, NearbyPayload, NearbyService, NearbyStrategy } from '../../../base/ports';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { NearbyConnectionsPlugin } from './local/nearby_connections';

type Found = (endpointId: string, endpointName: string, serviceId: string) => void;
type PayloadHandler = (endpointId: string, payload: NearbyPayload) => void;

export function createNativeNearby(plugin: NearbyConnectionsPlugin, warn: (line: string) => void = () => {}): NearbyService {
  let advertising: NearbyConnectionHandlers | undefined;
  let discovery: { onFound: Found; onLost: (endpointId: string) => void } | undefined;
  const requested = new Map<string, NearbyConnectionHandlers>();
  const byEndpoint = new Map<string, NearbyConnectionHandlers>();
  const payloadHandlers = new Map<string, PayloadHandler>();

  const handlersOf = (endpointId: string): NearbyConnectionHandlers | undefined => byEndpoint.get(endpointId) ?? requested.get(endpointId) ?? advertising;
  const forget = (endpointId: string) => {
    byEndpoint.delete(endpointId);
    requested.delete(endpointId);
    payloadHandlers.delete(endpointId);
  };

  let listening: Promise<unknown> | undefined;
  const listen = () =>
    (listening ??= Promise.all([
      plugin.addListener('endpointFound', (e) => discovery?.onFound(e.endpointId, e.endpointName, e.serviceId)),
      plugin.addListener('endpointLost', (e) => discovery?.onLost(e.endpointId)),
      plugin.addListener('connectionInitiated', (e) => {
        const h = e.isIncomingConnection ? (advertising ?? requested.get(e.endpointId)) : (requested.get(e.endpointId) ?? advertising);
        if (!h) return;
        byEndpoint.set(e.endpointId, h);
        h.onConnectionInit(e.endpointId, { endpointName: e.endpointName, authenticationToken: e.authenticationToken, isIncomingConnection: e.isIncomingConnection });
      }),
      plugin.addListener('connectionResult', (e) => {
        const h = handlersOf(e.endpointId);
        requested.delete(e.endpointId);
        if (e.status !== 'connected') {
          byEndpoint.delete(e.endpointId);
          payloadHandlers.delete(e.endpointId);
        }
        h?.onConnResult(e.endpointId, e.status);
      }),
      plugin.addListener('disconnected', (e) => {
        const h = handlersOf(e.endpointId);
        forget(e.endpointId);
        h?.onDiscon(e.endpointId);
      }),
      plugin.addListener('payloadReceived', (e) => {
        const fn = payloadHandlers.get(e.endpointId);
        if (!fn) return;
        let payload: NearbyPayload;
        try {
          payload = e.type === 'bytes' ? { type: 'bytes', bytes: base64ToBytes(e.bytes ?? '') } : { type: e.type };
        } catch {
          warn(`Nearby: carga ilegible de ${e.endpointId}`);
          return;
        }
        fn(e.endpointId, payload);
      }),
    ]));

  return {
    async startAdvertising(endpointName: string, strategy: NearbyStrategy, serviceId: string, handlers: NearbyConnectionHandlers) {
      await listen();
      advertising = handlers;
      await plugin.startAdvertising({ endpointName, serviceId, strategy });
    },
    async stopAdvertising() {
      await plugin.stopAdvertising();
    },
    async startDiscovery(endpointName, strategy, serviceId, onFound, onLost) {
      await listen();
      discovery = { onFound, onLost };
      await plugin.startDiscovery({ endpointName, serviceId, strategy });
    },
    async stopDiscovery() {
      await plugin.stopDiscovery();
    },
    async requestConnection(endpointName, endpointId, handlers) {
      await listen();
      requested.set(endpointId, handlers);
      try {
        await plugin.requestConnection({ endpointName, endpointId });
      } catch (e) {
        requested.delete(endpointId);
        throw e;
      }
    },
    async acceptConnection(endpointId, onPayload) {
      payloadHandlers.set(endpointId, onPayload);
      try {
        await plugin.acceptConnection({ endpointId });
      } catch (e) {
        payloadHandlers.delete(endpointId);
        throw e;
      }
    },
    async sendBytesPayload(endpointId, bytes) {
      await plugin.sendBytesPayload({ endpointId, bytes: bytesToBase64(bytes) });
    },
    async stopAllEndpoints() {
      requested.clear();
      byEndpoint.clear();
      payloadHandlers.clear();
      await plugin.stopAllEndpoints();
    },
  } satisfies NearbyService;
}

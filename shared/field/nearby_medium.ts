// The nearby-connections medium of the field: advertising and discovery under service ids with endpoint
// names, connection requests that both sides must accept, byte payloads with latency, and
// disconnections (by a side or by distance). Callbacks run on the clock, like a phone's event loop.
import type {
  Clock,
  NearbyConnectionHandlers,
  NearbyPayload,
  NearbyService,
  NearbyStrategy,
  TimerHandle,
} from '../../base/ports';
import { distanceM, Faults, type PositionOf } from './common';

export interface NearbyMediumOptions {
  clock: Clock;
  positionOf: PositionOf;
  /** Beyond this distance phones neither find nor keep each other. */
  rangeM?: number;
  /** How often discovery looks around. */
  scanMs?: number;
  /** Chance that a discovering phone finds one advertiser in range in one look. */
  findChance?: number;
  /** From a connection request to "connection initiated" on both sides. */
  connectMs?: number;
  /** From both acceptances to "connected". */
  acceptMs?: number;
  /** A connection not accepted by both sides within this is rejected. */
  acceptTimeoutMs?: number;
  /**
   * Also the delay before a side is told of a disconnection or of a pending request that was
   * closed.
   */
  payloadMs?: number;
  /**
   * Drives endpoint ids, discovery luck and tokens from one sequence, so with a seeded generator
   * the order of calls decides the values. Without one, runs differ.
   */
  random?: () => number;
}

export type NearbyOp = keyof NearbyService;

/**
 * The state of one phone, created the first time its id is mentioned and kept from then on. Links
 * and their maps use the object itself as the key, so a phone must not get a second one.
 */
interface Endpoint {
  phoneId: string;
  /** How the other phones name this one. */
  endpointId: string;
  advertising: { name: string; serviceId: string; strategy: NearbyStrategy; handlers: NearbyConnectionHandlers } | undefined;
  discovery:
    | {
        name: string;
        serviceId: string;
        strategy: NearbyStrategy;
        onFound: (id: string, name: string, serviceId: string) => void;
        onLost: (id: string) => void;
        /**
         * Endpoint ids already announced to this discovery. It keeps `onFound` to one call until
         * the advertiser is lost, and it starts empty again with each new discovery.
         */
        found: Set<string>;
      }
    | undefined;
  faults: Faults<NearbyOp>;
}

/**
 * A connection or an attempt at one: `a` made the request, `b` was advertising. The state moves
 * from pending to connected to closed, or straight from pending to closed, and a closed link is
 * removed from the set.
 */
interface Link {
  a: Endpoint;
  b: Endpoint;
  handlers: Map<Endpoint, NearbyConnectionHandlers>;
  /**
   * Doubles as the record of acceptances: a side is added when it accepts, so two entries mean
   * that both have agreed.
   */
  onPayload: Map<Endpoint, (id: string, p: NearbyPayload) => void>;
  state: 'pending' | 'connected' | 'closed';
  timeout: TimerHandle | undefined;
}

export class NearbyMedium {
  readonly clock: Clock;
  private readonly positionOf: PositionOf;
  private readonly o: Required<Omit<NearbyMediumOptions, 'clock' | 'positionOf' | 'random'>>;
  private readonly random: () => number;
  private readonly endpoints = new Map<string, Endpoint>();
  private links = new Set<Link>();
  private timer: TimerHandle | undefined;
  /** Payloads delivered, for tests and the report. */
  readonly delivered: Array<{ from: string; to: string; text: string; at: number }> = [];

  constructor(o: NearbyMediumOptions) {
    this.clock = o.clock;
    this.positionOf = o.positionOf;
    this.random = o.random ?? Math.random;
    this.o = {
      rangeM: o.rangeM ?? 60,
      scanMs: o.scanMs ?? 250,
      findChance: o.findChance ?? 0.35,
      connectMs: o.connectMs ?? 400,
      acceptMs: o.acceptMs ?? 300,
      acceptTimeoutMs: o.acceptTimeoutMs ?? 10_000,
      payloadMs: o.payloadMs ?? 30,
    };
  }

  /**
   * Finds or creates the phone's state, so even a query such as `isConnected` may draw an id. Ids
   * are redrawn until unused because `byEndpointId` relies on each one naming a single phone.
   */
  private endpoint(phoneId: string): Endpoint {
    let e = this.endpoints.get(phoneId);
    if (!e) {
      const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
      let id = '';
      do {
        id = Array.from({ length: 4 }, () => abc[Math.floor(this.random() * abc.length)]).join('');
      } while ([...this.endpoints.values()].some((x) => x.endpointId === id));
      e = { phoneId, endpointId: id, advertising: undefined, discovery: undefined, faults: new Faults() };
      this.endpoints.set(phoneId, e);
    }
    return e;
  }

  /**
   * The same object the phone's service methods consult, so faults can be set before or after
   * `serviceFor` is called.
   */
  faultsOf(phoneId: string): Faults<NearbyOp> {
    return this.endpoint(phoneId).faults;
  }
  endpointIdOf(phoneId: string): string {
    return this.endpoint(phoneId).endpointId;
  }
  isConnected(a: string, b: string): boolean {
    const ea = this.endpoint(a);
    const eb = this.endpoint(b);
    return [...this.links].some((l) => l.state === 'connected' && ((l.a === ea && l.b === eb) || (l.a === eb && l.b === ea)));
  }
  isAdvertising(phoneId: string): string | undefined {
    return this.endpoint(phoneId).advertising?.serviceId;
  }
  isDiscovering(phoneId: string): string | undefined {
    return this.endpoint(phoneId).discovery?.serviceId;
  }

  private byEndpointId(id: string): Endpoint | undefined {
    return [...this.endpoints.values()].find((e) => e.endpointId === id);
  }
  private inRange(a: Endpoint, b: Endpoint): boolean {
    return distanceM(this.positionOf(a.phoneId), this.positionOf(b.phoneId)) <= this.o.rangeM;
  }
  /**
   * A phone has at most one open link, pending or connected, because `requestConnection` refuses
   * when either side has one. The first match is therefore the only one.
   */
  private linkOf(e: Endpoint): Link | undefined {
    return [...this.links].find((l) => l.state !== 'closed' && (l.a === e || l.b === e));
  }
  private peer(l: Link, e: Endpoint): Endpoint {
    return l.a === e ? l.b : l.a;
  }
  private later(ms: number, fn: () => void): void {
    this.clock.setTimeout(fn, ms);
  }
  /**
   * The interval stops itself when there is nothing to do, so whatever adds work (advertising,
   * discovery, a request) must call this. Calling it while the interval runs changes nothing.
   */
  private ensureTicking(): void {
    if (!this.timer) this.timer = this.clock.setInterval(() => this.tick(), this.o.scanMs);
  }
  /**
   * Cancels the scan interval only: callbacks already queued on the clock still run. `tick` uses
   * it to go idle, so the medium can start ticking again afterwards.
   */
  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /**
   * Ends a link once; a second call does nothing. Only the sides in `notify` are told, after
   * `payloadMs`: a connected link gives `onDiscon`, while one still pending gives `onConnResult`
   * with 'error'. The old state has to be read before it is overwritten.
   */
  private close(l: Link, notify: Endpoint[]): void {
    if (l.state === 'closed') return;
    const wasConnected = l.state === 'connected';
    l.state = 'closed';
    l.timeout?.cancel();
    this.links.delete(l);
    for (const e of notify) {
      const h = l.handlers.get(e);
      const other = this.peer(l, e);
      if (!h) continue;
      if (wasConnected) this.later(this.o.payloadMs, () => h.onDiscon(other.endpointId));
      else this.later(this.o.payloadMs, () => h.onConnResult(other.endpointId, 'error'));
    }
  }

  private tick(): void {
    let busy = false;
    for (const e of this.endpoints.values()) {
      const d = e.discovery;
      if (d) {
        busy = true;
        for (const adv of this.endpoints.values()) {
          if (adv === e) continue;
          const visible =
            adv.advertising !== undefined &&
            adv.advertising.serviceId === d.serviceId &&
            adv.advertising.strategy === d.strategy &&
            this.inRange(e, adv);
          // One draw per look and advertiser. With the defaults a find takes about 1 / 0.35 ≈ 2.9
          // looks of 250 ms on average, some 0.7 s. Losing an advertiser involves no chance: it is
          // reported at the first look where it no longer matches.
          if (visible && !d.found.has(adv.endpointId) && this.random() < this.o.findChance) {
            d.found.add(adv.endpointId);
            d.onFound(adv.endpointId, adv.advertising?.name ?? '', d.serviceId);
          } else if (!visible && d.found.has(adv.endpointId)) {
            d.found.delete(adv.endpointId);
            d.onLost(adv.endpointId);
          }
        }
      }
      if (e.advertising) busy = true;
    }
    for (const l of [...this.links]) {
      busy = true;
      // Connections outlast discovery range by a margin, so a phone hovering at the edge doesn't
      // drop and reconnect. With the default 60 m, a link survives at 65 m and closes beyond 72 m.
      if (l.state === 'connected' && !this.inRange(l.a, l.b) &&
        distanceM(this.positionOf(l.a.phoneId), this.positionOf(l.b.phoneId)) > this.o.rangeM * 1.2) {
        this.close(l, [l.a, l.b]);
      }
    }
    if (!busy) this.dispose();
  }

  serviceFor(phoneId: string): NearbyService {
    const me = this.endpoint(phoneId);
    return {
      startAdvertising: async (name, strategy, serviceId, handlers) => {
        me.faults.check('startAdvertising');
        if (me.advertising) throw new Error('STATUS_ALREADY_ADVERTISING');
        me.advertising = { name, serviceId, strategy, handlers };
        this.ensureTicking();
      },
      // The state is cleared before the fault check, so advertising has ended even if the check
      // throws. The start methods check first, so there a throw leaves nothing started. An
      // existing link keeps its own reference to the handlers.
      stopAdvertising: async () => {
        me.advertising = undefined;
        me.faults.check('stopAdvertising');
      },
      startDiscovery: async (name, strategy, serviceId, onFound, onLost) => {
        me.faults.check('startDiscovery');
        if (me.discovery) throw new Error('STATUS_ALREADY_DISCOVERING');
        me.discovery = { name, serviceId, strategy, onFound, onLost, found: new Set() };
        this.ensureTicking();
      },
      // The set of found endpoints goes with the discovery, so no `onLost` follows for them.
      stopDiscovery: async () => {
        me.discovery = undefined;
        me.faults.check('stopDiscovery');
      },
      // Resolves once the pending link is registered; the outcome arrives later through the
      // handlers. With the defaults, a request at 0 ms initiates at 400 ms, and if both sides have
      // accepted by 1000 ms it is connected at 1300 ms.
      requestConnection: async (name, endpointId, handlers) => {
        me.faults.check('requestConnection');
        const target = this.byEndpointId(endpointId);
        if (!target || !target.advertising || !this.inRange(me, target)) throw new Error('STATUS_ENDPOINT_UNKNOWN');
        if (this.linkOf(me) || this.linkOf(target)) throw new Error('STATUS_ALREADY_CONNECTED_TO_ENDPOINT');
        const adv = target.advertising;
        const l: Link = {
          a: me,
          b: target,
          handlers: new Map([
            [me, handlers],
            [target, adv.handlers],
          ]),
          onPayload: new Map(),
          state: 'pending',
          timeout: undefined,
        };
        this.links.add(l);
        this.ensureTicking();
        // Both sides receive the same four hex digits to compare. A draw of 0.5 gives 32767, shown
        // as "7FFF"; small values are padded with zeros.
        const token = Math.floor(this.random() * 0xffff).toString(16).toUpperCase().padStart(4, '0');
        this.later(this.o.connectMs, () => {
          // Either side may have called `stopAllEndpoints` during the delay, and a closed link
          // must not be initiated.
          if (l.state !== 'pending') return;
          handlers.onConnectionInit(target.endpointId, { endpointName: adv.name, authenticationToken: token, isIncomingConnection: false });
          adv.handlers.onConnectionInit(me.endpointId, { endpointName: name, authenticationToken: token, isIncomingConnection: true });
        });
        // Counts from the request, not from the initiation, so the defaults leave 9.6 s to accept.
        // It doesn't go through `close` because both sides must hear 'rejected', and at once.
        l.timeout = this.clock.setTimeout(() => {
          if (l.state !== 'pending') return;
          l.state = 'closed';
          this.links.delete(l);
          handlers.onConnResult(target.endpointId, 'rejected');
          adv.handlers.onConnResult(me.endpointId, 'rejected');
        }, this.o.acceptTimeoutMs);
      },
      acceptConnection: async (endpointId, onPayload) => {
        me.faults.check('acceptConnection');
        const l = this.linkOf(me);
        if (!l || l.state !== 'pending' || this.peer(l, me).endpointId !== endpointId) throw new Error('STATUS_ENDPOINT_UNKNOWN');
        l.onPayload.set(me, onPayload);
        // The second acceptance stops the time-out, which could otherwise reject the link during
        // `acceptMs`. One side accepting twice only replaces its callback and doesn't count as
        // two.
        if (l.onPayload.size === 2) {
          l.timeout?.cancel();
          this.later(this.o.acceptMs, () => {
            if (l.state !== 'pending') return;
            l.state = 'connected';
            l.handlers.get(l.a)?.onConnResult(l.b.endpointId, 'connected');
            l.handlers.get(l.b)?.onConnResult(l.a.endpointId, 'connected');
          });
        }
      },
      sendBytesPayload: async (endpointId, bytes) => {
        me.faults.check('sendBytesPayload');
        const l = this.linkOf(me);
        if (!l || l.state !== 'connected' || this.peer(l, me).endpointId !== endpointId) throw new Error('STATUS_ENDPOINT_UNKNOWN');
        const to = this.peer(l, me);
        const copy = bytes.slice();
        this.later(this.o.payloadMs, () => {
          // A payload still in flight when the link closes is dropped without an error to the
          // sender, whose promise has already resolved.
          if (l.state !== 'connected') return;
          this.delivered.push({ from: phoneId, to: to.phoneId, text: new TextDecoder().decode(copy), at: this.clock.now() });
          l.onPayload.get(to)?.(me.endpointId, { type: 'bytes', bytes: copy });
        });
      },
      stopAllEndpoints: async () => {
        // Only the other side hears of it, as with the real service.
        const l = this.linkOf(me);
        // The other side gets `onDiscon` if the link was connected, or an 'error' result if it was
        // pending. Advertising and discovery carry on.
        if (l) this.close(l, [this.peer(l, me)]);
        me.faults.check('stopAllEndpoints');
      },
    };
  }
}

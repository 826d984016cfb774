// The alternating discover cycle of the nearby link. Both phones advertise all the time; each discovers
// only in every other slot of the wall clock (one phone in even slots, the other in odd ones), so the two
// discovery windows alternate and one phone always finds the other advertising. The game and the
// laboratory share this code and differ only in names, the log line and who takes the even slots.
import type { Clock, NearbyService, NearbyStrategy, TimerHandle } from '../../base/ports';

export const NEARBY_SLOT_MS = 3000;

export interface NearbySlot {
  /** Slot number: wall-clock milliseconds divided by the slot length, rounded down. */
  v: number;
  /** Milliseconds into the slot, 0 … slotMs − 1. */
  elapsedMs: number;
  /** Milliseconds left in the slot, 1 … slotMs. */
  remainingMs: number;
}

export function nearbySlot(nowMs: number, slotMs = NEARBY_SLOT_MS): NearbySlot {
  const v = Math.floor(nowMs / slotMs);
  const elapsedMs = nowMs - slotMs * v;
  return { v, elapsedMs, remainingMs: slotMs - elapsedMs };
}

/** Whether a phone discovers in slot v. */
export function discoversInSlot(v: number, takesEvenSlots: boolean): boolean {
  const even = v % 2 === 0;
  return even ? takesEvenSlots : !takesEvenSlots;
}

export interface DiscoverCycleOptions {
  clock: Clock;
  nearby: NearbyService;
  endpointName: string;
  strategy: NearbyStrategy;
  serviceId: string;
  /**
   * The predator (game) or J1 (laboratory) discovers in even slots; the other phone in odd ones.
   * A function is asked afresh at every slot (the role may change while the link runs).
   */
  takesEvenSlots: boolean | (() => boolean);
  /** The link is started. */
  isActive(): boolean;
  /** Connected to the peer: no discovery then. */
  isConnected(): boolean;
  /** Where the slot timer lives (the screen's `_nearbyCicloTimer`). */
  slotTimer: { get(): TimerHandle | undefined; set(t: TimerHandle | undefined): void };
  onFound(endpointId: string, endpointName: string, serviceId: string): void;
  onLost(endpointId: string): void;
  /** Discovery is running for the rest of slot v (the caller logs it). */
  onScanOn(remainingMs: number, v: number): void;
  slotMs?: number;
}

/** The link fields the game's and the laboratory's screen records both hold. */
export interface NearbyLinkRecord {
  _nearbyActivo: boolean;
  _nearbyConectado: boolean;
  _nearbyCicloTimer: TimerHandle | undefined;
}

/** The cycle's view of a screen record: started, connected, and where its slot timer lives. */
export function recordLink(r: NearbyLinkRecord): Pick<DiscoverCycleOptions, 'isActive' | 'isConnected' | 'slotTimer'> {
  return {
    isActive: () => r._nearbyActivo,
    isConnected: () => r._nearbyConectado,
    slotTimer: {
      get: () => r._nearbyCicloTimer,
      set: (t) => {
        r._nearbyCicloTimer = t;
      },
    },
  };
}

/**
 * Returns `agendarCiclo`: plans the current slot. Run it at the start and after a disconnection; it
 * re-runs itself at the end of every slot while the link is started and not connected.
 */
export function createDiscoverCycle(o: DiscoverCycleOptions): () => void {
  const slotMs = o.slotMs ?? NEARBY_SLOT_MS;
  const agendarCiclo = (): void => {
    if (!o.isActive() || o.isConnected()) return;
    o.slotTimer.get()?.cancel();
    o.slotTimer.set(undefined);
    const { v, remainingMs } = nearbySlot(o.clock.now(), slotMs);
    const even = typeof o.takesEvenSlots === 'function' ? o.takesEvenSlots() : o.takesEvenSlots;
    if (!discoversInSlot(v, even)) {
      o.slotTimer.set(o.clock.setTimeout(agendarCiclo, remainingMs));
      return;
    }
    o.nearby
      .startDiscovery(o.endpointName, o.strategy, o.serviceId, o.onFound, o.onLost)
      .then(
        () => o.onScanOn(remainingMs, v),
        () => {
          // The slot passes without discovery; the cycle goes on.
        },
      );
    o.slotTimer.set(
      o.clock.setTimeout(() => {
        if (!o.isActive() || o.isConnected()) return;
        o.nearby
          .stopDiscovery()
          .catch(() => {})
          .then(() => agendarCiclo());
      }, remainingMs),
    );
  };
  return agendarCiclo;
}

// The callbacks a background location service hands its fixes, errors, motion changes and provider
// changes to, kept once for every adapter. A listener that throws never keeps the others from hearing.
import type { BgLocation, BgProviderChange } from './ports';

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a listener's failure stays with the listener
  }
}

export class BgLocationListeners {
  private readonly locationFns: Array<{ ok: (l: BgLocation) => void; fail: (e: string) => void }> = [];
  private readonly motionFns: Array<(l: BgLocation) => void> = [];
  private readonly providerFns: Array<(e: BgProviderChange) => void> = [];

  onLocation(ok: (loc: BgLocation) => void, fail: (error: string) => void): void {
    this.locationFns.push({ ok, fail });
  }
  onMotionChange(fn: (loc: BgLocation) => void): void {
    this.motionFns.push(fn);
  }
  onProviderChange(fn: (ev: BgProviderChange) => void): void {
    this.providerFns.push(fn);
  }

  protected emitLocation(loc: BgLocation): void {
    for (const l of this.locationFns) safely(() => l.ok(loc));
  }
  protected emitLocationError(text: string): void {
    for (const l of this.locationFns) safely(() => l.fail(text));
  }
  protected emitMotion(loc: BgLocation): void {
    for (const fn of this.motionFns) safely(() => fn(loc));
  }
  protected emitProvider(ev: BgProviderChange): void {
    for (const fn of this.providerFns) safely(() => fn(ev));
  }
}

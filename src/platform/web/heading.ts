// The compass in the browser: the absolute device orientation (Chrome's "deviceorientationabsolute",
// else a "deviceorientation" event marked absolute), turned into the direction the top of the screen
// faces, with the phone's tilt and the screen's rotation taken into account.
import { headingOfStep, RAD_PER_DEG } from '../../../base/geo';
import type { HeadingSource, Subscription } from '../../../base/ports';

/** Below this horizontal length the phone points straight up or down and has no heading. */
const MIN_HORIZONTAL = 0.2;

/**
 * Heading in degrees clockwise from north of the direction the player faces while looking at the
 * screen, from the W3C device orientation angles (alpha about the vertical, beta about the device's
 * x axis, gamma about its y axis) and the screen's rotation (screen.orientation.angle, counter-
 * clockwise). The facing direction is the screen's "up" axis and the device's back, each laid on the
 * ground and weighted by how flat it lies there: the first serves a phone held flat, the second one
 * held upright, and the blend any tilt in between (a small roll of a flat phone, which swings its
 * back sideways, then barely counts). Undefined without a usable reading.
 */
export function rumboDesdeOrientacion(alpha: number | null, beta: number | null, gamma: number | null, anguloPantalla: number): number | undefined {
  if (alpha === null || !Number.isFinite(alpha)) return undefined;
  const a = alpha * RAD_PER_DEG;
  const b = (beta ?? 0) * RAD_PER_DEG;
  const g = (gamma ?? 0) * RAD_PER_DEG;
  const t = anguloPantalla * RAD_PER_DEG;
  const [cA, sA, cB, sB, cG, sG] = [Math.cos(a), Math.sin(a), Math.cos(b), Math.sin(b), Math.cos(g), Math.sin(g)];
  // east and north rows of the device-to-earth rotation Rz(alpha)·Rx(beta)·Ry(gamma)
  const fila = (x: number, y: number, z: number): [number, number] => [
    (cA * cG - sA * sB * sG) * x - sA * cB * y + (cA * sG + sA * sB * cG) * z,
    (sA * cG + cA * sB * sG) * x + cA * cB * y + (sA * sG - cA * sB * cG) * z,
  ];
  // the screen's up axis and the device's back (minus z, out of the screen), on the ground
  const arriba = fila(Math.sin(t), Math.cos(t), 0);
  const dorso = fila(0, 0, -1);
  const pa = Math.hypot(...arriba);
  const pd = Math.hypot(...dorso);
  const este = arriba[0] * pa + dorso[0] * pd;
  const norte = arriba[1] * pa + dorso[1] * pd;
  if (Math.hypot(este, norte) < MIN_HORIZONTAL) return undefined;
  return headingOfStep(este, norte);
}

function anguloPantalla(): number {
  const a = typeof screen !== 'undefined' ? screen.orientation?.angle : undefined;
  return typeof a === 'number' && Number.isFinite(a) ? a : 0;
}

export class WebHeading implements HeadingSource {
  start(onHeading: (headingDeg: number) => void): Subscription {
    if (typeof window === 'undefined') return { cancel() {} };
    const absoluta = 'ondeviceorientationabsolute' in window;
    const tipo = absoluta ? 'deviceorientationabsolute' : 'deviceorientation';
    const handler = (e: Event) => {
      const o = e as DeviceOrientationEvent;
      // a relative orientation has an arbitrary zero: no use as a compass
      if (!absoluta && !o.absolute) return;
      const h = rumboDesdeOrientacion(o.alpha, o.beta, o.gamma, anguloPantalla());
      if (h !== undefined) onHeading(h);
    };
    window.addEventListener(tipo, handler);
    return { cancel: () => window.removeEventListener(tipo, handler) };
  }
}

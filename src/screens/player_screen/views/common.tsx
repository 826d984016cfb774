// Small pieces shared by the player screen's views: number formats, the icons they draw, and the
// binding of a block to the part of the record it shows.
import { memo, type ComponentType, type CSSProperties } from 'react';
import { useRecordSelection } from '../../../ui/useRecordSelection';
import type { PlayerScreenState } from '../state';

/** One decimal, or "?" when absent. */
export function uno(v: number | undefined): string {
  return v === undefined || !Number.isFinite(v) ? '?' : v.toFixed(1);
}

/** No decimals (rounded), or the fallback when absent. */
export function entero(v: number | undefined, sinValor: string): string {
  return v === undefined || !Number.isFinite(v) ? sinValor : v.toFixed(0);
}

export const HEAVY = 900;

/** A full-width button row. */
export const fullWidth: CSSProperties = { width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** The "navigation" glyph: a filled arrowhead whose tip points up at rotation 0. */
export function NavigationArrow({ size, color, rotationDeg }: { size: number; color: string; rotationDeg: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-testid="flecha"
      data-rotation={rotationDeg}
      style={{ transform: `rotate(${rotationDeg}deg)`, display: 'block' }}
      aria-hidden="true"
    >
      <path d="M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z" fill={color} />
    </svg>
  );
}

export function MapIcon({ color, size = 18 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM15 19l-6-2.11V5l6 2.11V19z"
        fill={color}
      />
    </svg>
  );
}

export function DownloadIcon({ color, size = 12 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z" fill={color} />
    </svg>
  );
}

export function UploadIcon({ color, size = 12 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 20h14v-2H5v2zm0-10h4v6h6v-6h4l-7-7-7 7z" fill={color} />
    </svg>
  );
}

export function CloseIcon({ color, size = 14 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill={color} />
    </svg>
  );
}

export { pulsar } from '../../../ui';

/**
 * A block of a view drawn from its own selection of the record (`select`, a module-level function):
 * redrawn when that selection changes, whatever else changes in the record or the view around it.
 */
export function bound<P extends object>(name: string, select: (s: PlayerScreenState) => P, Block: ComponentType<P>) {
  function Bound({ s }: { s: PlayerScreenState }) {
    return <Block {...useRecordSelection(s, select)} />;
  }
  Bound.displayName = name;
  return memo(Bound);
}

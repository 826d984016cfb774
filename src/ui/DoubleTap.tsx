// A double-tap detector that lets single taps through: the first tap reaches the control under it at
// once; a second tap close in time and place toggles instead and is kept from the control.
import { useRef, type ReactNode } from 'react';

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 100;

export function DoubleTap({ onDoubleTap, children, className }: { onDoubleTap: () => void; children: ReactNode; className?: string }) {
  const last = useRef<{ t: number; x: number; y: number } | undefined>(undefined);
  const swallowClick = useRef(false);
  return (
    <div
      className={className}
      data-testid="double-tap"
      onPointerUpCapture={(e) => {
        if (!e.isPrimary) return;
        const now = e.timeStamp;
        const prev = last.current;
        if (prev && now - prev.t <= DOUBLE_TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) <= DOUBLE_TAP_SLOP_PX) {
          last.current = undefined;
          swallowClick.current = true;
          onDoubleTap();
        } else {
          last.current = { t: now, x: e.clientX, y: e.clientY };
        }
      }}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onPointerDownCapture={() => {
        swallowClick.current = false;
      }}
    >
      {children}
    </div>
  );
}

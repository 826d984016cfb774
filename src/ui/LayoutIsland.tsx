// A full-width block of fixed height whose content is laid out on its own: a text that changes inside
// it (a figure updated many times a second) lays out that block only, never the page around it. The
// outer box takes the place in its parent (a flex column included); the inner one, a plain block of
// fixed size with layout containment, is where the browser restarts layout.
import type { ReactNode } from 'react';

const OUTER = { width: '100%' } as const;

export function LayoutIsland({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div style={OUTER}>
      <div style={{ height, contain: 'size layout style' }}>{children}</div>
    </div>
  );
}

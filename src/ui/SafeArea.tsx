import type { CSSProperties, ReactNode } from 'react';

/** Keeps its content clear of the system bars and cut-outs. */
export function SafeArea({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="qx-safe" style={style}>
      {children}
    </div>
  );
}

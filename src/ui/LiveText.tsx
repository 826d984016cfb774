// A text that follows a record without a React redraw: written straight into its own text node on
// every change of the record that alters it. For figures that change many times a second (an
// ultrasound window's distance and SNR), where a redraw would cost more than the text itself.
// React draws the first text only and never touches the node again; the block around it (colours,
// borders) is still drawn by React.
import { useLayoutEffect, useRef, useState } from 'react';
import type { ObservableRecord } from './useRecordSelection';

/** `text` must be the same function from one drawing to the next (a module-level function). */
export function LiveText<R extends ObservableRecord>({ record, text }: { record: R; text: (record: R) => string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [first] = useState(() => text(record));
  useLayoutEffect(() => {
    const span = ref.current;
    if (span === null) return undefined;
    let shown = first;
    const follow = () => {
      const next = text(record);
      if (next === shown) return;
      shown = next;
      const node = span.firstChild;
      if (node instanceof Text && node === span.lastChild) node.nodeValue = next;
      else span.textContent = next;
    };
    follow();
    return record.subscribe(follow);
  }, [record, text, first]);
  return <span ref={ref}>{first}</span>;
}

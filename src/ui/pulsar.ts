/** Runs an operation from a control without waiting; operations catch their own failures, and a
 *  stray rejection is dropped here rather than reaching the event loop. */
export function pulsar(op: () => unknown): () => void {
  return () => {
    try {
      const r = op();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // the operation reports its own failures
    }
  };
}

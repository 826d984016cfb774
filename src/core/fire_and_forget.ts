// Starting an operation without waiting for it, with its failure kept off the event loop.

/**
 * Runs `op` and does not wait for what it returns. A failure, thrown at once or rejected later, goes to
 * `onError` (ignored when there is none).
 */
export function sinEsperar(op: () => unknown, onError: (e: unknown) => void = () => {}): void {
  try {
    const r = op();
    if (r instanceof Promise) r.catch(onError);
  } catch (e) {
    onError(e);
  }
}

// One chain of operations per file path: each waits for the one before it on the same path, whatever
// that one's outcome, so the writes to one file keep their order while other files go their own way.
export type PathChain = (path: string, op: () => Promise<void>) => Promise<void>;

export function pathChains(): PathChain {
  const chains = new Map<string, Promise<void>>();
  return (path, op) => {
    const next = (chains.get(path) ?? Promise.resolve()).then(op);
    const tail = next.catch(() => {});
    chains.set(path, tail);
    void tail.then(() => {
      if (chains.get(path) === tail) chains.delete(path);
    });
    return next;
  };
}

/** A lock shared only within this process: a promise chain per name. */
export function processLock(): <T>(name: string, task: () => Promise<T>) => Promise<T> {
  const chains = new Map<string, Promise<unknown>>();
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const next = (chains.get(name) ?? Promise.resolve()).then(task, task);
    chains.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  };
}

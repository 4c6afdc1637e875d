// Work of a reply that its request does not wait for (a trace of how the context was compiled):
// held while the request is prepared and run once the request has been handed to the provider,
// or once the run ends without one.
const held = new WeakMap<object, (() => void)[]>();

/** Holds `work` until the run's request has gone. */
export function afterRequest(run: object, work: () => void): void {
  const list = held.get(run);
  if (list) list.push(work);
  else held.set(run, [work]);
}

/** Runs what the run held, once. */
export function releaseAfterRequest(run: object): void {
  const list = held.get(run);
  if (!list) return;
  held.delete(run);
  for (const work of list) work();
}

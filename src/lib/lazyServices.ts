/**
 * Services whose module is loaded only when first asked for, most of all the screens of routes:
 * the owner's register module names the service with a loader (a dynamic import), and the first
 * `loadLazyService` runs it once and registers what it gives, so `getService` finds it from then
 * on. The page thus carries the code and the objects of a screen only once its route has opened.
 */
import { getService, registerService, type ServiceMap, type ServiceName } from './serviceRegistry';
import { logWarning } from './log';

type Loader = () => Promise<unknown>;

const loaders = new Map<string, Loader>();
const pending = new Map<string, Promise<unknown>>();

/** Names the loader of `name`; the returned function puts back the one before (if still this one). */
export function registerLazyService<K extends ServiceName>(name: K, load: () => Promise<ServiceMap[K]>): () => void {
  const before = loaders.get(name);
  loaders.set(name, load);
  return () => {
    if (loaders.get(name) !== load) return;
    if (before) loaders.set(name, before);
    else loaders.delete(name);
  };
}

export function hasLazyService(name: ServiceName): boolean {
  return loaders.has(name);
}

/**
 * The service, registered or loaded now: null when nothing names it or its module failed to
 * load (a later call tries again, so a lost chunk request is not lost for good).
 */
export function loadLazyService<K extends ServiceName>(name: K): Promise<ServiceMap[K] | null> {
  const registered = getService(name);
  if (registered) return Promise.resolve(registered);
  const load = loaders.get(name);
  if (!load) return Promise.resolve(null);
  let loading = pending.get(name);
  if (!loading) {
    loading = load().then(
      (service) => {
        pending.delete(name);
        // A registration made meanwhile (a test's stand-in) is kept.
        if (!getService(name)) registerService(name, service as ServiceMap[K]);
        return getService(name);
      },
      (error: unknown) => {
        pending.delete(name);
        logWarning(`Lumeno module of the service ${name} failed to load.`, error);
        return null;
      },
    );
    pending.set(name, loading);
  }
  return loading as Promise<ServiceMap[K] | null>;
}

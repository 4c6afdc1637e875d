/**
 * The one place where a subsystem reaches the services of another that registers itself later:
 * the owner calls `registerService` with the name its callers use, the caller calls
 * `getService` (or `callService`) and handles absence as "not available yet".
 */
type ServiceTable = Record<string, unknown>;

const services: ServiceTable = {};
const listeners = new Set<(name: string) => void>();

export function registerService<T>(name: string, implementation: T): () => void {
  services[name] = implementation;
  for (const listener of listeners) listener(name);
  return () => {
    if (services[name] === implementation) delete services[name];
  };
}

export function getService<T>(name: string): T | null {
  return Object.prototype.hasOwnProperty.call(services, name) ? (services[name] as T) : null;
}

export function hasService(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(services, name);
}

/** Calls a registered function service; returns `fallback` when the service is not registered. */
export async function callService<A extends unknown[], R>(name: string, args: A, fallback: R): Promise<R> {
  const service = getService<(...a: A) => R | Promise<R>>(name);
  if (typeof service !== 'function') return fallback;
  return service(...args);
}

export function listRegisteredServices(): string[] {
  return Object.keys(services).sort();
}

export function onServiceRegistered(listener: (name: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

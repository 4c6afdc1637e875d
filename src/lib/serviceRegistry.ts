/**
 * The one place where a subsystem reaches the services of another that registers itself later:
 * the owner calls `registerService` with the name its callers use, the caller calls
 * `getService` (or `callService`, `callRuntime`) and handles absence as "not available yet".
 *
 * Every name has one entry in `ServiceMap`, declared by module augmentation next to the code
 * that owns it (or, while its owner has not landed, next to the caller that needs it):
 *
 *   declare module '../lib/serviceRegistry' {
 *     interface ServiceMap {
 *       cleanupOldTempFiles: typeof cleanupOldTempFiles;
 *     }
 *   }
 *
 * so a registration with another shape, a call with other arguments and a misspelt name all
 * fail the type check.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ServiceMap {}

export type ServiceName = keyof ServiceMap & string;

/** A value or a promise of it: what callers accept from a service they await. */
export type Awaitable<T> = T | Promise<T>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the widest function, for matching only
type AnyFunction = (...args: any[]) => unknown;

/** Names whose service is a function. */
export type FunctionServiceName = {
  [K in ServiceName]: ServiceMap[K] extends AnyFunction ? K : never;
}[ServiceName];

/** An object service's methods are called on it; a class's on its `shared` instance when it has one. */
export type ServiceHolder<T> = T extends { shared: infer S } ? S : T;

type MethodPathsOf<K extends ServiceName> = {
  [M in keyof ServiceHolder<ServiceMap[K]> & string]: NonNullable<ServiceHolder<ServiceMap[K]>[M]> extends AnyFunction
    ? `${K}.${M}`
    : never;
}[keyof ServiceHolder<ServiceMap[K]> & string];

/** `name` of a function service or `name.method` of an object service (an optional method may be absent). */
export type RuntimePath = FunctionServiceName | { [K in ServiceName]: MethodPathsOf<K> }[ServiceName];

/** The function that a runtime path names. */
export type RuntimeFunction<P extends string> = P extends `${infer K}.${infer M}`
  ? K extends ServiceName
    ? M extends keyof ServiceHolder<ServiceMap[K]>
      ? NonNullable<ServiceHolder<ServiceMap[K]>[M]>
      : never
    : never
  : P extends ServiceName
    ? ServiceMap[P]
    : never;

export type RuntimeArgs<P extends string> = RuntimeFunction<P> extends (...args: infer A) => unknown ? A : never;
export type RuntimeResult<P extends string> =
  RuntimeFunction<P> extends (...args: never[]) => infer R ? Awaited<R> : never;

/** `callRuntime` and the stand-ins tests give in its place. */
export type CallRuntime = <P extends RuntimePath>(
  path: P,
  ...args: RuntimeArgs<P>
) => Promise<RuntimeResult<P> | undefined>;

const services: Record<string, unknown> = {};
const listeners = new Set<(name: string) => void>();

function own(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(services, name);
}

/** Registers `implementation` under `name`; the returned function removes it again (if still the same). */
export function registerService<K extends ServiceName>(name: K, implementation: ServiceMap[K]): () => void {
  services[name] = implementation;
  for (const listener of listeners) listener(name);
  return () => {
    if (services[name] === implementation) delete services[name];
  };
}

export function getService<K extends ServiceName>(name: K): ServiceMap[K] | null {
  return own(name) ? (services[name] as ServiceMap[K]) : null;
}

export function hasService(name: ServiceName): boolean {
  return own(name);
}

/** An object service; for a class with a shared instance, that instance. */
export function getServiceObject<K extends ServiceName>(name: K): ServiceHolder<ServiceMap[K]> | null {
  const service = getService(name) as { shared?: unknown } | null;
  if (!service) return null;
  return (service.shared ?? service) as ServiceHolder<ServiceMap[K]>;
}

/** Calls a registered function service; returns `fallback` when the service is not registered. */
export async function callService<K extends FunctionServiceName>(
  name: K,
  args: RuntimeArgs<K>,
  fallback: RuntimeResult<K>,
): Promise<RuntimeResult<K>> {
  const service = getService(name) as unknown;
  if (typeof service !== 'function') return fallback;
  return (await (service as AnyFunction)(...args)) as RuntimeResult<K>;
}

/**
 * Calls `name` (a function service) or `name.method` (a method of an object service; for a class
 * its `shared` instance when it has one). Absent: resolves to undefined.
 */
export const callRuntime: CallRuntime = async (path, ...args) => {
  const [name, method] = (path as string).split('.') as [string, string | undefined];
  const target = own(name) ? services[name] : undefined;
  if (target === null || target === undefined) return undefined;
  if (method) {
    const holder = (target as { shared?: unknown }).shared ?? target;
    const fn = (holder as Record<string, unknown>)[method];
    if (typeof fn !== 'function') return undefined;
    return (await (fn as AnyFunction).apply(holder, args)) as never;
  }
  if (typeof target !== 'function') return undefined;
  return (await (target as AnyFunction)(...args)) as never;
};

export function listRegisteredServices(): string[] {
  return Object.keys(services).sort();
}

export function onServiceRegistered(listener: (name: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

import type { PlatformManifest } from './protocol';

// Runs a page's platform call on the host's implementation. Only the kind objects' own methods
// and their class methods are reachable: no inherited Object/Function members, no accessors, no
// names such as "constructor" or "__proto__", no kind the implementation does not have.

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;
const REFUSED_NAMES = new Set([
  'constructor',
  'prototype',
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
  'then',
  'apply',
  'bind',
  'call',
]);

export class PlatformCallRefused extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'PlatformCallRefused';
    this.code = code;
  }
}

function isCallableName(name: unknown): name is string {
  return typeof name === 'string' && NAME.test(name) && !REFUSED_NAMES.has(name);
}

/** The kind object when `kind` names one of the platform's own members. */
function findKind(platform: object, kind: unknown): object | null {
  if (!isCallableName(kind)) return null;
  const descriptor = Object.getOwnPropertyDescriptor(platform, kind);
  // A getter is allowed here: the Node binding resolves kinds lazily. Methods are stricter.
  const value = descriptor
    ? 'value' in descriptor
      ? descriptor.value
      : (platform as Record<string, unknown>)[kind]
    : undefined;
  return value !== null && typeof value === 'object' ? value : null;
}

/** The method as a data property of the object or of a prototype below Object.prototype. */
function findMethod(target: object, method: unknown): ((...args: unknown[]) => unknown) | null {
  if (!isCallableName(method)) return null;
  let holder: object | null = target;
  while (holder && holder !== Object.prototype && holder !== Function.prototype) {
    const descriptor = Object.getOwnPropertyDescriptor(holder, method);
    if (descriptor) {
      return 'value' in descriptor && typeof descriptor.value === 'function' ? descriptor.value : null;
    }
    holder = Object.getPrototypeOf(holder);
  }
  return null;
}

function listMethods(target: object): string[] {
  const names = new Set<string>();
  let holder: object | null = target;
  while (holder && holder !== Object.prototype && holder !== Function.prototype) {
    for (const name of Object.getOwnPropertyNames(holder)) {
      if (!names.has(name) && findMethod(target, name)) names.add(name);
    }
    holder = Object.getPrototypeOf(holder);
  }
  return [...names].sort();
}

export interface PlatformDispatcher {
  /** Starts the call at once (calls start in the order they are dispatched) and settles with its result. */
  dispatch(kind: unknown, method: unknown, args: unknown): Promise<unknown>;
  /** Every reachable kind with its methods, read from the implementation itself. */
  manifest(): PlatformManifest;
}

export function createPlatformDispatcher(platform: object): PlatformDispatcher {
  return {
    dispatch(kind, method, args) {
      try {
        const target = findKind(platform, kind);
        if (!target)
          throw new PlatformCallRefused(
            `Unknown platform kind: ${String(kind).slice(0, 60)}`,
            'ERR_PLATFORM_UNKNOWN_KIND',
          );
        const fn = findMethod(target, method);
        if (!fn) {
          throw new PlatformCallRefused(
            `Unknown platform method: ${String(kind)}.${String(method).slice(0, 60)}`,
            'ERR_PLATFORM_UNKNOWN_METHOD',
          );
        }
        if (!Array.isArray(args))
          throw new PlatformCallRefused('Platform call arguments must be a list.', 'ERR_PLATFORM_BAD_ARGUMENTS');
        return Promise.resolve(fn.apply(target, args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    manifest() {
      const out: PlatformManifest = {};
      for (const kind of Object.keys(platform)) {
        const target = findKind(platform, kind);
        if (target) out[kind] = listMethods(target);
      }
      return out;
    },
  };
}

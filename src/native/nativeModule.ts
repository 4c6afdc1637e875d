import { platform } from '../platform';
import type { LumenoMediaModule } from '../platform/lumenoMediaModule';

export const NATIVE_MODULE_UNAVAILABLE_MESSAGE = 'Lumeno 原生媒体模块不可用，请重新构建 Android 应用。';

export interface ResolvedNativeModule {
  module: LumenoMediaModule;
  operations: ReadonlySet<string>;
}

let resolution: Promise<ResolvedNativeModule | null> | null = null;
let settledPresence: boolean | null = null;

async function lookUpModule(): Promise<ResolvedNativeModule | null> {
  let module: LumenoMediaModule | undefined;
  try {
    module = (platform as { lumenoMedia?: LumenoMediaModule }).lumenoMedia;
  } catch {
    module = undefined;
  }
  if (!module || typeof module.listOperations !== 'function') return null;
  try {
    const names = await module.listOperations();
    if (!Array.isArray(names) || names.length === 0) return null;
    return { module, operations: new Set(names.filter((name) => typeof name === 'string')) };
  } catch {
    return null;
  }
}

/** Looks the module up once for the life of the process. */
export function resolveNativeModule(): Promise<ResolvedNativeModule | null> {
  if (!resolution) {
    resolution = lookUpModule().then((resolved) => {
      settledPresence = resolved !== null;
      return resolved;
    });
  }
  return resolution;
}

/** Whether the module is known to be present; null before the lookup has settled. */
export function knownNativeModulePresence(): boolean | null {
  return settledPresence;
}

export function createModuleUnavailableError(): Error {
  return new Error(NATIVE_MODULE_UNAVAILABLE_MESSAGE);
}

/** The module for a required operation; fails at once when there is none. */
export async function requireNativeModule(): Promise<LumenoMediaModule> {
  const resolved = await resolveNativeModule();
  if (!resolved) throw createModuleUnavailableError();
  return resolved.module;
}

/** The module when it is present and provides the named operation, else null. */
export async function findNativeOperation(name: string): Promise<LumenoMediaModule | null> {
  const resolved = await resolveNativeModule();
  if (!resolved || !resolved.operations.has(name)) return null;
  return resolved.module;
}

/** Replaces the looked-up module (null: no module). Test seam; the app never calls it. */
export function setNativeModuleForTesting(module: LumenoMediaModule | null | undefined): void {
  if (module === undefined) {
    resolution = null;
    settledPresence = null;
    return;
  }
  if (module === null) {
    resolution = Promise.resolve(null);
    settledPresence = false;
    return;
  }
  resolution = null;
  settledPresence = null;
  resolution = module
    .listOperations()
    .then((names) => (names.length ? { module, operations: new Set(names) } : null))
    .catch(() => null)
    .then((resolved) => {
      settledPresence = resolved !== null;
      return resolved;
    });
}

// Which space a handle belongs to. Weak, so an entry never keeps a closed handle alive.
import type { DataSpace } from './dataSpace';
import { getParentDatabaseOfScopedHandle } from './sqliteSerialization';

const spaces = new WeakMap<object, DataSpace>();

export function registerDatabaseSpace(handle: object, space: DataSpace): void {
  spaces.set(handle, space);
}

/**
 * The space of a handle this layer opened. A transaction-scoped handle answers for the handle it
 * belongs to, so writes made through it keep their space's data epoch.
 */
export function getRegisteredDatabaseSpace(handle: unknown): DataSpace | undefined {
  if (typeof handle !== 'object' || handle === null) return undefined;
  const direct = spaces.get(handle);
  if (direct) return direct;
  const parent = getParentDatabaseOfScopedHandle(handle);
  return parent ? spaces.get(parent) : undefined;
}

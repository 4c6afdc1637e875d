/** The two spaces: each has its own database file, directory tree, caches and runtime state. */
export type DataSpace = 'normal' | 'personal';

export const DATA_SPACES: readonly DataSpace[] = ['normal', 'personal'];

export function isDataSpace(value: unknown): value is DataSpace {
  return value === 'normal' || value === 'personal';
}

/** Any value other than "personal" means the normal space. */
export function normalizeDataSpace(value: unknown): DataSpace {
  return value === 'personal' ? 'personal' : 'normal';
}

import type { DataSpace } from '../../dataSpace';

// "media": asset rows; "ipList": what the IP list shows beside them (IP, group and tag writes).
export type DataEpochKind = 'media' | 'ipList';
export type DataEpochScope = 'global' | DataSpace;

// Process memory only: values mean something within one run of the app.
const counters = new Map<string, number>();

function counter(scope: DataEpochScope, kind: DataEpochKind): number {
  return counters.get(`${scope}:${kind}`) ?? 0;
}

/** The epoch of a kind for a scope: the global counter plus the space's own. */
export function getDataEpoch(kind: DataEpochKind, scope: DataEpochScope = 'global'): number {
  const global = counter('global', kind);
  return scope === 'global' ? global : global + counter(scope, kind);
}

export function bumpDataEpoch(kind: DataEpochKind, scope: DataEpochScope = 'global'): number {
  counters.set(`${scope}:${kind}`, counter(scope, kind) + 1);
  return getDataEpoch(kind, scope);
}

/** What an IP list or page shows may have changed: asset rows or IP, group and tag rows were written. */
export function getIpListDataEpoch(scope: DataEpochScope = 'global'): number {
  return getDataEpoch('media', scope) + getDataEpoch('ipList', scope);
}

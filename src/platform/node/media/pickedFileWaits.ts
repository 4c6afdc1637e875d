import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { abandonPickedFile, pickedFileArrival, pickedFilesArriving } from './systemUiHost';

// A file chosen in the page may be handed to the app before its bytes are all on the host. The
// platform's calls that name such a file (by path or file URI, also inside lists and records)
// wait until it is whole, or fail when it will not come; a delete of one cuts its upload off.
// While no picked file is on the way a call goes straight through.

const SEARCH_DEPTH = 3;

function localPathOf(value: string): string | null {
  if (value.startsWith('file://')) {
    try {
      return fileURLToPath(value);
    } catch {
      return null;
    }
  }
  return path.isAbsolute(value) ? value : null;
}

function namedLocalPaths(value: unknown, depth: number, out: string[]): void {
  if (typeof value === 'string') {
    const local = localPathOf(value);
    if (local) out.push(local);
    return;
  }
  if (depth >= SEARCH_DEPTH || !value || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) namedLocalPaths(item, depth + 1, out);
    return;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return;
  for (const item of Object.values(value)) namedLocalPaths(item, depth + 1, out);
}

/** `kind` whose calls wait for the picked files they name; `deletes` names its deleting calls. */
export function waitingForPickedFiles<T extends object>(kind: T, deletes: readonly string[] = []): T {
  // by the function itself: a test that replaces a method gets its replacement wrapped
  const wrapped = new WeakMap<object, unknown>();
  return new Proxy(kind, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== 'function') return value;
      let call = wrapped.get(value);
      if (!call) {
        const deleting = deletes.includes(String(property));
        call = (...args: unknown[]) => {
          if (!pickedFilesArriving()) return (value as (...args: unknown[]) => unknown).apply(target, args);
          const named: string[] = [];
          namedLocalPaths(args, 0, named);
          if (deleting) {
            for (const file of named) abandonPickedFile(file);
            return value.apply(target, args);
          }
          const waits = named.map(pickedFileArrival).filter((wait): wait is Promise<void> => wait !== null);
          if (waits.length === 0) return value.apply(target, args);
          return Promise.all(waits).then(() => value.apply(target, args));
        };
        wrapped.set(value, call);
      }
      return call;
    },
  });
}

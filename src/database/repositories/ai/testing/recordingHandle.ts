// Test-only: a database handle that keeps the text of every statement it runs.
import type { SqlDatabase } from '../../../sql';

/** The handle with the text of every statement it runs kept in `seen`. */
export function recording<T extends SqlDatabase>(database: T): { handle: T; seen: string[] } {
  const seen: string[] = [];
  const handle = new Proxy(database, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (typeof args[0] === 'string') seen.push(args[0]);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { handle, seen };
}

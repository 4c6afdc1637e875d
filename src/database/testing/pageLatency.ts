// Test support: an engine whose every answer arrives one macrotask later, as a call from the page
// does after crossing to the device host. Overlapping callers then interleave as they do there.
import type { SqliteEngine } from '../../platform';

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function withPageLatency(engine: SqliteEngine): SqliteEngine {
  const delayed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await call(...args);
      await macrotask();
      return result;
    };
  return {
    ...engine,
    exec: delayed(engine.exec.bind(engine)),
    run: delayed(engine.run.bind(engine)),
    getFirst: delayed(engine.getFirst.bind(engine)),
    getAll: delayed(engine.getAll.bind(engine)),
  };
}

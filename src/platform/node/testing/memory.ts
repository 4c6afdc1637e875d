// The resident memory of this process once the garbage is collected, for tests that a piece of
// work gives its memory back.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

function collector(): () => void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  return collect;
}

/** Resident bytes after two full collections. */
export function residentBytesAfterCollection(): number {
  const gc = collector();
  gc();
  gc();
  return process.memoryUsage().rss;
}

// Which modules of the web build the page runs at start: those an entry reaches by static imports
// and by the dynamic imports of the start itself (the page, then the App). A module that only the
// dynamic imports of the services' register modules reach (a route's screen, and what only it
// uses) is loaded when first asked for, so it stays out of the start chunks and the bundler gives
// it chunks of its own.

interface ModuleGraphInfo {
  isEntry: boolean;
  importers: readonly string[];
  dynamicImporters: readonly string[];
}

export type ModuleInfoOf = (id: string) => ModuleGraphInfo | null;

// The start's own dynamic imports are those of an entry, of the page's entry module (the page
// module), of the page module (the app's entry) and of the root (the App). Any other dynamic import (a register module's screen, a view's
// typesetter) loads when first asked for.
const START_IMPORTERS = /[\\/]web[\\/](main|page)\.tsx$|[\\/]src[\\/]app[\\/]Root\.tsx$/;

/** A memo of the answers over one build's module graph. */
export function startModuleTest(): (id: string, infoOf: ModuleInfoOf) => boolean {
  const known = new Map<string, boolean>();
  return (id, infoOf) => {
    const startImporters = (info: ModuleGraphInfo | null) => [
      ...(info?.importers ?? []),
      ...(info?.dynamicImporters ?? []).filter(
        (importer) => START_IMPORTERS.test(importer) || infoOf(importer)?.isEntry === true,
      ),
    ];
    const answer = known.get(id);
    if (answer !== undefined) return answer;
    // Walk the importers back from the module. A walk that meets an entry (or a module known to
    // run at start) proves the module runs at start; one that ends without shows that none of
    // the modules it visited is reached from an entry.
    const from = new Map<string, string | null>([[id, null]]);
    const queue = [id];
    for (let at = 0; at < queue.length; at += 1) {
      const current = queue[at]!;
      const info = infoOf(current);
      if (known.get(current) === true || info?.isEntry) {
        for (let step: string | null = current; step !== null; step = from.get(step) ?? null) known.set(step, true);
        return true;
      }
      for (const importer of startImporters(info)) {
        if (from.has(importer) || known.get(importer) === false) continue;
        from.set(importer, current);
        queue.push(importer);
      }
    }
    for (const visited of queue) known.set(visited, false);
    return false;
  };
}

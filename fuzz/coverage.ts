// Which blocks of the project's code an input reached, from V8's precise block coverage. Each take
// resets the counters, and V8 lists a block only where its count differs from the block around
// it: a block left out ran as often as the innermost listed block that holds it. So every block
// ever listed is remembered per function, and after each run it counts as reached when the
// innermost block listed around it ran.
import type inspector from 'node:inspector';

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}
export interface ScriptCoverage {
  url: string;
  functions: { ranges: Range[] }[];
}

export class BlockCoverage {
  private readonly known = new Map<string, { start: number; end: number }[]>();
  private readonly reached = new Set<string>();

  constructor(private readonly include: (url: string) => boolean) {}

  get size(): number {
    return this.reached.size;
  }

  /** The number of blocks reached for the first time. */
  add(scripts: readonly ScriptCoverage[]): number {
    let added = 0;
    for (const script of scripts) {
      if (!this.include(script.url)) continue;
      for (const fn of script.functions) {
        const ranges = fn.ranges;
        if (ranges.length === 0 || ranges[0]!.count === 0) continue;
        // A module loaded again under a query (a fresh instance) is the same code.
        const fnKey = `${script.url.replace(/\?.*$/, '')}:${ranges[0]!.startOffset}`;
        let blocks = this.known.get(fnKey);
        if (!blocks) this.known.set(fnKey, (blocks = []));
        for (const range of ranges)
          if (!blocks.some((block) => block.start === range.startOffset && block.end === range.endOffset))
            blocks.push({ start: range.startOffset, end: range.endOffset });
        for (const block of blocks) {
          let count = 0;
          let width = Infinity;
          for (const range of ranges)
            if (
              range.startOffset <= block.start &&
              range.endOffset >= block.end &&
              range.endOffset - range.startOffset < width
            ) {
              width = range.endOffset - range.startOffset;
              count = range.count;
            }
          if (count === 0) continue;
          const key = `${fnKey}:${block.start}:${block.end}`;
          if (!this.reached.has(key)) {
            this.reached.add(key);
            added += 1;
          }
        }
      }
    }
    return added;
  }
}

export function takeCoverage(session: inspector.Session): Promise<ScriptCoverage[]> {
  return new Promise((resolve, reject) =>
    session.post('Profiler.takePreciseCoverage', (error, result) =>
      error ? reject(error) : resolve((result as { result: ScriptCoverage[] }).result),
    ),
  );
}

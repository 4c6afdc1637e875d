// What one walk of recall candidates keeps while it runs: which memories it met, their channels,
// and the heap of those not yet given, largest ceiling first. A walk meets a number of memories
// that grows with the list, so these live in typed arrays kept with the index from one query to
// the next and grown as walks need: a record or array for each would only be garbage, and on a
// long list the garbage is what the collector ends up copying and marking.
import type { MemoryChannelValues } from './memoryScoring';

const FIRST_CAPACITY = 64;
// The channels kept for each met memory: trigger, full text, entity, temporal, graph.
const VALUES_EACH = 5;

export class RecallWalkBuffers {
  private busy = false;
  // By rank: the walk that met the memory of that rank; a walk is met by a number no earlier one had.
  private readonly metBy: Int32Array;
  private walk = 0;
  private heapCeilings = new Float64Array(FIRST_CAPACITY);
  private heapEntries = new Int32Array(FIRST_CAPACITY);
  private heapSize = 0;
  private metPositions = new Int32Array(FIRST_CAPACITY);
  private metValues = new Float64Array(FIRST_CAPACITY * VALUES_EACH);
  private readonly metVia: Array<string | undefined> = [];
  private metCount = 0;

  constructor(memoryCount: number) {
    this.metBy = new Int32Array(memoryCount);
  }

  /** The buffers for a new walk: these when free, else new ones of their own. `release` frees them. */
  claim(): RecallWalkBuffers {
    const buffers = this.busy ? new RecallWalkBuffers(this.metBy.length) : this;
    buffers.busy = true;
    buffers.walk += 1;
    if (buffers.walk >= 0x7fffffff) {
      buffers.metBy.fill(0);
      buffers.walk = 1;
    }
    buffers.heapSize = 0;
    buffers.metCount = 0;
    return buffers;
  }

  release(): void {
    this.busy = false;
  }

  /** Whether this walk met the memory of `rank`. */
  hasMet(rank: number): boolean {
    return this.metBy[rank] === this.walk;
  }

  markMet(rank: number): void {
    this.metBy[rank] = this.walk;
  }

  get waiting(): number {
    return this.heapSize;
  }

  /** The largest ceiling waiting (only while one is). */
  get topCeiling(): number {
    return this.heapCeilings[0]!;
  }

  /** Keeps a met memory with its channels and ceiling until `pop` gives it; its number among those met. */
  keep(position: number, values: MemoryChannelValues, ceiling: number): number {
    const entry = this.metCount;
    if (entry === this.metPositions.length) this.grow();
    this.metPositions[entry] = position;
    const at = entry * VALUES_EACH;
    const kept = this.metValues;
    kept[at] = values.trigger;
    kept[at + 1] = values.fullText;
    kept[at + 2] = values.entity;
    kept[at + 3] = values.temporal;
    kept[at + 4] = values.graph;
    this.metVia[entry] = values.via;
    this.metCount += 1;
    this.push(ceiling, entry);
    return entry;
  }

  positionOf(entry: number): number {
    return this.metPositions[entry]!;
  }

  /** Fills `into` with the channels of the met memory of number `entry`, and gives it back. */
  readChannels(entry: number, into: MemoryChannelValues): MemoryChannelValues {
    const at = entry * VALUES_EACH;
    const kept = this.metValues;
    into.trigger = kept[at]!;
    into.fullText = kept[at + 1]!;
    into.entity = kept[at + 2]!;
    into.temporal = kept[at + 3]!;
    into.graph = kept[at + 4]!;
    into.via = this.metVia[entry];
    return into;
  }

  /** The waiting memory of the largest ceiling, by its number among those met, taken off the heap. */
  pop(): number {
    const ceilings = this.heapCeilings;
    const entries = this.heapEntries;
    const entry = entries[0]!;
    this.heapSize -= 1;
    const size = this.heapSize;
    if (size > 0) {
      const lastCeiling = ceilings[size]!;
      const lastEntry = entries[size]!;
      let at = 0;
      for (;;) {
        let child = 2 * at + 1;
        if (child >= size) break;
        if (child + 1 < size && ceilings[child + 1]! > ceilings[child]!) child += 1;
        if (ceilings[child]! <= lastCeiling) break;
        ceilings[at] = ceilings[child]!;
        entries[at] = entries[child]!;
        at = child;
      }
      ceilings[at] = lastCeiling;
      entries[at] = lastEntry;
    }
    return entry;
  }

  private push(ceiling: number, entry: number): void {
    const ceilings = this.heapCeilings;
    const entries = this.heapEntries;
    let at = this.heapSize;
    this.heapSize += 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (ceilings[parent]! >= ceiling) break;
      ceilings[at] = ceilings[parent]!;
      entries[at] = entries[parent]!;
      at = parent;
    }
    ceilings[at] = ceiling;
    entries[at] = entry;
  }

  // The heap never holds more than the met memories, so it grows with them.
  private grow(): void {
    const capacity = this.metPositions.length * 2;
    const grown = <T extends Float64Array | Int32Array>(from: T, size: number, make: (n: number) => T): T => {
      const next = make(size);
      next.set(from);
      return next;
    };
    this.metPositions = grown(this.metPositions, capacity, (n) => new Int32Array(n));
    this.metValues = grown(this.metValues, capacity * VALUES_EACH, (n) => new Float64Array(n));
    this.heapCeilings = grown(this.heapCeilings, capacity, (n) => new Float64Array(n));
    this.heapEntries = grown(this.heapEntries, capacity, (n) => new Int32Array(n));
  }
}

const kept = new WeakMap<object, RecallWalkBuffers>();

/** The walk buffers of an index (by its identity), made on first use, claimed for a new walk. */
export function claimWalkBuffers(index: object, memoryCount: number): RecallWalkBuffers {
  let buffers = kept.get(index);
  if (!buffers) {
    buffers = new RecallWalkBuffers(memoryCount);
    kept.set(index, buffers);
  }
  return buffers.claim();
}

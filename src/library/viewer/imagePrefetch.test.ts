/*
 * Covers the pure window and index functions with tables, then the coordinator with
 * hand-controlled promises. The harness records each fetch and decode the coordinator starts and
 * leaves it pending until the test resolves it, so limits and late arrivals can be checked step by
 * step. After resolving, a test must await settle before it looks at the result, because the
 * coordinator does its bookkeeping in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPrefetchIndices,
  MediaImagePrefetchCoordinator,
  resolveMediaPrefetchWindow,
  type DecodedImageRef,
} from './imagePrefetch';

/**
 * The narrowest moving window: 3 ahead and 2 behind decoded, 8 ahead and 4 behind encoded.
 */
const slow = resolveMediaPrefetchWindow({ velocity: 0 });

describe('prefetch windows and indices', () => {
  // Expected values are decoded ahead and behind, then encoded ahead and behind. The sign of the
  // velocity is ignored, NaN counts as slow, and high pressure wins even over a velocity of 9.
  it.each([
    [{ velocity: 3 }, [6, 3, 32, 8]],
    [{ velocity: -2.5 }, [6, 3, 32, 8]],
    [{ velocity: 1 }, [5, 3, 16, 6]],
    [{ velocity: 0.5 }, [3, 2, 8, 4]],
    [{ velocity: Number.NaN }, [3, 2, 8, 4]],
    [{ velocity: 9, memoryPressure: 'high' as const }, [0, 0, 8, 4]],
  ])('%j', (input, [decodedAhead, decodedBehind, encodedAhead, encodedBehind]) => {
    expect(resolveMediaPrefetchWindow(input)).toEqual({ decodedAhead, decodedBehind, encodedAhead, encodedBehind });
  });

  // The order matters as much as the content: current item, then the leaning side, then the other.
  // Index 42 of 10 is clamped to 9, which leaves only 8 and 7 behind it, and a direction of 7
  // counts as forward.
  it.each([
    ['encoded', 5, -1, 10, slow, [5, 4, 3, 2, 1, 0, 6, 7, 8, 9]],
    ['decoded', 5, -1, 10, slow, [5, 4, 3, 2, 6, 7]],
    ['decoded', 42, 1, 10, slow, [9, 8, 7]],
    ['decoded', 0, 7, 3, slow, [0, 1, 2]],
    ['decoded', 2, 1, 5, resolveMediaPrefetchWindow({ memoryPressure: 'high' }), []],
    ['encoded', 0, 1, 0, slow, []],
  ] as const)('%s around %i towards %i of %i', (kind, currentIndex, direction, itemCount, window, expected) => {
    expect(buildPrefetchIndices({ kind, currentIndex, direction, itemCount, window })).toEqual(expected);
  });
});

/**
 * A promise that the test settles from outside. The executor runs synchronously, so the real
 * resolve has replaced the placeholder before the return.
 */
function held<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An immediate runs after the pending promise callbacks, so the whole then and finally chain of a
 * resolved call has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function harness() {
  const fetches: Array<{ uri: string; policy: string; done: ReturnType<typeof held<boolean>> }> = [];
  const decodes: Array<{ uri: string; done: ReturnType<typeof held<DecodedImageRef>> }> = [];
  const released: string[] = [];
  const coordinator = new MediaImagePrefetchCoordinator({
    prefetchEncoded: (uri, policy) => {
      const done = held<boolean>();
      fetches.push({ uri, policy, done });
      return done.promise;
    },
    decodeImage: (uri) => {
      const done = held<DecodedImageRef>();
      decodes.push({ uri, done });
      return done.promise;
    },
  });
  // Releasing such a ref only records its uri, which lets tests check who gave it up and how
  // often.
  const refOf = (uri: string): DecodedImageRef => ({ release: () => released.push(uri) });
  return { coordinator, fetches, decodes, released, refOf };
}

const items = (n: number, uri = (i: number) => `file:///p/${i}.jpg`) =>
  Array.from({ length: n }, (_, i) => ({ originalFileUri: uri(i) }));

describe('prefetch coordinator', () => {
  it('runs at most 4 fetches and 2 decodes, with the cache policy of the space', async () => {
    const { coordinator, fetches, decodes } = harness();
    coordinator.updateTarget({ items: items(20), index: 5, direction: 1, velocity: 0, space: 'personal' });
    expect(fetches.length).toBe(4);
    expect(decodes.length).toBe(2);
    expect(new Set(fetches.map((f) => f.policy))).toEqual(new Set(['memory']));
    // One finished fetch frees one slot, so exactly one more of the 13 wanted files is started.
    fetches[0].done.resolve(true);
    await settle();
    expect(fetches.length).toBe(5);
    const normal = harness();
    normal.coordinator.updateTarget({ items: items(20), index: 5, direction: 1, velocity: 0, space: 'normal' });
    expect(new Set(normal.fetches.map((f) => f.policy))).toEqual(new Set(['memory-disk']));
  });

  it('releases a decode that arrives after a newer target, and queues its uri again', async () => {
    const { coordinator, decodes, released, refOf } = harness();
    const list = items(10);
    coordinator.updateTarget({ items: list, index: 0, direction: 1, velocity: 0, space: 'normal' });
    const first = decodes[0];
    // Both decode slots are still taken by the first target, so this one can only queue. Its
    // generation makes the two running decodes outdated.
    coordinator.updateTarget({ items: list, index: 1, direction: 1, velocity: 0, space: 'normal' });
    first.done.resolve(refOf(first.uri));
    await settle();
    expect(released).toContain(first.uri);
    expect(coordinator.decodedRefs.has(first.uri)).toBe(false);
    // The newer target queued it again; it is decoded once the earlier work has drained.
    for (let round = 0; round < 10; round += 1) {
      // Resolving a promise twice has no effect, so each round can go over the full list. Every
      // round frees slots for the next queued decodes; the first uri comes last, as it now lies
      // behind the current item.
      for (const d of decodes.slice(1)) d.done.resolve(refOf(d.uri));
      await settle();
    }
    expect(decodes.slice(1).some((d) => d.uri === first.uri)).toBe(true);
    expect(coordinator.decodedRefs.has(first.uri)).toBe(true);
  });

  it('keeps decodes of the current target and drops them all under high pressure', async () => {
    const { coordinator, decodes, released, refOf } = harness();
    const list = items(10);
    coordinator.updateTarget({ items: list, index: 4, direction: 1, velocity: 0, space: 'normal' });
    for (const d of decodes.slice(0, 2)) d.done.resolve(refOf(d.uri));
    await settle();
    expect(coordinator.decodedRefs.size).toBe(2);
    // Finishing two decodes has already started the next two, so the count is taken here and must
    // not grow under high pressure.
    const before = decodes.length;
    coordinator.updateTarget({
      items: list,
      index: 4,
      direction: 1,
      velocity: 0,
      space: 'normal',
      memoryPressure: 'high',
    });
    // The refs are dropped inside updateTarget itself, before anything is awaited.
    expect(coordinator.decodedRefs.size).toBe(0);
    expect(released.length).toBe(2);
    await settle();
    expect(decodes.length).toBe(before);
  });

  it('fetches a shared uri once and skips items without a file', () => {
    const { coordinator, fetches } = harness();
    coordinator.updateTarget({
      items: [{ originalFileUri: 'a' }, { originalFileUri: 'a' }, { originalFileUri: null }, { originalFileUri: 'b' }],
      index: 0,
      direction: 1,
      velocity: 0,
      space: 'normal',
    });
    // The repeated uri takes one fetch and the null item none, though both still occupy places in
    // the window.
    expect(fetches.map((f) => f.uri)).toEqual(['a', 'b']);
  });

  it('a failed prefetch stays not ready and is queued again', async () => {
    const { coordinator, fetches } = harness();
    const list = items(1);
    coordinator.updateTarget({ items: list, index: 0, direction: 1, velocity: 0, space: 'normal' });
    fetches[0].done.resolve(false);
    // The uri counts as in flight until the callbacks have run; without this wait the second
    // target would skip it.
    await settle();
    expect(coordinator.encodedReadyUris.size).toBe(0);
    coordinator.updateTarget({ items: list, index: 0, direction: 1, velocity: 0, space: 'normal' });
    expect(fetches.length).toBe(2);
  });

  it('after dispose does nothing and releases late results', async () => {
    const { coordinator, decodes, released, refOf, fetches } = harness();
    coordinator.updateTarget({ items: items(4), index: 0, direction: 1, velocity: 0, space: 'normal' });
    coordinator.dispose();
    // This target is ignored. The 4 fetches counted at the end all come from the first one.
    coordinator.updateTarget({ items: items(4), index: 1, direction: 1, velocity: 0, space: 'normal' });
    decodes[0].done.resolve(refOf(decodes[0].uri));
    fetches[0].done.resolve(true);
    await settle();
    // The decode was started before the disposal, so its result still arrives and has to be freed
    // by the coordinator.
    expect(released).toEqual([decodes[0].uri]);
    expect(coordinator.encodedReadyUris.size).toBe(0);
    expect(fetches.length).toBe(4);
  });
});

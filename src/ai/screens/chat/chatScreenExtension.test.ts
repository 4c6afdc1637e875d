/*
 * Checks when SmallStore replaces its state and calls its listeners, through a subclass that
 * counts the calls. The table applies one patch to a new store per row and compares the count and
 * the resulting state. The second test chains patches on one store, because what it checks is
 * which array the store still holds after an equal one is read again.
 */
import { describe, expect, it } from 'vitest';
import { SmallStore } from './chatScreenExtension';

interface State {
  captures: { id: string; content: string; tags?: string[] }[];
  ids: Set<string>;
  count: number;
  picked?: string;
}

/**
 * update() is protected, so patch() opens it to the tests. The subscription raises tells by one
 * per changing patch, however many fields that patch changes.
 */
class Store extends SmallStore<State> {
  tells = 0;
  constructor(state: State) {
    super(state);
    this.subscribe(() => (this.tells += 1));
  }
  patch(patch: Partial<State>) {
    this.update(patch);
  }
}

/**
 * Shared by each start() so that the row with the same set compares equal; arrays and records are
 * built anew and can match only by content.
 */
const ids = new Set(['a']);
const start = (): State => ({
  captures: [{ id: 'c1', content: '喜欢猫', tags: ['宠物'] }],
  ids,
  count: 1,
  picked: 'c1',
});

describe('a feature store told a patch', () => {
  it.each<{ name: string; patch: Partial<State>; tells: number }>([
    {
      name: 'the same rows read again',
      patch: { captures: [{ id: 'c1', content: '喜欢猫', tags: ['宠物'] }] },
      tells: 0,
    },
    { name: 'the same count and set', patch: { count: 1, ids }, tells: 0 },
    {
      name: 'a row whose text changed',
      patch: { captures: [{ id: 'c1', content: '喜欢狗', tags: ['宠物'] }] },
      tells: 1,
    },
    { name: 'a row whose tags changed', patch: { captures: [{ id: 'c1', content: '喜欢猫', tags: [] }] }, tells: 1 },
    { name: 'a row more', patch: { captures: [...start().captures, { id: 'c2', content: '住在杭州' }] }, tells: 1 },
    { name: 'no rows', patch: { captures: [] }, tells: 1 },
    { name: 'a field left out of a row', patch: { captures: [{ id: 'c1', content: '喜欢猫' }] }, tells: 1 },
    { name: 'a new set of the same ids (sets go by identity)', patch: { ids: new Set(['a']) }, tells: 1 },
    { name: 'a field cleared', patch: { picked: undefined }, tells: 1 },
  ])('$name: tells $tells', ({ patch, tells }) => {
    const store = new Store(start());
    const before = store.getState();
    store.patch(patch);
    expect(store.tells).toBe(tells);
    const after = store.getState();
    // An unchanged patch returns before the state is copied, so even the outer object must be the
    // same one.
    if (tells === 0) expect(after).toBe(before);
    else expect(after).toEqual({ ...before, ...patch });
  });

  it('keeps the rows it held when they are read again the same, and an empty list read again', () => {
    const store = new Store({ ...start(), captures: [] });
    const empty = store.getState().captures;
    store.patch({ captures: [] });
    expect(store.getState().captures).toBe(empty);
    store.patch({ captures: start().captures });
    const rows = store.getState().captures;
    store.patch({ captures: start().captures, count: 2 });
    // The empty list tells no one, the first rows tell once and the new count tells once: 0 + 1 +
    // 1.
    expect(store.tells).toBe(2);
    // The third patch did replace the state for its count, yet the equal captures were skipped and
    // the earlier array was carried over.
    expect(store.getState().captures).toBe(rows);
    expect(store.getState().count).toBe(2);
  });
});

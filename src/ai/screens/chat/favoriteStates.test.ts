import { describe, expect, it } from 'vitest';
import { FavoriteStates } from './favoriteStates';

describe('FavoriteStates', () => {
  it('answers as one map would through pages, toggles, drops and merges of layers', () => {
    let states = FavoriteStates.EMPTY;
    const model = new Map<string, boolean>();
    const check = () => {
      expect(states.size).toBe(model.size);
      for (let key = 0; key < 260; key += 1) expect(states.get(`k${key}`)).toBe(model.get(`k${key}`));
    };
    // Twelve pages of twenty keys each, older pages first shown last, every third key a favourite.
    for (let page = 0; page < 12; page += 1) {
      const entries = new Map<string, boolean>();
      for (let index = 0; index < 20; index += 1) {
        const key = page * 20 + index;
        entries.set(`k${key}`, key % 3 === 0);
      }
      const before = states;
      states = states.with(entries);
      for (const [key, state] of entries) model.set(key, state);
      check();
      // The states a page was shown with are left as they were.
      expect(before.has(`k${page * 20}`)).toBe(false);
    }
    states = states.withState('k5', true).withState('k6', false).withState('k250', true);
    model.set('k5', true).set('k6', false).set('k250', true);
    check();
    const shown = Array.from({ length: 100 }, (_, index) => `k${index + 100}`);
    expect(states.keeping([...model.keys()])).toBe(states);
    states = states.keeping(shown);
    for (const key of [...model.keys()]) if (!shown.includes(key)) model.delete(key);
    check();
    expect(states.with(new Map())).toBe(states);
  });
});
